// At most one measurement a minute per channel goes into the record book: a thermometer that
// notifies every second would otherwise fill it. The first reading of each clock minute is
// kept. Minutes are remembered as a set, not just the last one, because a thermometer that
// reconnects indicates the measurements it kept meanwhile, older than the ones already taken.
import type { ThermoChannel } from './measurement';

const MINUTE_MS = 60_000;
/** Minutes remembered per channel, counted back from the newest kept: one day. */
export const THROTTLE_MEMORY_MINUTES = 24 * 60;

export interface ThrottleState {
  /** Kept minutes per channel (milliseconds since the epoch / 60 000), ascending. */
  readonly A: readonly number[];
  readonly B: readonly number[];
}

export const EMPTY_THROTTLE: ThrottleState = { A: [], B: [] };

/** Whether a reading of `channel` at `time` is kept, and the state after it. */
export function admitReading(state: ThrottleState, channel: ThermoChannel, time: Date): { admitted: boolean; state: ThrottleState } {
  const minute = Math.floor(time.getTime() / MINUTE_MS);
  const kept = state[channel];
  if (!Number.isFinite(minute)) return { admitted: false, state };
  // Where the minute goes in the ascending list.
  let lo = 0;
  let hi = kept.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (kept[mid] < minute) lo = mid + 1;
    else hi = mid;
  }
  if (kept[lo] === minute) return { admitted: false, state };
  const next = [...kept.slice(0, lo), minute, ...kept.slice(lo)];
  const oldest = next[next.length - 1] - THROTTLE_MEMORY_MINUTES;
  let first = 0;
  while (next[first] < oldest) first++;
  // A reading more than a day older than the newest kept one is let through without being
  // remembered: the throttle keeps a day, and such a reading is seldom indicated twice.
  return { admitted: true, state: { ...state, [channel]: first > 0 ? next.slice(first) : next } };
}
