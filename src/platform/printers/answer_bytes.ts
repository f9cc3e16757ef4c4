/**
 * Collects the bytes a printer sends back while a status query waits for them: a channel
 * feeds `push` from its data events and `until` answers once enough bytes have come or the
 * time is up. Shared by the channels that implement `PrinterChannel.queryStatus` over a
 * byte stream with data events.
 */
export class AnswerBytes {
  private bytes: number[] = [];
  private waiter: { length: number; done: () => void } | null = null;

  /** Drops what came before the request: a late answer to an earlier query is not this one's. */
  clear(): void {
    this.bytes = [];
  }

  push(chunk: ArrayLike<number>): void {
    for (let i = 0; i < chunk.length; i++) this.bytes.push(chunk[i] & 0xff);
    if (this.waiter !== null && this.bytes.length >= this.waiter.length) this.waiter.done();
  }

  /** The bytes received so far, at most `length`, once `length` have come or after `timeoutMs`. */
  async until(length: number, timeoutMs: number): Promise<Uint8Array> {
    if (this.bytes.length < length) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((resolve) => {
        this.waiter = { length, done: resolve };
        timer = setTimeout(resolve, Math.max(0, timeoutMs));
      });
      clearTimeout(timer);
      this.waiter = null;
    }
    return Uint8Array.from(this.bytes.slice(0, length));
  }
}
