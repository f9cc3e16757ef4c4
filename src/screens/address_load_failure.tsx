/*
 * Draws an opaque panel with a failure message and one button, which calls `onBack`. It keeps no
 * state and starts no retry: whoever renders it decides when it appears and what going back does.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { GREY } from '../components/theme';

/** Shown over the address page when it could not be loaded. */
export function AddressLoadFailure({ onBack }: { onBack: () => void }): React.JSX.Element {
  return (
    <View style={styles.overlay}>
      <Text style={styles.text}>주소 검색 페이지를 열 수 없습니다.{'\n'}네트워크 연결을 확인하세요.</Text>
      <Button mode="outlined" onPress={onBack}>
        돌아가기
      </Button>
    </View>
  );
}

/**
 * The absolute fill takes the panel out of the layout, and its solid white hides whatever the page
 * left underneath.
 */
const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    padding: 24,
    gap: 16,
  },
  text: { color: GREY, textAlign: 'center', lineHeight: 22 },
});
