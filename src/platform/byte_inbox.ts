// Bytes a printer sent back, kept until a status question reads them. Every transport of the
// browser build feeds one of these from its own read loop (a stream reader, bulk-in transfers,
// characteristic notifications), because none of those reads can be abandoned part-way: a
// question that waits with a time-out must not leave a read pending that eats the next answer.

export class ByteInbox {
  private pieces: Uint8Array[] = [];
  private waiter: (() => void) | null = null;
  private ended = false;

  /** Keeps bytes that arrived; wakes a reader that waits. */
  push(bytes: Uint8Array): void {
    if (this.ended || bytes.length === 0) return;
    this.pieces.push(bytes.slice());
    this.wake();
  }

  /** No more bytes will come (the link closed or failed): readers stop waiting. */
  end(): void {
    this.ended = true;
    this.wake();
  }

  /** Forgets what came before a question, so a late answer to an earlier one is not read. */
  clear(): void {
    this.pieces = [];
  }

  /**
   * What has arrived, waiting at most `timeoutMs` for the first bytes; null when nothing came
   * in time or the link has ended.
   */
  async take(timeoutMs: number): Promise<Uint8Array | null> {
    if (this.pieces.length === 0 && !this.ended) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
        timer = setTimeout(resolve, timeoutMs);
      });
      clearTimeout(timer);
      this.waiter = null;
    }
    if (this.pieces.length === 0) return null;
    const all = concatBytes(this.pieces);
    this.pieces = [];
    return all;
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }
}

export function concatBytes(pieces: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
