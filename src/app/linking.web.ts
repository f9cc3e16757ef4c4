import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import type { RootStackParamList, RouteName } from '../routes/navigation';
import { pathOfScreen, recordKeyOfPath, screenOfPath } from '../routes/route_paths';

type AnyState = NavigationState | PartialState<NavigationState>;

function focusedRouteName(state: AnyState): RouteName {
  const index = state.index ?? state.routes.length - 1;
  const route = state.routes[index];
  return (route?.name ?? 'Splash') as RouteName;
}

/**
 * The browser build: each screen has its own address, so the back button goes back a screen
 * and the address bar says where one is. An address opened anew (a reload, a bookmark) always
 * starts at the start gate, which knows the account and lands on that screen or the nearest one
 * the account may see (the preview and the history open over Home, which makes them). Addresses
 * carry no parameters but a record's upload key; route parameters are plain values, and what
 * Home lends the screens over it waits in `HomeSession`, never in the address bar.
 */
export const appLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path) => {
    const target = screenOfPath(path);
    if (target === 'Splash') return { routes: [{ name: 'Splash', params: undefined }] };
    return { routes: [{ name: 'Splash', params: { target, recordKey: recordKeyOfPath(path) } }] };
  },
  getPathFromState: (state) => {
    const s = state as AnyState;
    const name = focusedRouteName(s);
    if (name === 'Record') {
      // A record's address names it by its upload key, which is no secret of the account.
      const route = s.routes[s.index ?? s.routes.length - 1] as { params?: { key?: string } };
      return pathOfScreen('Record', route.params?.key);
    }
    if (name !== 'Splash') return pathOfScreen(name);
    // While the gate decides, the address stays the one that was asked for.
    const route = s.routes[0] as { params?: { target?: RouteName; recordKey?: string } };
    return pathOfScreen(route.params?.target ?? 'Splash', route.params?.recordKey);
  },
};
