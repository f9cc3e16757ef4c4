import type { Page, Request } from 'playwright-core';

export interface ApiTraffic {
  /** The paths of the page's API requests, in the order they were sent. */
  readonly sent: string[];
  /** Resolves once none of the page's API requests is open (answered, or failed). */
  quiet(): Promise<void>;
}

/**
 * Watches the page's requests to the service's API from its own network events, so a test can
 * wait for an upload to end, or see that none was sent, instead of sleeping and hoping.
 */
export function watchApi(page: Page): ApiTraffic {
  const sent: string[] = [];
  let open = 0;
  let waiters: (() => void)[] = [];
  const apiPath = (r: Request): string | null => {
    const path = new URL(r.url()).pathname;
    return path.startsWith('/api/') ? path : null;
  };
  const ended = (r: Request) => {
    if (apiPath(r) === null) return;
    open -= 1;
    if (open > 0) return;
    const done = waiters;
    waiters = [];
    for (const resolve of done) resolve();
  };
  page.on('request', (r) => {
    const path = apiPath(r);
    if (path === null) return;
    open += 1;
    sent.push(path);
  });
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    sent,
    quiet: () => (open === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
  };
}
