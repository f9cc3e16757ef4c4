import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { BRAND } from '../../theme';

interface BottomBarProps {
  printing: boolean;
  onPreview: () => void;
  onPrint: () => void;
}

/** `_bottomBar`: preview and print, the print button twice as wide; a ring while printing. */
export function BottomBar({ printing, onPreview, onPrint }: BottomBarProps): React.JSX.Element {
  return (
    <View style={styles.bar}>
      <Button
        mode="outlined"
        icon="receipt-text-outline"
        textColor={BRAND}
        style={[styles.preview, { borderColor: BRAND }]}
        compact
        labelStyle={styles.previewLabel}
        onPress={onPreview}
      >
        미리보기
      </Button>
      <Button
        mode="contained"
        icon={
          printing ? ({ size }) => <ActivityIndicator size={size} color="#FFFFFF" accessibilityLabel="출력 중" /> : 'printer'
        }
        buttonColor={BRAND}
        textColor="#FFFFFF"
        style={styles.print}
        disabled={printing}
        onPress={onPrint}
      >
        프린트
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#D5D8DE',
  },
  preview: { flex: 1, borderRadius: 10 },
  // A third of a 360-wide bar: the icon and "미리보기" fit only without Paper's wide margins.
  previewLabel: { marginHorizontal: 6 },
  print: { flex: 2, borderRadius: 10 },
});
