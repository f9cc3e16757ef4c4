import React, { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';
import { Api } from '../api';
import { errorText } from '../client/error_text';
import type { JsonValue } from '../support/json';
import { optionalText } from '../client/text_form';
import { SUCCESS_GREEN } from './theme';
import { BusyButton } from './busy_button';
import { applyFilters, digitsOnly, type FormHandle, type TextHolder } from './form_checks';
import { isMobileNumber, NOT_MOBILE_MESSAGE, phoneFieldText } from './phone_input';
import { countdownText, useCountdown } from './use_countdown';
import { useFieldCheck } from './use_field_check';
import { useMounted } from './use_mounted';
import { useExclusive } from './use_exclusive';
import { useToast } from './toast';

export const DEV_NOTE = '개발모드: 인증번호 자동 입력됨';
const DEFAULT_EXPIRES_SECONDS = 300;
const MIN_PHONE_DIGITS = 9;
/** The service's limits: a phone number as typed, and a code. */
export const PHONE_MAX_LENGTH = 32;
const CODE_MAX_LENGTH = 16;
const ORANGE = '#A35200';

/** What the host may do to the box. */
export interface PhoneVerifyHandle {
  /**
   * The service said the number is not (or no longer) confirmed: the box leaves its confirmed
   * state as "번호 변경" does, so a new code can be asked for.
   */
  unlockForChange(): void;
}

export interface PhoneVerifyBoxProps {
  /** The phone number, owned by the host, which reads it when it submits. */
  controller: TextHolder;
  /** Told true when the number becomes confirmed, false when it stops being confirmed. */
  onVerified: (verified: boolean) => void;
  initiallyVerified: boolean;
  /** The host's form: the phone field's check runs with the host's other checks. */
  form?: FormHandle;
  /** The phone field's length limit, the service's. */
  maxLength?: number;
  ref?: React.Ref<PhoneVerifyHandle>;
}

// The code's validity as sent by the service; a value that is not a whole number of seconds
// is a broken answer and ends the send as a failure.
function expiresSeconds(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return DEFAULT_EXPIRES_SECONDS;
  // The number 180 passes, while 2.5 or the string "180" throws. The throw lands in the catch of
  // `send`, so the failure toast shows instead of the success one.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`인증번호 유효시간이 올바르지 않습니다 (expires_in: ${JSON.stringify(value)})`);
  }
  return value;
}

