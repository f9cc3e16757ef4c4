// Waits for something the service or the page does in its own time (an upload after a print,
// a job on the virtual printer), reading it again every 100 ms.

/** `read()` once `ok` holds for it; throws, with what was last read, when `ms` pass first. */
export async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 30_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}: ${(JSON.stringify(v) ?? String(v)).slice(0, 500)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
