/**
 * The largest piece one `write` hands to a printer channel. A receipt of 500 rows is about
 * 33 KB; in one write a Bluetooth serial link takes it all into its socket buffer at once and
 * a link lost half-way goes unnoticed until the write answers. Pieces of this size keep the
 * link's own buffer small and let a lost link stop the stream after at most one piece.
 */
export const WRITE_PIECE_BYTES = 512;

/**
 * How one write to a printer link ended. A write the link did not take whole says whether any
 * of its bytes can have reached the printer: a link that failed part-way (a socket error, a
 * transfer cut short, no answer in time) may have put some out, so only a channel that knows
 * nothing left (no link open, a refusal before the first byte) answers `reached: false`.
 */
export type WriteResult = { readonly ok: true } | { readonly ok: false; readonly reached: boolean };

/** Every byte was taken. */
export const WRITTEN: WriteResult = { ok: true };
/** Nothing of it can have reached the printer. */
export const NOT_WRITTEN: WriteResult = { ok: false, reached: false };
/** The link failed, and part of the bytes may have reached the printer. */
export const CUT_SHORT: WriteResult = { ok: false, reached: true };

/**
 * What a stream in pieces needs of a printer channel: one write, answered once the channel took
 * the bytes or failed. Every PrinterChannel is one; the engine's support needs nothing else of it.
 */
export interface PieceWriter {
  write(bytes: Uint8Array): Promise<WriteResult>;
}

/** How far a stream written in pieces got. */
export interface PiecesResult {
  /** Every byte was taken by the channel. */
  ok: boolean;
  /** Bytes the channel took before it refused a piece (all of them when `ok`). */
  sent: number;
  /** Any byte can have reached the printer: some were taken, or the refused piece may have put some out. */
  reached: boolean;
}

/**
 * Writes `bytes` in pieces of at most `pieceBytes`, each awaited before the next (the channel's
 * back-pressure); stops at the first piece the channel refuses. Pieces are views into `bytes`,
 * which must stay unchanged until the answer.
 */
export async function writeInPieces(
  channel: PieceWriter,
  bytes: Uint8Array,
  pieceBytes: number = WRITE_PIECE_BYTES,
): Promise<PiecesResult> {
  if (!(pieceBytes >= 1)) throw new RangeError(`piece size must be at least 1 byte, not ${pieceBytes}`);
  let sent = 0;
  while (sent < bytes.length) {
    const end = Math.min(bytes.length, sent + pieceBytes);
    const result = await channel.write(bytes.subarray(sent, end));
    if (!result.ok) return { ok: false, sent, reached: sent > 0 || result.reached };
    sent = end;
  }
  return { ok: true, sent, reached: sent > 0 };
}
