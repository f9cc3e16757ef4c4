import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { BRAND } from '../../components/theme';

export const SIGNED_OUT_WHAT_TO_DO = '이 휴대폰에서 계속 사용하려면 아래의 "계정 복구"로 다시 연결하세요. 새로 가입하지 않아도 됩니다.';

const INK = '#5D4037';

/**
 * Where a phone the service signed out lands (its account recovered on another phone): why, and
 * what to do, on the screen until the phone signs in again.
 */
export function SignedOutBanner({ message, onRecover }: { message: string; onRecover: () => void }): React.JSX.Element {
  return (
    <View style={styles.banner} accessibilityRole="alert">
      <View style={styles.row}>
        <Icon source="link-variant-off" size={20} color={INK} />
        <Text style={styles.message}>{message}</Text>
      </View>
      <Text style={styles.todo}>{SIGNED_OUT_WHAT_TO_DO}</Text>
      <Button mode="contained" icon="restore" buttonColor={BRAND} textColor="#FFFFFF" onPress={onRecover} style={styles.button}>
        계정 복구
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: '#FFF3CD', borderRadius: 10, padding: 12, marginBottom: 12, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  message: { flex: 1, color: INK, fontWeight: '700', lineHeight: 20 },
  todo: { color: INK, lineHeight: 20 },
  button: { alignSelf: 'flex-start', borderRadius: 8 },
});
