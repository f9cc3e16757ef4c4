// An account's stored print settings as the administrator reads them: one Korean row per setting,
// read the way the app reads them (a key left out shows the app's default, marked as such).
import { Channel, ChannelX, PrintSettings, RangeMode } from '../../../../../src/models';
import type { JsonValue } from '../../../../../src/support/json';

export interface SettingRow {
  label: string;
  value: string;
  /** The stored object has no such key: the app uses its default. */
  defaulted: boolean;
}

const KNOWN_KEYS: Record<string, readonly string[]> = {
  interval: ['interval_min'],
  range: ['range_mode', 'print_lines', 'range_start_at'],
  a: ['channel_a', 'temp_a'],
  b: ['channel_b', 'temp_b'],
  repeat: ['repeat_print'],
  p: ['use_p_input'],
  flags: ['flag_user', 'flag_oneday', 'flag_poweron'],
};
const ALL_KNOWN = new Set(Object.values(KNOWN_KEYS).flat());

/** -19 as "-19.0", -19.25 as "-19.25": the way the app's stepper and the paper write a set temperature. */
function degrees(t: number): string {
  return `${Number.isInteger(t) ? t.toFixed(1) : String(t)}℃`;
}

function channel(mode: Channel, temp: number): string {
  return mode === Channel.none ? ChannelX.label(mode) : `${ChannelX.label(mode)} ${degrees(temp)}`;
}

function onOff(on: boolean): string {
  return on ? '켜짐' : '꺼짐';
}

function localMinute(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

function range(s: PrintSettings, rawStart: JsonValue | undefined): string {
  if (s.rangeMode === RangeMode.lines) return `프린트 라인 수 ${s.printLines}줄`;
  // The chosen start is the phone's wall-clock text: shown as it is.
  if (typeof rawStart === 'string' && rawStart.length >= 16) return `시작 ${rawStart.slice(0, 10)} ${rawStart.slice(11, 16)} (기기 시각)`;
  return s.rangeStartAt === null ? '시작 시간 미선택' : `시작 ${localMinute(s.rangeStartAt)} (기기 시각)`;
}

/** The rows of the settings table; null when the text is not an object the app could read. */
export function settingsTable(json: string): SettingRow[] | null {
  let o: unknown;
  try {
    o = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof o !== 'object' || o === null || Array.isArray(o)) return null;
  const obj = o as { [key: string]: JsonValue | undefined };
  let s: PrintSettings;
  try {
    s = PrintSettings.fromJson(obj);
  } catch {
    return null;
  }
  const missing = (group: string) => KNOWN_KEYS[group].every((k) => obj[k] === undefined || obj[k] === null);
  const flags = [s.flagUser && 'user', s.flagOneday && '1일', s.flagPoweron && 'PowerOn'].filter((f) => f !== false);
  const rows: SettingRow[] = [
    { label: '기록 간격', value: `${s.intervalMin}분`, defaulted: missing('interval') },
    { label: '측정 구간', value: range(s, obj.range_start_at), defaulted: missing('range') },
    { label: 'A채널', value: channel(s.channelA, s.tempA), defaulted: missing('a') },
    { label: 'B채널', value: channel(s.channelB, s.tempB), defaulted: missing('b') },
    { label: '반복 출력', value: s.repeatPrint ? '켜짐 (같은 내용 2매)' : '꺼짐', defaulted: missing('repeat') },
    { label: 'P 입력', value: onOff(s.usePInput), defaulted: missing('p') },
    { label: '표시 항목', value: flags.length === 0 ? '없음' : flags.join(', '), defaulted: missing('flags') },
  ];
  // Keys the app does not read are kept by the service; show them as sent.
  for (const [k, v] of Object.entries(obj)) {
    if (!ALL_KNOWN.has(k)) rows.push({ label: k, value: JSON.stringify(v), defaulted: false });
  }
  return rows;
}
