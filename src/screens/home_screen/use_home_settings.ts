import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { useMounted } from '../../components/use_mounted';
import type { JsonValue } from '../../support/json';
import { Channel, PrintSettings, RangeMode, type StatusResult } from '../../models';
import { linesRefusal, readDecimal, readPrintLines, tempRefusal } from './stepper';
import { ownerOfProfile } from '../../book/account_owner';
import { atTimeOfDay, startOfDay, wholeDegreesText, type TimeOfDay } from './settings_text';

export type { TimeOfDay } from './settings_text';

/** The picker the panel shows, with what it opens on; null while none is open. */
export type PickerRequest = { kind: 'date'; initial: Date } | { kind: 'time'; initial: TimeOfDay } | null;

/** The display flags, each toggled by its own chip. */
export type DisplayFlag = 'flagUser' | 'flagOneday' | 'flagPoweron';

/** The working state of the Home screen's settings panel and the operations on it. */
export interface HomeSettings {
  /** The working settings: the same record for the life of the screen, changed in place. */
  readonly s: PrintSettings;
  readonly vehicleNo: string;
  readonly businessName: string;
  /** The signed-in account as its records name it (account_owner.ts); null when the profile lacks a part. */
  readonly owner: string | null;
  readonly tempAText: string;
  readonly tempBText: string;
  readonly linesText: string;
  /** The chosen start day; only its year, month and day are used. */
  readonly startDate: Date;
  readonly startTime: TimeOfDay | null;
  readonly picker: PickerRequest;
  /** Why each set temperature cannot be printed as it stands (shown under its field), or null. */
  readonly tempARefusal: string | null;
  readonly tempBRefusal: string | null;
  /** Why the print-lines text cannot be printed, in lines mode (shown under the field), or null. */
  readonly linesRefusal: string | null;

  /** The first reason the panel cannot be printed from as it stands ("A 설정온도: …"), or null. */
  settingsRefusal(): string | null;

  /** The latest start day and time, also right after a change that has not been drawn yet. */
  readStartDate(): Date;
  readStartTime(): TimeOfDay | null;

  setTempAText(text: string): void;
  setTempBText(text: string): void;
  setLinesText(text: string): void;
  setIntervalMin(minutes: number): void;
  setChannelA(c: Channel): void;
  setChannelB(c: Channel): void;
  setRepeatPrint(on: boolean): void;
  setUsePInput(on: boolean): void;
  toggleFlag(flag: DisplayFlag): void;

  /** Copies the three editable texts and the chosen start into `s`. */
  syncSettingsFromUi(): void;
  _syncSettingsFromUi(): void;
  _activateLinesMode(): void;
  _activateStartTimeMode(): void;
  /** Opens the date picker; completes when it closes. */
  _pickDate(): Promise<void>;
  /** Switches to start-time mode and opens the time picker; completes when it closes. */
  _pickTime(): Promise<void>;
  /** The date row: start-time mode, then the date picker. */
  tapDateRow(): Promise<void>;
  /** The print-lines row outside its stepper: back to lines mode (nothing in lines mode). */
  tapLinesRow(): void;

  /** The open picker's answer: the chosen value, or null when it was cancelled. */
  closeDatePicker(day: Date | null): void;
  closeTimePicker(time: TimeOfDay | null): void;
}

interface Working {
  s: PrintSettings;
  vehicleNo: string;
  businessName: string;
  owner: string | null;
  tempAText: string;
  tempBText: string;
  linesText: string;
  startDate: Date;
  startTime: TimeOfDay | null;
  /** The start day was picked (or came with a kept start), not just today's as the screen opened. */
  dayPicked: boolean;
  picker: PickerRequest;
}

function profileText(profile: Readonly<{ [key: string]: JsonValue }>, key: string): string {
  const v = profile[key];
  return typeof v === 'string' ? v : '';
}

/**
 * The opening steps: the working record and what the panel shows of it. `keptDay`: a start day
 * picked on this phone without a time yet, kept over a reload (start-time mode only).
 */
