/**
 * The largest piece one `write` hands to a printer channel. A receipt of 500 rows is about
 * 33 KB; in one write a Bluetooth serial link takes it all into its socket buffer at once and
 * a link lost half-way goes unnoticed until the write answers. Pieces of this size keep the
 * link's own buffer small and let a lost link stop the stream after at most one piece.
 */
export const WRITE_PIECE_BYTES = 512;

/**
 * What a stream in pieces needs of a printer channel: one write, answered true once the channel
 * took the bytes. Every PrinterChannel is one; the engine's support needs nothing else of it.
 */
export interface PieceWriter {
  write(bytes: Uint8Array): Promise<boolean>;
}

/** How far a stream written in pieces got. */
export interface PiecesResult {
  /** Every byte was taken by the channel. */
  ok: boolean;
  /** Bytes the channel took before it refused a piece (all of them when `ok`). */
  sent: number;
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
    if (!(await channel.write(bytes.subarray(sent, end)))) return { ok: false, sent };
    sent = end;
  }
  return { ok: true, sent };
}
