import React from 'react';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider, MD3LightTheme, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StyleSheet, View } from 'react-native';
import { serviceBaseUrl } from './config';
import { secureEntropy } from './platform/entropy';
import { TempGenerator } from './temp_generator';

export const theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: '#3B4CCA', secondary: '#E91E8C' },
};

/** The build's service address check: a refused address stops the app before any request. */
function baseUrlError(): string | null {
  try {
    serviceBaseUrl();
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/** The application object. The start gate and the screens arrive with the navigation. */
export function TundrelApp(): React.JSX.Element {
  const [configError] = React.useState(baseUrlError);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <View style={styles.root}>
          <Text variant="headlineMedium">Tundrel</Text>
          {configError !== null && (
            <Text testID="config-error" style={styles.error}>
              {configError}
            </Text>
          )}
        </View>
        <StatusBar style="light" />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff', padding: 24 },
  error: { marginTop: 16, color: '#B00020', textAlign: 'center' },
});

export function main(): void {
  TempGenerator.useEntropy(secureEntropy);
  registerRootComponent(TundrelApp);
}
