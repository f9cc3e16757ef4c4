import React from 'react';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LogBox, StyleSheet, View } from 'react-native';
import { AppNavigator, type AppNavigatorProps } from './app/app_navigator';
import { preloadScreens } from './app/screens';
import { ToastProvider, useToastRouteChange } from './components/toast';
import { AppIcon } from './components/app_icon';
import { serviceBaseUrl } from './client/config';
import { errorText } from './client/error_text';
import type { RouteName } from './routes/navigation';
import { appLinking } from './app/linking';
import { pageTitle } from './app/page_title';
import { secureEntropy } from './platform/entropy';
import { registerOfflineShell } from './platform/offline_shell';
import { TempGenerator } from './temp_generator';
import { ERROR, FONT_FAMILY, theme } from './components/theme';

export { theme } from './components/theme';

/** The build's service address check: a refused address stops the app before any request. */
function baseUrlError(): string | null {
  try {
    serviceBaseUrl();
    return null;
  } catch (e) {
    return errorText(e);
  }
}

const navigationTheme = {
  dark: false,
  colors: {
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.primary,
    text: '#FFFFFF',
    border: 'transparent',
    notification: theme.colors.secondary,
  },
  fonts: {
    regular: { fontFamily: FONT_FAMILY, fontWeight: '400' as const },
    medium: { fontFamily: FONT_FAMILY, fontWeight: '500' as const },
    bold: { fontFamily: FONT_FAMILY, fontWeight: '700' as const },
    heavy: { fontFamily: FONT_FAMILY, fontWeight: '900' as const },
  },
};

const PAPER_SETTINGS = { icon: AppIcon };

/** The providers every screen needs: safe area, Paper's theme, the toast host. */
export function AppProviders({ children }: { children: React.ReactNode }): React.JSX.Element {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <ToastProvider>{children}</ToastProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The application object: theme, navigation and the start gate as the first screen. */
export function TundrelApp<R extends RouteName = 'Splash'>(props: AppNavigatorProps<R>): React.JSX.Element {
  const [configError] = React.useState(baseUrlError);
  if (configError !== null) {
    return (
      <AppProviders>
        <View style={styles.root}>
          <Text variant="headlineMedium">Tundrel</Text>
          <Text testID="config-error" style={styles.error}>
            {configError}
          </Text>
        </View>
      </AppProviders>
    );
  }
  return (
    <AppProviders>
      <Navigation {...props} />
      <StatusBar style="light" />
    </AppProviders>
  );
}

/** The navigation container; a toast of one screen does not stay on the next. */
function Navigation<R extends RouteName>(props: AppNavigatorProps<R>): React.JSX.Element {
  const routeChanged = useToastRouteChange();
  const focused = React.useRef<string | undefined>(undefined);
  const onStateChange = React.useCallback(
    (state: NavigationState | undefined) => {
      const route = state?.routes[state.index];
      if (route?.key === focused.current) return;
      focused.current = route?.key;
      // The start gate only passes the user on: a result toast waits for the screen it leads to.
      if (route?.name !== 'Splash') routeChanged();
    },
    [routeChanged],
  );
  return (
    <NavigationContainer
      theme={navigationTheme}
      linking={appLinking}
      documentTitle={{ formatter: (options, route) => pageTitle(route?.name as RouteName | undefined, options?.title, route?.params) }}
      onStateChange={onStateChange}
    >
      <AppNavigator {...props} />
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff', padding: 24 },
  error: { marginTop: 16, color: ERROR, textAlign: 'center' },
});

export function main(): void {
  // Home's route still carries the status as read (with its settings) and its start day, and a
  // record's page may be handed its job; nothing persists navigation state and a reload rebuilds
  // them through the start gate, so they never need to be serialisable.
  LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);
  TempGenerator.useEntropy(secureEntropy);
  // The web build's later screens start loading now when the start gate will likely need them.
  preloadScreens();
  registerRootComponent(TundrelApp);
  registerOfflineShell();
}
