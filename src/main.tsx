import React from 'react';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider, MD3LightTheme, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StyleSheet, View } from 'react-native';
import { secureEntropy } from './platform/entropy';
import { TempGenerator } from './temp_generator';

export const theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: '#3B4CCA', secondary: '#E91E8C' },
};

/** The application object. The start gate and the screens arrive with the navigation. */
export function TundrelApp(): React.JSX.Element {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <View style={styles.root}>
          <Text variant="headlineMedium">Tundrel</Text>
        </View>
        <StatusBar style="light" />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});

export function main(): void {
  TempGenerator.useEntropy(secureEntropy);
  registerRootComponent(TundrelApp);
}
