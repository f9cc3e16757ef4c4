import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { useBookState } from './use_book_state';

export const unsentRecordsText = (n: number) => `이 기기에 서버로 보내지 못한 기록 ${n}건이 있습니다. 계정 복구 후 전송됩니다.`;

/**
 * Where a phone signed out (its account recovered on another phone) lands: the records it
 * printed and could not send are still here, and go out after a recovery on this phone.
 */
export function UnsentRecordsNotice(): React.JSX.Element | null {
  const { counts } = useBookState();
  if (counts.waiting === 0) return null;
  return (
    <View style={styles.banner} accessibilityRole="alert">
      <Icon source="cloud-off-outline" size={20} color="#5D4037" />
      <Text style={styles.text}>{unsentRecordsText(counts.waiting)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#FFF3CD',
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 12,
  },
  text: { color: '#5D4037', flex: 1, fontSize: 13 },
});
