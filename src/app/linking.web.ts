import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import type { RootStackParamList, RouteName } from './navigation';
import { pathOfScreen, screenOfPath } from './route_paths';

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
 * the account may see. Addresses carry no parameters: what a screen is handed (the status, the
 * record to print) is never put in the address bar.
 */
export const appLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path) => {
    const target = screenOfPath(path);
    return { routes: [{ name: 'Splash', params: target === 'Splash' ? undefined : { target } }] };
  },
  getPathFromState: (state) => {
    const name = focusedRouteName(state as AnyState);
    if (name !== 'Splash') return pathOfScreen(name);
    // While the gate decides, the address stays the one that was asked for.
    const route = (state as AnyState).routes[0] as { params?: { target?: RouteName } };
    return pathOfScreen(route.params?.target ?? 'Splash');
  },
};
