// Which request paths are the service's own and which are the web app's screens. The service
// never answers its own paths with the app's page, and the app's service worker never answers
// them from its kept shell: both import this one list and rule, so they cannot disagree.
// Plain TypeScript without imports: the worker is built from it as it is written.

/**
 * First segments of the service's own paths: its API, the virtual printer, the console, the
 * probes, and the address page it renders itself per mode (a page of the service, no file of the
 * web build, so never kept or replaced by the worker).
 */
export const SERVICE_SEGMENTS: readonly string[] = ['api', 'printer', 'admin', 'metrics', 'healthz', 'readyz', 'postcode.html'];

const SEGMENTS = new Set(SERVICE_SEGMENTS);

/**
 * Whether a request path is the service's own, read as leniently as any router or proxy in
 * front might read it: escapes decoded (an escaped slash too), case folded, path parameters
 * (";x") cut off. A path whose escapes cannot be decoded is no screen of the app either.
 */
export function isServicePath(urlPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return true;
  }
  const first = decoded.toLowerCase().split('/').find((segment) => segment !== '') ?? '';
  return SEGMENTS.has(first.split(';')[0]);
}

/** A path of the app's own screens (no file extension), which loads its page. */
export function isAppRoute(urlPath: string): boolean {
  const last = urlPath.split('/').pop() ?? '';
  return !last.includes('.');
}