/** The phone-number block: send a code by SMS, confirm it, and tell the host the outcome. */
export function PhoneVerifyBox({
  controller,
  onVerified,
  initiallyVerified,
  form,
  maxLength = PHONE_MAX_LENGTH,
  ref,
}: PhoneVerifyBoxProps): React.JSX.Element {
  const [_code, _setCode] = useState('');
  const [_sent, setSent] = useState(false);
  const [_verified, setVerified] = useState(initiallyVerified);
  const [_sending, setSending] = useState(false);
  const [_verifying, setVerifying] = useState(false);
  const [_devNote, setDevNote] = useState<string | null>(null);
  const countdown = useCountdown();
  const mounted = useMounted();
  const toast = useToast();

  // The host may hand a new function at every render; the box always tells the latest one.
  const report = useRef(onVerified);
  report.current = onVerified;

  useEffect(() => {
    // Only right after the first showing, so the host's flag agrees with the box.
    if (initiallyVerified) report.current(true);
  }, []);

  const phoneInput = useRef<NativeTextInput>(null);
  const codeInput = useRef<NativeTextInput>(null);
  // Set by a send, so the code field takes the focus once it is drawn.
  const focusCode = useRef(false);
  useEffect(() => {
    if (!focusCode.current || !_sent) return;
    focusCode.current = false;
    codeInput.current?.focus();
  });

  useFieldCheck(
    form,
    'phone',
    () => (controller.value.trim() === '' ? '전화번호 입력' : null),
    () => phoneInput.current?.focus(),
  );

  const send = useCallback(async () => {
    const phone = controller.value.trim();
    const digits = digitsOnly(phone);
    if (digits.length < MIN_PHONE_DIGITS) {
      toast('전화번호를 정확히 입력하세요.');
      return;
    }
    // No request for a number no SMS can reach: the service would refuse it the same way.
    if (!isMobileNumber(digits)) {
      toast(NOT_MOBILE_MESSAGE);
      return;
    }
    setSending(true);
    try {
      const answer = await Api.sendPhoneCode(phone);
      if (!mounted()) return;
      setSent(true);
      focusCode.current = true;
      setVerified(false);
      setDevNote(answer.dev_mode === true ? DEV_NOTE : null);
      report.current(false);
      const devCode = optionalText(answer.dev_code);
      if (devCode !== null) _setCode(devCode);
      countdown.start(expiresSeconds(answer.expires_in));
      toast(optionalText(answer.message) ?? '인증번호를 발송했습니다.');
    } catch (e) {
      if (!mounted()) return;
      toast(`발송 실패: ${errorText(e)}`);
    } finally {
      if (mounted()) setSending(false);
    }
  }, [controller.value, countdown, mounted, toast]);
  const _send = useExclusive(send);

  const verify = useCallback(async () => {
    const phone = controller.value.trim();
    const code = _code.trim();
    if (code === '') {
      toast('인증번호를 입력하세요.');
      return;
    }
    setVerifying(true);
    try {
      await Api.verifyPhoneCode(phone, code);
      if (!mounted()) return;
      countdown.cancel();
      setVerified(true);
      report.current(true);
      toast('전화번호 인증 완료');
    } catch (e) {
      if (!mounted()) return;
      toast(`인증 실패: ${errorText(e)}`);
    } finally {
      if (mounted()) setVerifying(false);
    }
  }, [_code, controller.value, countdown, mounted, toast]);
  const _verify = useExclusive(verify);

  const _unlockForChange = useCallback(() => {
    setVerified(false);
    setSent(false);
    setDevNote(null);
    report.current(false);
  }, []);
  useImperativeHandle(ref, () => ({ unlockForChange: _unlockForChange }), [_unlockForChange]);

  const phoneError = form?.errorOf('phone') ?? null;

  return (
    <View>
      <View style={styles.row}>
        <View style={styles.field}>
          <TextInput
            ref={phoneInput}
            mode="outlined"
            dense
            maxLength={maxLength}
            label="전화번호 *"
            accessibilityLabel="전화번호 *"
            value={controller.value}
            onChangeText={(t) => controller.set(applyFilters(t, [phoneFieldText]))}
            inputMode="tel"
            keyboardType="phone-pad"
            editable={!_verified}
            onSubmitEditing={() => {
              if (!_sending && !_verified) void _send();
            }}
            error={phoneError !== null}
            right={
              _verified ? (
                <TextInput.Icon icon="check-circle" color={SUCCESS_GREEN} accessibilityLabel="인증됨" />
              ) : undefined
            }
          />
          {phoneError !== null && (
            <HelperText type="error" padding="none">
              {phoneError}
            </HelperText>
          )}
        </View>
        <BusyButton
          label={_sent ? '재발송' : '인증요청'}
          busy={_sending}
          disabled={_verified}
          onPress={() => void _send()}
          style={styles.sideButton}
        />
      </View>

      {_sent && !_verified && (
        <View>
          <View style={styles.row}>
            <View style={styles.field}>
              <TextInput
                ref={codeInput}
                mode="outlined"
                dense
                maxLength={CODE_MAX_LENGTH}
                label="인증번호"
                accessibilityLabel="인증번호"
                value={_code}
                onChangeText={(t) => _setCode(applyFilters(t, [digitsOnly]))}
                inputMode="numeric"
                keyboardType="number-pad"
                onSubmitEditing={() => {
                  if (!_verifying) void _verify();
                }}
                right={<TextInput.Affix text={countdownText(countdown.remaining)} />}
              />
            </View>
            <BusyButton
              label="확인"
              busy={_verifying}
              onPress={() => void _verify()}
              buttonColor={SUCCESS_GREEN}
              textColor="#FFFFFF"
              style={styles.sideButton}
            />
          </View>
          {_devNote !== null && <Text style={styles.devNote}>{_devNote}</Text>}
        </View>
      )}

      {_verified && (
        <View style={styles.confirmedRow}>
          <Text style={styles.confirmed}>전화번호 인증 완료</Text>
          <Button compact onPress={_unlockForChange} labelStyle={styles.changeLabel}>
            번호 변경
          </Button>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: 6 },
  field: { flex: 1 },
  sideButton: { marginTop: 6, minWidth: 84 },
  devNote: { color: ORANGE, fontSize: 12, marginTop: 4 },
  confirmedRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 2 },
  confirmed: { color: SUCCESS_GREEN, fontSize: 12 },
  changeLabel: { fontSize: 12, marginVertical: 4 },
});
