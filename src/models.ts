import { JsonDouble, JsonObject, JsonOut, JsonValue } from './support/json';
import { z } from 'zod';
import { isoLocal } from './wire/local_time';
import { type SettingsRead, settingsReading } from './wire/settings';
import { statusReading } from './wire/status';

/** Mode of one measuring channel. */
export enum Channel {
  frozen = 'frozen',
  fridge = 'fridge',
  room = 'room',
  none = 'none',
}

export const ChannelX = {
  /** Exact wire text to mode; anything unknown (and none) is `Channel.frozen`. */
  fromApi(text: string | null | undefined): Channel {
    switch (text) {
      case 'fridge':
        return Channel.fridge;
      case 'room':
        return Channel.room;
      case 'none':
        return Channel.none;
      default:
        return Channel.frozen;
    }
  },
  toApi(c: Channel): string {
    return c;
  },
  /** Label on the Home screen. */
  label(c: Channel): string {
    return { frozen: '냉동', fridge: '냉장', room: '상온', none: '없음' }[c];
  },
};

/** How the start of a record's range is chosen. */
export enum RangeMode {
  lines = 'lines',
  startTime = 'start_time',
}

export const RangeModeX = {
  fromApi(text: string | null | undefined): RangeMode {
    return text === 'start_time' ? RangeMode.startTime : RangeMode.lines;
  },
  toApi(m: RangeMode): string {
    return m === RangeMode.startTime ? 'start_time' : 'lines';
  },
};

/** A failed reading as the app's callers expect it: a TypeError naming the key. */
export function readingError(e: z.ZodError): TypeError {
  const first = e.issues[0];
  return new TypeError(`${first.path.join('.')}: ${first.message}`);
}

export interface PrintSettingsFields {
  intervalMin: number;
  repeatPrint: boolean;
  usePInput: boolean;
  channelA: Channel;
  channelB: Channel;
  tempA: number;
  tempB: number;
  printLines: number;
  rangeMode: RangeMode;
  rangeStartAt: Date | null;
  flagUser: boolean;
  flagOneday: boolean;
  flagPoweron: boolean;
}

/** The settings that decide what a printed record looks like. Holds whatever it is given. */
export class PrintSettings implements PrintSettingsFields {
  intervalMin = 10;
  repeatPrint = false;
  usePInput = false;
  channelA = Channel.frozen;
  channelB = Channel.frozen;
  tempA = -19.0;
  tempB = 3.0;
  printLines = 6;
  rangeMode = RangeMode.lines;
  rangeStartAt: Date | null = null;
  flagUser = false;
  flagOneday = false;
  flagPoweron = false;

  constructor(fields: Partial<PrintSettingsFields> = {}) {
    Object.assign(this, fields);
  }

  /** The Home screen's own record, used when the service holds no settings for the account. */
  static homeDefaults(): PrintSettings {
    return new PrintSettings({ usePInput: true, channelB: Channel.fridge, flagUser: true });
  }

  /** Reads a decoded settings object; a value of the wrong JSON type throws a TypeError. */
  static fromJson(o: { [key: string]: JsonValue | undefined }): PrintSettings {
    const read = settingsReading.safeParse(o);
    if (!read.success) throw readingError(read.error);
    return PrintSettings.fromWire(read.data);
  }

  /** The settings of an object already read through the settings declaration. */
  static fromWire(w: SettingsRead): PrintSettings {
    return new PrintSettings({
      intervalMin: w.interval_min,
      repeatPrint: w.repeat_print,
      usePInput: w.use_p_input,
      channelA: ChannelX.fromApi(w.channel_a),
      channelB: ChannelX.fromApi(w.channel_b),
      tempA: w.temp_a,
      tempB: w.temp_b,
      printLines: w.print_lines,
      rangeMode: RangeModeX.fromApi(w.range_mode),
      rangeStartAt: w.range_start_at,
      flagUser: w.flag_user,
      flagOneday: w.flag_oneday,
      flagPoweron: w.flag_poweron,
    });
  }

  /** The record as the settings call sends it; write it with `writeJson` to keep -19.0. */
  toJson(): { [key: string]: JsonOut } {
    const o: { [key: string]: JsonOut } = {
      interval_min: this.intervalMin,
      repeat_print: this.repeatPrint,
      use_p_input: this.usePInput,
      channel_a: ChannelX.toApi(this.channelA),
      channel_b: ChannelX.toApi(this.channelB),
      temp_a: new JsonDouble(this.tempA),
      temp_b: new JsonDouble(this.tempB),
      print_lines: this.printLines,
      range_mode: RangeModeX.toApi(this.rangeMode),
    };
    if (this.rangeStartAt) o.range_start_at = isoLocal(this.rangeStartAt);
    o.flag_user = this.flagUser;
    o.flag_oneday = this.flagOneday;
    o.flag_poweron = this.flagPoweron;
    return o;
  }
}

/** The account status answer: state, rejection reason, profile and the service's settings. */
export class StatusResult {
  constructor(
    readonly status: string,
    readonly rejectReason: string,
    readonly profile: Readonly<JsonObject>,
    /** Null when the service holds none; the Home screen then uses its own defaults. */
    readonly settings: PrintSettings | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the decoded status response. A present `status` or `reject_reason` that is not a
   * text, a present `profile` that is not an object, or unreadable settings throw a TypeError;
   * `settings` of any other kind than an object is taken as none.
   */
  static fromJson(o: { [key: string]: JsonValue | undefined }): StatusResult {
    const read = statusReading.safeParse(o);
    if (!read.success) throw readingError(read.error);
    const { status, reject_reason, profile, settings } = read.data;
    return new StatusResult(status, reject_reason, Object.freeze(profile), settings === null ? null : PrintSettings.fromWire(settings));
  }
}
