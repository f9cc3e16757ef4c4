// What the history says of a record, as plain texts (no React), so tests read them directly.
import { Channel, ChannelX } from '../../models';
import type { PrintEnd, RecordChannels, RecordHead } from '../../platform/stores/record_store';
import { isDue } from '../../platform/stores/record_store';

export const RECORDS_TITLE = '출력 기록';
export const TODAY = '오늘';
export const YESTERDAY = '어제';
export const WAITING = '전송 대기';
export const SENT = '전송됨';
export const REFUSED = '전송 거부';
export const NOT_SENT = '전송 안 함';
export const SERVER_RECORD = '서버 기록';
export const SERVER_PENDING = '서버 기록을 불러오는 중…';
export const SERVER_FAILED = '서버 기록을 불러오지 못했습니다';
export const NO_RECORDS = '아직 출력한 기록이 없습니다.';
export const RECORD_NOT_FOUND = '기록을 찾을 수 없습니다.';

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of `t`, as a number that orders and compares days. */
export function dayNumber(t: Date): number {
  return t.getFullYear() * 10_000 + (t.getMonth() + 1) * 100 + t.getDate();
}

/** "오늘", "어제", or the date as 2026-03-01, by the phone's local calendar. */
export function dayLabel(t: Date, now: Date): string {
  const day = dayNumber(t);
  if (day === dayNumber(now)) return TODAY;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (day === dayNumber(yesterday)) return YESTERDAY;
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

export function clockText(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** The range as "03-01 00:10 ~ 08:30" (the end's date only when it differs from the start's). */
export function rangeText(start: Date, end: Date): string {
  const date = (t: Date) => `${two(t.getMonth() + 1)}-${two(t.getDate())}`;
  const endText = dayNumber(start) === dayNumber(end) ? clockText(end) : `${date(end)} ${clockText(end)}`;
  return `${date(start)} ${clockText(start)} ~ ${endText}`;
}

/** One channel as printed: "A 냉동 -19℃", or "B 없음" for a channel that was off. */
function channelText(letter: 'A' | 'B', wire: string, temp: number): string {
  const kind = ChannelX.fromApi(wire);
  const label = ChannelX.label(kind);
  return kind === Channel.none ? `${letter} ${label}` : `${letter} ${label} ${String(temp + 0)}℃`;
}

/** The channels of a record as the history tells records apart: "A 냉동 -19℃ · B 냉장 3℃". */
export function channelsText(c: RecordChannels): string {
  return `${channelText('A', c.a, c.tempA)} · ${channelText('B', c.b, c.tempB)}`;
}

const END_TEXT: Record<PrintEnd, string> = {
  printing: '출력 중',
  whole: '정상 출력',
  ran_out: '출력 중 용지 떨어짐',
  cut_off: '출력 중단',
};

export function printEndText(end: PrintEnd): string {
  return END_TEXT[end];
}

/** Where the record stands with the service; a refusal carries the service's reason. */
export function sendText(r: Pick<RecordHead, 'sendState' | 'printEnd' | 'refusal'>): string {
  if (r.sendState === 'sent') return SENT;
  if (r.sendState === 'refused') return r.refusal === null || r.refusal === '' ? REFUSED : `${REFUSED}: ${r.refusal}`;
  // A print that did not put out every byte is kept here only; its reprint sends it.
  return isDue(r) ? WAITING : NOT_SENT;
}
