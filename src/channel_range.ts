// The temperatures a channel of each kind is meant to hold: Home's set-temperature steppers
// stop at these ends, and a record's chart draws them as the band its readings should stay in.
import { Channel } from './models';

/** Both ends included, degrees Celsius. */
export interface TempRange {
  readonly lowest: number;
  readonly highest: number;
}

/**
 * A frozen hold runs from a blast freezer's -40 up to the thaw point; a chilled one from just
 * below freezing (fish, meat at -2…-5) to 15 (produce, flowers); an ambient one from 0 to 40,
 * what a closed box reaches in summer. A channel that is off has no range.
 */
export const CHANNEL_RANGE: Readonly<Record<Exclude<Channel, Channel.none>, TempRange>> = {
  [Channel.frozen]: { lowest: -40, highest: 0 },
  [Channel.fridge]: { lowest: -5, highest: 15 },
  [Channel.room]: { lowest: 0, highest: 40 },
};

export function channelRange(kind: Channel): TempRange | null {
  return kind === Channel.none ? null : CHANNEL_RANGE[kind];
}