function openWorking(status: StatusResult, keptDay: Date | null): Working {
  const s = status.settings ?? PrintSettings.homeDefaults();
  const saved = s.rangeStartAt;
  const showSaved = s.rangeMode === RangeMode.startTime && saved !== null;
  const day = !showSaved && s.rangeMode === RangeMode.startTime ? keptDay : null;
  return {
    s,
    vehicleNo: profileText(status.profile, 'vehicle_no'),
    businessName: profileText(status.profile, 'business_name'),
    owner: ownerOfProfile(status.profile),
    tempAText: wholeDegreesText(s.tempA),
    tempBText: wholeDegreesText(s.tempB),
    linesText: String(s.printLines),
    startDate: showSaved ? startOfDay(saved) : day !== null ? startOfDay(day) : new Date(),
    startTime: showSaved ? { hour: saved.getHours(), minute: saved.getMinutes() } : null,
    dayPicked: showSaved || day !== null,
    picker: null,
  };
}

/**
 * The settings as the panel shows them: the working record with the three texts read in where
 * they can be printed, and the chosen start. The working record itself is left as it is.
 */
function shownSettings(w: Working): PrintSettings {
  const shown = new PrintSettings({ ...w.s });
  const tempA = readDecimal(w.tempAText);
  if (tempA !== null && tempRefusal(w.tempAText, w.s.channelA) === null) shown.tempA = tempA;
  const tempB = readDecimal(w.tempBText);
  if (tempB !== null && tempRefusal(w.tempBText, w.s.channelB) === null) shown.tempB = tempB;
  const lines = readPrintLines(w.linesText);
  if (lines !== null) shown.printLines = lines;
  shown.rangeStartAt =
    w.s.rangeMode === RangeMode.startTime && w.startTime !== null ? atTimeOfDay(w.startDate, w.startTime) : null;
  return shown;
}

/** The start day to keep beside the settings: one picked for start-time mode, else null. */
function keptStartDay(w: Working): Date | null {
  return w.s.rangeMode === RangeMode.startTime && w.dayPicked ? w.startDate : null;
}

/** Why the print-lines text cannot be printed; only lines mode prints from it. */
function shownLinesRefusal(w: Working): string | null {
  return w.s.rangeMode === RangeMode.lines ? linesRefusal(w.linesText) : null;
}

/** Told after every change: the settings as shown, and a start day picked without a time yet. */
export type KeepPanel = (shown: PrintSettings, startDay: Date | null) => void;

/**
 * The Home screen's settings panel behind its four cards. Every control but the three number
 * fields writes into the working record at once; those fields stay text until
 * `_syncSettingsFromUi`, which reads the newest text even right after a keystroke. `keep` is
 * told the settings as shown after every change, so the phone can keep them at once;
 * `keptDay` is the start day it kept last (see `openWorking`).
 */
