/*
 * Holds a user who cannot enter Home yet, because the application is waiting, the account is
 * suspended or the application was rejected. The route's params choose between the first two,
 * while a rejection is discovered by asking the service and then takes over the whole screen.
 * Rechecking and editing both go through one status query, so an approval found by either press
 * leads straight to Home. Any other answer goes to the callback of the button pressed, which shows
 * the rejection, reports the status in a toast or opens the form for correction.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { Api } from '../api';
import { BusyButton } from '../components/busy_button';
import { useMounted } from '../components/use_mounted';
import { useExclusive } from '../components/use_exclusive';
import { useToast } from '../components/toast';
import { errorText } from '../client/error_text';
import { SentApplication } from '../client/sent_application';
import { KeptSettings } from '../client/kept_settings';
import type { ScreenProps } from '../routes/navigation';
import { BRAND, ERROR } from '../components/theme';
import { Hourglass } from './hourglass';

const TEXTS = {
  suspended: { heading: '계정이 정지되었습니다', body: '관리자에게 문의해주세요.' },
  waiting: {
    heading: '관리자 승인 대기중입니다',
    body: '가입 신청이 접수되었습니다.\n관리자 승인 후 앱을 다시 시작하거나\n아래 버튼으로 승인 여부를 확인하세요.',
  },
};

export const REJECTED_HEADING = '가입이 거절되었습니다';
export const REJECTED_BODY = '아래 사유를 확인한 뒤 정보를 고쳐 다시 신청하세요.';
/** Shown when the administrator gave no reason. */
export const NO_REASON = '관리자가 사유를 남기지 않았습니다.';

/** The label of an account status in the check's toast. */
export function statusLabel(status: string): string {
  // A status other than these two reads as waiting, unknown ones included. 'approved' does not get
  // here from the recheck, since the query has already left for Home by then.
  if (status === 'rejected') return '거절됨';
  if (status === 'suspended') return '정지됨';
  return '승인 대기중';
}

