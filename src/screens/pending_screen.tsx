import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { Api } from '../api';
import { BusyButton } from '../components/busy_button';
import { useMounted } from '../components/use_mounted';
import { useExclusive } from '../components/use_exclusive';
import { useToast } from '../components/toast';
import { errorText } from '../client/error_text';
import type { ScreenProps } from '../app/navigation';
import { BRAND, ERROR } from '../app/theme';
import { Hourglass } from './hourglass';

const TEXTS = {
  suspended: { heading: '계정이 정지되었습니다', body: '관리자에게 문의해주세요.' },
  waiting: {
    heading: '관리자 승인 대기중입니다',
    body: '가입 신청이 접수되었습니다.\n관리자 승인 후 앱을 다시 시작하거나\n아래 버튼으로 승인 여부를 확인하세요.',
  },
};

/** The label of an account status in the check's toast. */
export function statusLabel(status: string): string {
  if (status === 'rejected') return '거절됨';
  if (status === 'suspended') return '정지됨';
  return '승인 대기중';
}

/** What a waiting or suspended user sees: ask again for approval, or correct the application. */
export function PendingScreen({ navigation, route }: ScreenProps<'Pending'>): React.JSX.Element {
  const suspended = route.params?.suspended ?? false;
  const texts = suspended ? TEXTS.suspended : TEXTS.waiting;
  const [_busy, setBusy] = useState(false);
  const mounted = useMounted();
  const toast = useToast();

  // One status query at a time; `then` decides what an answer that is not "approved" does.
  const query = useExclusive(
    async (failurePrefix: string, then: (result: Awaited<ReturnType<typeof Api.status>>) => void) => {
      setBusy(true);
      try {
        const result = await Api.status();
        if (!mounted()) return;
        if (result.status === 'approved') {
          navigation.replace('Home', { status: result });
          return;
        }
        then(result);
      } catch (e) {
        if (!mounted()) return;
        toast(`${failurePrefix}${errorText(e)}`);
      } finally {
        if (mounted()) setBusy(false);
      }
    },
  );

  const _recheck = () => query('확인 실패: ', (result) => toast(`현재 상태: ${statusLabel(result.status)}`));
  const _editInfo = () =>
    query('정보 불러오기 실패: ', (result) =>
      navigation.navigate('Onboarding', { editMode: true, profile: result.profile }),
    );

  return (
    <View style={styles.page}>
      {suspended ? <Icon source="cancel" size={80} color={ERROR} /> : <Hourglass size={80} color={BRAND} />}
      <Text style={styles.heading}>{texts.heading}</Text>
      <Text style={styles.body}>{texts.body}</Text>
      <BusyButton
        label="승인 여부 확인"
        icon="refresh"
        busy={_busy}
        keepLabel
        onPress={() => void _recheck()}
        buttonColor={BRAND}
        textColor="#FFFFFF"
        height={50}
        style={styles.fullWidth}
      />
      {!suspended && (
        <BusyButton
          label="입력 정보 확인 / 수정"
          icon="pencil"
          mode="outlined"
          busy={false}
          disabled={_busy}
          onPress={() => void _editInfo()}
          textColor={BRAND}
          height={50}
          style={[styles.fullWidth, styles.outlined]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28 },
  heading: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginTop: 20 },
  body: { color: 'rgba(0,0,0,0.64)', lineHeight: 21, textAlign: 'center', marginTop: 12, marginBottom: 28 },
  fullWidth: { alignSelf: 'stretch', borderRadius: 8 },
  outlined: { marginTop: 12, borderColor: BRAND, borderWidth: 1 },
});
