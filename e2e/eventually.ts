// Waits for something the service or the page does in its own time (an upload after a print,
// a job on the virtual printer) and answers what was read then. Built on expect.poll, which
// reads again at growing intervals; where only a check is wanted, expect.poll itself reads better.
import { expect } from '@playwright/test';

/** `read()` once `ok` holds for it; fails, showing what was last read, when `ms` pass first. */
export async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 30_000): Promise<T> {
  let last: T | undefined;
  await expect
    .poll(
      async () => {
        last = await read();
        return ok(last) ? 'done' : (JSON.stringify(last) ?? String(last)).slice(0, 500);
      },
      { message: `waiting for ${what}`, timeout: ms },
    )
    .toBe('done');
  return last as T;
}
