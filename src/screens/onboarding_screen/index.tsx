import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';
import type { ScreenProps } from '../../navigation';

/** Placeholder until the screen is built. */
export function OnboardingScreen(_props: ScreenProps<'Onboarding'>): React.JSX.Element {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>OnboardingScreen</Text>
    </View>
  );
}
