import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';
import { Api, ApiException } from '../api';
import { useMounted } from '../components/use_mounted';
import { useExclusive } from '../components/use_exclusive';
import type { RootStackParamList, RouteName, ScreenProps } from '../routes/navigation';
import { landingRoutes } from '../routes/route_paths';
import type { JsonValue } from '../support/json';
import { gotNoAnswer, problemOf } from '../client/problem';
import { Storage } from '../storage';
import { BRAND } from '../components/theme';
import { OfflineStatus, type KeptStatus } from '../client/offline_status';
import { SentApplication } from '../client/sent_application';
import { SignupDraft } from '../client/signup_draft';
import { SignedOutNotice } from '../client/signed_out_notice';
import { KeptSettings } from '../client/kept_settings';

export const CHECKING_MESSAGE = '승인 여부 확인 중...';
export const RETRYING_SOON = '잠시 후 자동으로 다시 시도합니다.';
/** The shortest wait before asking again on the service's word (a Retry-After of 0 included). */
const MIN_RETRY_AFTER_MS = 1000;

const two = (n: number) => String(n).padStart(2, '0');
/** "오프라인으로 계속 (마지막 확인 MM-DD HH:mm)", in the phone's local time. */
export function offlineLabel(at: Date): string {
  return `오프라인으로 계속 (마지막 확인 ${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())})`;
}

/** The start screen: reads the token, asks for the account status and routes by it. */
export function SplashGate({ navigation, route }: ScreenProps<'Splash'>): React.JSX.Element {
  // The first frame already shows the check under way.
  const [message, setMessage] = useState(CHECKING_MESSAGE);
  const [failed, setFailed] = useState(false);
  // An approved answer kept from an earlier start, offered when the service cannot be reached.
  const [kept, setKept] = useState<(KeptStatus & { startDay: Date | null }) | null>(null);
  const mounted = useMounted();

  const target = route.params?.target;
  const recordKey = route.params?.recordKey;

  // Replaces the start gate, so the back action on the new screen leaves the app. A page opened
  // at a screen's address (web build) lands there, or on the nearest screen the account may see.
  const _go = useCallback(
    <N extends RouteName>(name: N, params: RootStackParamList[N], profile: Readonly<{ [key: string]: JsonValue }> | null = null) => {
      const routes = landingRoutes(target, { name, params: params as object | undefined }, profile, recordKey);
      if (routes.length === 1) {
        (navigation.replace as (screen: RouteName, p?: object) => void)(routes[0].name, routes[0].params);
        return;
      }
      navigation.reset({ index: routes.length - 1, routes: routes as never });
    },
    [navigation, target, recordKey],
  );

  // A service that cannot serve now said when to ask again: the gate asks then by itself.
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelRetry = useCallback(() => {
    if (retryTimer.current !== null) clearTimeout(retryTimer.current);
    retryTimer.current = null;
  }, []);
  const retryRef = useRef<() => Promise<void>>(async () => undefined);

  const _decide = useCallback(async () => {
    cancelRetry();
    setFailed(false);
    setKept(null);
    setMessage(CHECKING_MESSAGE);
    try {
      const token = await Storage.token();
      if (!mounted()) return;
      if (token === null || token === '') {
        // The form as typed before a reload, and why the service signed this phone out, if it did.
        const [draft, signedOut] = await Promise.all([SignupDraft.last(), SignedOutNotice.last()]);
        if (!mounted()) return;
        _go('Onboarding', { editMode: false, draft, signedOut });
        return;
      }
      const result = await Api.status();
      if (!mounted()) return;
      switch (result.status) {
        case 'approved': {
          // Home opens with the settings as last changed on this phone.
          const { status, startDay } = await KeptSettings.read(result);
          if (!mounted()) return;
          _go('Home', { status, startDay });
          break;
        }
        case 'suspended':
          _go('Pending', { suspended: true });
          break;
        case 'rejected': {
          // The new application starts from what this phone sent last, or from what was typed
          // into it before a reload.
          const [kept, draft] = await Promise.all([SentApplication.last(), SignupDraft.last()]);
          if (!mounted()) return;
          _go('Onboarding', { editMode: false, rejectReason: result.rejectReason, kept, draft });
          break;
        }
        default:
          _go('Pending', { suspended: false }, result.profile);
      }
    } catch (e) {
      if (!mounted()) return;
      if (e instanceof ApiException && e.isAuthRefusal) {
        // The token is unknown or was replaced on another phone: retrying can never succeed,
        // so the phone forgets it and the user signs up or recovers the account. Why, and what
        // to do, stays on the sign-up form until the phone signs in again (a toast would pass).
        await SignedOutNotice.keep(e.message);
        try {
          await Storage.clearToken();
        } catch {
          // A token that cannot be removed is refused again at the next start.
        }
        const draft = await SignupDraft.last();
        if (!mounted()) return;
        _go('Onboarding', { editMode: false, draft, signedOut: e.message });
        return;
      }
      // Only when no answer came does the approval kept from an earlier start stand in for one.
      const problem = problemOf(e);
      const last = gotNoAnswer(problem) ? await OfflineStatus.lastApproved() : null;
      const home = last === null ? null : await KeptSettings.read(last.result);
      const fallback = last === null || home === null ? null : { ...last, result: home.status, startDay: home.startDay };
      if (!mounted()) return;
      setKept(fallback);
      setFailed(true);
      const again = problem.kind === 'server' ? problem.retryAfterMs : undefined;
      if (again !== undefined) {
        retryTimer.current = setTimeout(() => {
          retryTimer.current = null;
          if (mounted()) void retryRef.current();
        }, Math.max(again, MIN_RETRY_AFTER_MS));
      }
      setMessage(
        problem.kind === 'phone-store' ? problem.text : `서버 연결 실패\n${problem.text}${again !== undefined ? `\n${RETRYING_SOON}` : ''}`,
      );
    }
  }, [_go, mounted, cancelRetry]);

  useEffect(() => {
    void _decide();
    return cancelRetry;
  }, [_decide, cancelRetry]);

  // Two presses of "다시 시도" in one tick, or a press as the gate asks by itself, start one check.
  const _retry = useExclusive(_decide);
  retryRef.current = _retry;

  return (
    <View style={styles.page}>
      <Icon source="snowflake" size={72} color="#FFFFFF" />
      <Text style={styles.name}>Tundrel</Text>
      {!failed && <ActivityIndicator color="#FFFFFF" style={styles.spinner} accessibilityLabel="확인 중" />}
      <Text style={styles.message}>{message}</Text>
      {failed && (
        <Button mode="contained" buttonColor="#FFFFFF" textColor={BRAND} onPress={() => void _retry()}>
          다시 시도
        </Button>
      )}
      {failed && kept !== null && (
        <Button
          mode="outlined"
          textColor="#FFFFFF"
          style={styles.offline}
          onPress={() => _go('Home', { status: kept.result, startDay: kept.startDay, offline: true })}
        >
          {offlineLabel(kept.at)}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BRAND, alignItems: 'center', justifyContent: 'center', padding: 24 },
  name: { color: '#FFFFFF', fontSize: 30, fontWeight: 'bold', marginTop: 12 },
  spinner: { marginTop: 24 },
  message: { color: 'rgba(255,255,255,0.85)', textAlign: 'center', margin: 20 },
  offline: { marginTop: 12, borderColor: '#FFFFFF' },
});
