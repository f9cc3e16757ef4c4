import React from 'react';
import { render } from '@testing-library/react-native';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { AppNavigator } from '../../src/app/app_navigator';
import { AppProviders } from '../../src/main';
import type { RootStackParamList, RouteName } from '../../src/routes/navigation';

export type StackEntry = { [R in RouteName]: { name: R; params: RootStackParamList[R] } }[RouteName];

/**
 * Renders the app's providers and navigator with `entries` already on the stack, the last on
 * top, as if each had been opened from the one below. Answers a navigation handle so a test
 * can go back or read the stack the way the user's back press would.
 */
export function renderStack(entries: readonly StackEntry[]) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const state = { index: entries.length - 1, routes: entries.map((e) => ({ name: e.name, params: e.params })) };
  const view = render(
    <AppProviders>
      <NavigationContainer ref={navigation} initialState={state}>
        <AppNavigator />
      </NavigationContainer>
    </AppProviders>,
  );
  return { ...view, navigation };
}
