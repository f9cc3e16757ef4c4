import { JsonDouble, JsonOut } from './json';
import { isoLocal } from './time';

/** One row of a temperature record. Immutable once built. */
export class TempRow {
  constructor(
    readonly time: Date,
    readonly a: number | null,
    readonly b: number | null,
    readonly marker: '' | 'S' | 'P',
  ) {}

  /** The row as the log call sends it; write it with `writeJson` so -19 stays -19.0. */
  toJson(): { [key: string]: JsonOut } {
    return {
      time: isoLocal(this.time),
      a: this.a === null ? null : new JsonDouble(this.a),
      b: this.b === null ? null : new JsonDouble(this.b),
      marker: this.marker,
    };
  }
}
