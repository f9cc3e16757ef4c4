/*
 * Builds the app's native stack navigator: it registers the screens, picks which one opens first
 * and gives them a shared look. The caller's starting parameters pass through a small lookup that
 * hands them to the starting screen alone. Shared options then draw the title bar and back button,
 * and a layout wrapper sets the column width. It keeps no state of its own; the navigator holds
 * the current route stack.
 */
import React from 'react';
import { HeaderBackButton } from '@react-navigation/elements';
import { WideColumn } from '../components/wide_column';
import { Stack, type RootStackParamList, type RouteName } from '../routes/navigation';
import { BRAND, PAGE_BACKGROUND } from '../components/theme';
import { SplashGate } from '../screens/splash_gate';
import {
  AddressSearchScreen,
  HomeScreen,
  OnboardingScreen,
  PendingScreen,
  PreviewScreen,
  RecordScreen,
  RecordsScreen,
  RecoverScreen,
} from './screens';

/**
 * `R` ties the two props together: a start on 'Pending' type-checks only with that route's own
 * parameters, such as `{ suspended: true }`.
 */
export interface AppNavigatorProps<R extends RouteName> {
  /** The first screen; the app starts on the start gate, tests may start elsewhere. */
  initialRouteName?: R;
  initialParams?: RootStackParamList[R];
}

/** The stack of every screen, with the brand title bars. Screens set their own titles. */
export function AppNavigator<R extends RouteName = 'Splash'>({
  initialRouteName,
  initialParams,
}: AppNavigatorProps<R>): React.JSX.Element {
  // The default type argument `'Splash'` exists only for the compiler, so an omitted prop needs
  // this fallback at run time too.
  const first = initialRouteName ?? 'Splash';
  // With a start on 'Pending' and `{ suspended: true }`, `paramsFor('Pending')` gives that object
  // and `paramsFor('Home')` gives undefined. Without the name check, the navigator would merge one
  // screen's parameters into every other screen opened later. The cast is needed because the
  // compiler does not link `name === first` to the two type parameters.
  const paramsFor = <N extends RouteName>(name: N): Partial<RootStackParamList[N]> | undefined =>
    name === first ? (initialParams as Partial<RootStackParamList[N]> | undefined) : undefined;
  // Options on a single `Stack.Screen` win over the shared `screenOptions`, which is how some
  // screens hide the bar.
  return (
    <Stack.Navigator
      initialRouteName={first}
      // Every screen but the full-screen start gate stands in a centred column on a wide window.
      screenLayout={({ route, children }) => (route.name === 'Splash' ? children : <WideColumn>{children}</WideColumn>)}
      screenOptions={({ navigation }) => ({
        // The back button's name is Korean, like every other control.
        headerLeft: ({ canGoBack, tintColor }) =>
          canGoBack ? (
            <HeaderBackButton
              tintColor={tintColor}
              label="뒤로"
              displayMode="minimal"
              accessibilityLabel="뒤로"
              onPress={navigation.goBack}
            />
          ) : null,
        headerStyle: { backgroundColor: BRAND },
        headerTintColor: '#FFFFFF',
        headerTitleStyle: { fontWeight: 'bold', color: '#FFFFFF' },
        headerShadowVisible: false,
        contentStyle: { backgroundColor: PAGE_BACKGROUND },
        animation: 'default',
      })}
    >
      <Stack.Screen name="Splash" component={SplashGate} options={{ headerShown: false }} />
      <Stack.Screen name="Home" component={HomeScreen} initialParams={paramsFor('Home')} options={{ title: '출력 설정' }} />
      <Stack.Screen name="Preview" component={PreviewScreen} initialParams={paramsFor('Preview')} options={{ title: '출력 미리보기' }} />
      <Stack.Screen name="Records" component={RecordsScreen} initialParams={paramsFor('Records')} options={{ title: '출력 기록' }} />
      <Stack.Screen name="Record" component={RecordScreen} initialParams={paramsFor('Record')} options={{ title: '출력 기록' }} />
      <Stack.Screen name="Onboarding" component={OnboardingScreen} initialParams={paramsFor('Onboarding')} options={{ title: 'Tundrel 가입' }} />
      <Stack.Screen name="AddressSearch" component={AddressSearchScreen} initialParams={paramsFor('AddressSearch')} options={{ title: '주소 검색', headerShown: false }} />
      <Stack.Screen name="Pending" component={PendingScreen} initialParams={paramsFor('Pending')} options={{ title: 'Tundrel', headerBackVisible: false }} />
      <Stack.Screen name="Recover" component={RecoverScreen} options={{ title: '계정 복구' }} />
    </Stack.Navigator>
  );
}