/** What a waiting or suspended user sees: ask again for approval, or correct the application. */
export function PendingScreen({ navigation, route }: ScreenProps<'Pending'>): React.JSX.Element {
  const suspended = route.params?.suspended ?? false;
  const texts = suspended ? TEXTS.suspended : TEXTS.waiting;
  // Shared by both presses that query: opening the edit form also makes the recheck button busy,
  // and a recheck disables the edit button.
  const [_busy, setBusy] = useState(false);
  // The reason of a rejection a query of this screen found; null while none was found. The
  // screen then shows the rejection itself, so nothing but a reload is needed to read it.
  const [rejection, setRejection] = useState<string | null>(null);
  const mounted = useMounted();
  const toast = useToast();

  // One status query at a time; `then` decides what an answer that is not "approved" does.
  const query = useExclusive(
    async (failurePrefix: string, then: (result: Awaited<ReturnType<typeof Api.status>>) => void) => {
      setBusy(true);
      try {
        const result = await Api.status();
        // The user may have left during the request; without this check an old answer could still
        // navigate or show a toast.
        if (!mounted()) return;
        if (result.status === 'approved') {
          // Home is opened with the status and start day together, so the kept settings are read
          // before leaving. A failure of that read lands in the catch below like a failed request,
          // and the user stays here.
          const { status, startDay } = await KeptSettings.read(result);
          // Replacing, not pushing, takes this screen off the stack, so going back from Home does
          // not return to the waiting page.
          if (mounted()) navigation.replace('Home', { status, startDay });
          return;
        }
        then(result);
      } catch (e) {
        if (!mounted()) return;
        toast(`${failurePrefix}${errorText(e)}`);
      } finally {
        // Runs after the early returns above too, so the buttons are released whichever way the
        // query ends, unless the screen is already gone.
        if (mounted()) setBusy(false);
      }
    },
  );

  // A rejection shows on the screen itself; any other answer leaves the form as it is.
  const showRejection = (result: Awaited<ReturnType<typeof Api.status>>): boolean => {
    // The result tells the caller whether the answer has been dealt with: on true the recheck
    // skips its toast and the edit does not open the form.
    if (result.status !== 'rejected') return false;
    setRejection(result.rejectReason);
    // setParams merges into the present params, so `suspended` is kept and the screen is not
    // mounted anew. What is drawn below depends on `rejection`, not on this param.
    navigation.setParams({ form: 'rejected' });
    return true;
  };
  const _recheck = () =>
    query('확인 실패: ', (result) => {
      // An answer of 'suspended', for instance, gives the toast '현재 상태: 정지됨'.
      if (!showRejection(result)) toast(`현재 상태: ${statusLabel(result.status)}`);
    });
  const _editInfo = () =>
    query('정보 불러오기 실패: ', async (result) => {
      // The administrator may have rejected the application since this screen opened. The user
      // then needs the reason first, and a new application rather than an edit of the old one.
      if (showRejection(result)) return;
      const kept = await SentApplication.last();
      if (!mounted()) return;
      // The profile from the answer wins field by field; `kept` fills in just what the profile
      // lacks, such as a missing address.
      navigation.navigate('Onboarding', { editMode: true, profile: result.profile, kept });
    });
  // A new application, starting from what this phone sent last.
  const _applyAgain = useExclusive(async () => {
    // Reads storage on the phone, without a status query, so `_busy` is not involved and the
    // button stays as it is.
    const kept = await SentApplication.last();
    if (!mounted()) return;
    navigation.navigate('Onboarding', { editMode: false, rejectReason: rejection ?? '', kept });
  });

  // Compared with null because an empty reason is still a rejection: '' comes in here and is shown
  // as NO_REASON. This branch also goes before the suspended and waiting texts.
  if (rejection !== null) {
    return (
      <View style={styles.page}>
        <Icon source="cancel" size={80} color={ERROR} />
        <Text style={styles.heading} role="heading">
          {REJECTED_HEADING}
        </Text>
        <Text style={styles.body}>{REJECTED_BODY}</Text>
        <View style={styles.reasonBox}>
          <Text style={styles.reasonLabel}>거절 사유</Text>
          <Text style={styles.reason} selectable>
            {rejection.trim() === '' ? NO_REASON : rejection}
          </Text>
        </View>
        <BusyButton
          label="다시 신청"
          icon="pencil"
          busy={false}
          onPress={() => void _applyAgain()}
          buttonColor={BRAND}
          textColor="#FFFFFF"
          height={50}
          style={styles.fullWidth}
        />
        <BusyButton
          label="승인 여부 확인"
          icon="refresh"
          mode="outlined"
          busy={_busy}
          keepLabel
          onPress={() => void _recheck()}
          textColor={BRAND}
          height={50}
          style={[styles.fullWidth, styles.outlined]}
        />
      </View>
    );
  }

  // A suspended user gets the recheck alone, as there is no application to correct; the turning
  // hourglass is likewise kept for waiting.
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

/**
 * The negative top margin of `reasonBox` eats into the 28 below `body`: 28 - 12 leaves 16 between
 * the text and the box, while the other layout keeps the full 28 above its first button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28 },
  heading: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginTop: 20 },
  body: { color: 'rgba(0,0,0,0.64)', lineHeight: 21, textAlign: 'center', marginTop: 12, marginBottom: 28 },
  fullWidth: { alignSelf: 'stretch', borderRadius: 8 },
  outlined: { marginTop: 12, borderColor: BRAND, borderWidth: 1 },
  reasonBox: {
    alignSelf: 'stretch',
    backgroundColor: '#FDECEA',
    borderRadius: 8,
    padding: 14,
    marginTop: -12,
    marginBottom: 24,
  },
  reasonLabel: { color: '#8B1A1A', fontSize: 12, fontWeight: 'bold', marginBottom: 4 },
  reason: { color: '#8B1A1A', fontSize: 15, lineHeight: 22 },
});
