// Where each screen lives in the web build's address bar, and where a page opened at an
// address lands once the start gate knows the account. No React, no navigation library.
import type { JsonValue } from '../support/json';
import type { RouteName } from './navigation';

/** The path of each screen, without the leading slash. */
export const ROUTE_PATHS: Readonly<Record<RouteName, string>> = {
  Splash: '',
  Home: 'home',
  Preview: 'home/preview',
  Records: 'home/records',
  // Followed by the record's upload key: /home/records/<key>.
  Record: 'home/records',
  Onboarding: 'signup',
  AddressSearch: 'signup/address',
  Pending: 'pending',
  Recover: 'recover',
};

// A record's key: an upload key as this app makes them (hexadecimal parts joined by "-"), or
// "srv-" and the service's id for a record the service holds without one.
const RECORD_PATH = /^home\/records\/([0-9a-z][0-9a-z-]{0,99})$/;

function cleanPath(path: string): string {
  return path.split(/[?#]/)[0].replace(/^\/+|\/+$/g, '').toLowerCase();
}

/** The screen of an address path (query and fragment ignored); an unknown path is the start. */
export function screenOfPath(path: string): RouteName {
  const clean = cleanPath(path);
  if (RECORD_PATH.test(clean)) return 'Record';
  for (const [name, p] of Object.entries(ROUTE_PATHS) as [RouteName, string][]) {
    if (p === clean && name !== 'Record') return name;
  }
  return 'Splash';
}

/** The upload key in a record's address, or undefined. */
export function recordKeyOfPath(path: string): string | undefined {
  return RECORD_PATH.exec(cleanPath(path))?.[1];
}

export function pathOfScreen(name: RouteName, recordKey?: string): string {
  if (name === 'Record' && recordKey !== undefined) return `/${ROUTE_PATHS.Record}/${encodeURIComponent(recordKey)}`;
  return `/${ROUTE_PATHS[name]}`;
}

/** A route as the navigation stack holds it. */
export interface LandingRoute {
  name: RouteName;
  params?: object;
}

/**
 * The stack to show when the page was opened (or reloaded) at `target`'s address and the start
 * gate decided on `decided`. The history and the preview are opened by Home over itself, as its
 * buttons open them; the address page, which answers its opener, falls back to its form; a form
 * starts empty; a screen the account may not reach is not shown.
 */
export function landingRoutes(
  target: RouteName | undefined,
  decided: LandingRoute,
  profile: Readonly<{ [key: string]: JsonValue }> | null,
  recordKey?: string,
): LandingRoute[] {
  if (target === undefined || target === decided.name) return [decided];
  switch (decided.name) {
    case 'Home':
      // The history is opened by Home itself, which hands it the print operation.
      if (target === 'Records' || (target === 'Record' && recordKey !== undefined)) {
        const openRecords = target === 'Record' ? { key: recordKey } : {};
        return [{ name: 'Home', params: { ...(decided.params ?? {}), openRecords } }];
      }
      // The preview is opened by Home too, from the settings it keeps for the account.
      if (target === 'Preview') return [{ name: 'Home', params: { ...(decided.params ?? {}), openPreview: true } }];
      return [decided];
    case 'Onboarding':
      // No account on this phone (or a rejected one): the recover form is one step away.
      return target === 'Recover' ? [decided, { name: 'Recover' }] : [decided];
    case 'Pending': {
      const suspended = (decided.params as { suspended?: boolean } | undefined)?.suspended === true;
      // A waiting application may be corrected; the address page falls back to its form.
      if (!suspended && (target === 'Onboarding' || target === 'AddressSearch')) {
        return [decided, { name: 'Onboarding', params: { editMode: true, profile: profile ?? {} } }];
      }
      return [decided];
    }
    default:
      return [decided];
  }
}
