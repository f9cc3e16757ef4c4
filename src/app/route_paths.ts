// Where each screen lives in the web build's address bar, and where a page opened at an
// address lands once the start gate knows the account. No React, no navigation library.
import type { JsonValue } from '../support/json';
import type { RouteName } from './navigation';

/** The path of each screen, without the leading slash. */
export const ROUTE_PATHS: Readonly<Record<RouteName, string>> = {
  Splash: '',
  Home: 'home',
  Preview: 'home/preview',
  Onboarding: 'signup',
  AddressSearch: 'signup/address',
  Pending: 'pending',
  Recover: 'recover',
};

/** The screen of an address path (query and fragment ignored); an unknown path is the start. */
export function screenOfPath(path: string): RouteName {
  const clean = path.split(/[?#]/)[0].replace(/^\/+|\/+$/g, '').toLowerCase();
  for (const [name, p] of Object.entries(ROUTE_PATHS) as [RouteName, string][]) {
    if (p === clean) return name;
  }
  return 'Splash';
}

export function pathOfScreen(name: RouteName): string {
  return `/${ROUTE_PATHS[name]}`;
}

/** A route as the navigation stack holds it. */
export interface LandingRoute {
  name: RouteName;
  params?: object;
}

/**
 * The stack to show when the page was opened (or reloaded) at `target`'s address and the start
 * gate decided on `decided`. A screen that needs what only the app's own road hands it (the
 * preview's record, the address page's opener) falls back to the screen it opens from; a form
 * starts empty; a screen the account may not reach is not shown.
 */
export function landingRoutes(
  target: RouteName | undefined,
  decided: LandingRoute,
  profile: Readonly<{ [key: string]: JsonValue }> | null,
): LandingRoute[] {
  if (target === undefined || target === decided.name) return [decided];
  switch (decided.name) {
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
