// The service's base address: scheme and host (and port), no path.
//
// Set at build time with EXPO_PUBLIC_API_BASE_URL (Expo inlines EXPO_PUBLIC_* variables into
// the bundle), e.g.  EXPO_PUBLIC_API_BASE_URL=https://service.example npx expo export ...
// Without it, the web build talks to the origin that served it (the service serves the web
// build) and the Android app to DEFAULT_SERVICE_BASE_URL.
import { pageOrigin } from '../platform/page_origin';

/** Placeholder production host; a real deployment sets EXPO_PUBLIC_API_BASE_URL. */
export const DEFAULT_SERVICE_BASE_URL = 'https://api.tundrel.app';

/** The base address as configured for this build, not yet checked. */
export function configuredBaseUrlText(): string {
  // Written out in full: Expo only inlines the literal `process.env.EXPO_PUBLIC_…` form.
  const fromBuild = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (fromBuild !== undefined && fromBuild.trim() !== '') return fromBuild;
  return pageOrigin() ?? DEFAULT_SERVICE_BASE_URL;
}

/** The checked base address of this build; throws the error of `resolveBaseUrl`. */
export function serviceBaseUrl(): string {
  return resolveBaseUrl(configuredBaseUrlText());
}

// scheme://host[:port][/] — no user info, path, query or fragment. The host is a bracketed
// IPv6 literal or a dotted name / IPv4 address.
const BASE_RE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*)(?::(\d{1,5}))?\/?$/;

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return octets !== null && octets.slice(1).every((o) => Number(o) <= 255);
}

function refused(text: string, why: string): Error {
  return new Error(
    `서버 주소 설정이 올바르지 않습니다: "${text}". https:// 주소만 사용할 수 있습니다 ` +
      '(http://는 개발용 루프백 주소 127.0.0.1, localhost, [::1]에서만). / ' +
      `Invalid service base address "${text}" (${why}): only https:// is accepted, ` +
      'or http:// on a loopback host (127.0.0.0/8, localhost, [::1]) for development.',
  );
}

/**
 * Checks a base address and answers it normalised (scheme and host in lower case, no trailing
 * slash). Anything but https://, or http:// on a loopback host, is refused with an Error.
 */
export function resolveBaseUrl(text: string): string {
  const m = BASE_RE.exec(text.trim());
  if (m === null) throw refused(text, 'not a scheme://host[:port] address');
  const scheme = m[1].toLowerCase();
  const host = m[2].toLowerCase();
  const port = m[3];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw refused(text, 'port out of range');
  }
  if (scheme !== 'https' && !(scheme === 'http' && isLoopback(host))) {
    throw refused(text, scheme === 'http' ? 'http:// on a non-loopback host' : `scheme ${scheme}`);
  }
  return `${scheme}://${host}${port === undefined ? '' : `:${port}`}`;
}

/** Sent records stay in the phone's record book this many days; waiting ones stay until sent. */
export const RECORD_BOOK_KEEP_DAYS = 90;