export function useHomeSettings(status: StatusResult, keep?: KeepPanel, keptDay: Date | null = null): HomeSettings {
  const ref = useRef<Working | null>(null);
  if (ref.current === null) ref.current = openWorking(status, keptDay);
  const w = ref.current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useMounted();
  // Completes the picker operation under way, answered or not.
  const settlePicker = useRef<(() => void) | null>(null);

  const keepRef = useRef(keep);
  keepRef.current = keep;
  const change = useCallback(
    (apply: (w: Working) => void) => {
      apply(w);
      redraw();
      keepRef.current?.(shownSettings(w), keptStartDay(w));
    },
    [w],
  );

  // Every set temperature is held to the range of its channel's kind as the panel shows them,
  // however the pair came about: typed, stepped, switched to another kind under it, or opened
  // with the settings. Nothing prints a frozen -20 under 상온.
  const settingsRefusal = useCallback((): string | null => {
    const lines = shownLinesRefusal(w);
    if (lines !== null) return `프린트 라인 수: ${lines}`;
    const a = tempRefusal(w.tempAText, w.s.channelA);
    if (a !== null) return `A 설정온도: ${a}`;
    const b = tempRefusal(w.tempBText, w.s.channelB);
    return b === null ? null : `B 설정온도: ${b}`;
  }, [w]);

  const _syncSettingsFromUi = useCallback(() => {
    const tempA = readDecimal(w.tempAText);
    if (tempA !== null) w.s.tempA = tempA;
    const tempB = readDecimal(w.tempBText);
    if (tempB !== null) w.s.tempB = tempB;
    const lines = readPrintLines(w.linesText);
    if (lines !== null) w.s.printLines = lines;
    w.s.rangeStartAt =
      w.s.rangeMode === RangeMode.startTime && w.startTime !== null ? atTimeOfDay(w.startDate, w.startTime) : null;
  }, [w]);

  const _activateStartTimeMode = useCallback(
    () => change((w) => (w.s.rangeMode = RangeMode.startTime)),
    [change],
  );

  const _activateLinesMode = useCallback(
    () =>
      change((w) => {
        w.s.rangeMode = RangeMode.lines;
        w.startTime = null;
        w.s.rangeStartAt = null;
      }),
    [change],
  );

  const openPicker = useCallback(
    (request: NonNullable<PickerRequest>): Promise<void> => {
      settlePicker.current?.();
      return new Promise<void>((resolve) => {
        settlePicker.current = () => {
          settlePicker.current = null;
          resolve();
        };
        change((w) => (w.picker = request));
      });
    },
    [change],
  );

  const _pickDate = useCallback(() => openPicker({ kind: 'date', initial: w.startDate }), [openPicker, w]);

  const _pickTime = useCallback(() => {
    _activateStartTimeMode();
    const now = new Date();
    return openPicker({ kind: 'time', initial: w.startTime ?? { hour: now.getHours(), minute: now.getMinutes() } });
  }, [_activateStartTimeMode, openPicker, w]);

  const tapDateRow = useCallback(() => {
    _activateStartTimeMode();
    return _pickDate();
  }, [_activateStartTimeMode, _pickDate]);

  const tapLinesRow = useCallback(() => {
    if (w.s.rangeMode === RangeMode.startTime) _activateLinesMode();
  }, [_activateLinesMode, w]);

  const closeDatePicker = useCallback(
    (day: Date | null) => {
      if (!mounted() || w.picker?.kind !== 'date') return;
      change((w) => {
        w.picker = null;
        if (day !== null) {
          w.startDate = startOfDay(day);
          w.dayPicked = true;
        }
      });
      settlePicker.current?.();
    },
    [change, mounted, w],
  );

  const closeTimePicker = useCallback(
    (time: TimeOfDay | null) => {
      if (!mounted() || w.picker?.kind !== 'time') return;
      change((w) => {
        w.picker = null;
        if (time !== null) {
          w.startTime = time;
          w.s.rangeStartAt = atTimeOfDay(w.startDate, time);
        }
      });
      settlePicker.current?.();
    },
    [change, mounted, w],
  );

  // A picker still open when the screen closes completes without an answer.
  useEffect(() => () => settlePicker.current?.(), []);

  // The setters keep their identity across redraws, like the operations above.
  const setters = useMemo(() => {
    const setText = (key: 'linesText') => (text: string) => change((w) => (w[key] = text));
    return {
      setTempAText: (text: string) => change((w) => (w.tempAText = text)),
      setTempBText: (text: string) => change((w) => (w.tempBText = text)),
      setLinesText: setText('linesText'),
      setIntervalMin: (minutes: number) => change((w) => (w.s.intervalMin = minutes)),
      setChannelA: (c: Channel) => change((w) => (w.s.channelA = c)),
      setChannelB: (c: Channel) => change((w) => (w.s.channelB = c)),
      setRepeatPrint: (on: boolean) => change((w) => (w.s.repeatPrint = on)),
      setUsePInput: (on: boolean) => change((w) => (w.s.usePInput = on)),
      toggleFlag: (flag: DisplayFlag) => change((w) => (w.s[flag] = !w.s[flag])),
      readStartDate: () => w.startDate,
      readStartTime: () => w.startTime,
    };
  }, [change, w]);

  return {
    s: w.s,
    vehicleNo: w.vehicleNo,
    businessName: w.businessName,
    owner: w.owner,
    tempAText: w.tempAText,
    tempBText: w.tempBText,
    linesText: w.linesText,
    startDate: w.startDate,
    startTime: w.startTime,
    picker: w.picker,
    tempARefusal: tempRefusal(w.tempAText, w.s.channelA),
    tempBRefusal: tempRefusal(w.tempBText, w.s.channelB),
    linesRefusal: shownLinesRefusal(w),
    settingsRefusal,
    ...setters,
    syncSettingsFromUi: _syncSettingsFromUi,
    _syncSettingsFromUi,
    _activateLinesMode,
    _activateStartTimeMode,
    _pickDate,
    _pickTime,
    tapDateRow,
    tapLinesRow,
    closeDatePicker,
    closeTimePicker,
  };
}
