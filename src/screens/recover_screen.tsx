import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Api } from '../api';
import { BusyButton } from '../components/busy_button';
import { applyFilters, digitsOnly, limitedText, useForm, useTextHolder } from '../components/form_checks';
import { KEYBOARD_PROPS } from '../components/form_field';
import { PhoneVerifyBox, type PhoneVerifyHandle } from '../components/phone_verify';
import { ApiException } from '../client/api_exception';
import { useBottomAnchor } from '../components/use_bottom_anchor';
import { useFieldCheck } from '../components/use_field_check';
import { useMounted } from '../components/use_mounted';
import { useExclusive } from '../components/use_exclusive';
import { useToast } from '../components/toast';
import { errorText } from '../client/error_text';
import type { ScreenProps } from '../routes/navigation';
import { optionalText } from '../client/text_form';
import { BRAND } from '../components/theme';

const EXPLANATION =
  '앱을 다시 설치했거나 휴대폰을 변경하셨나요?\n가입했던 사업자번호·차량번호·전화번호가\n모두 일치하면 재승인 없이 바로 사용할 수 있습니다.';

/**
 * Answers the error to show, or null when the text passes. Only a blank fails: "12" passes here
 * and is left to the service to judge.
 */
function bizNoCheck(text: string): string | null {
  return text.trim() === '' ? '사업자번호 입력' : null;
}

/**
 * Counts characters only; that they are digits comes from the input's filter. "890" gets the
 * four-digit message, "8901" passes.
 */
function vehicleCheck(text: string): string | null {
  const value = text.trim();
  if (value === '') return '차량번호 입력';
  return value.length === 4 ? null : '숫자 4자리를 입력하세요';
}

/** Takes an existing account over on this phone by business number, vehicle and phone. */
export function RecoverScreen({ navigation }: ScreenProps<'Recover'>): React.JSX.Element {
  // A toast below the form does not push its button out of sight.
  const anchor = useBottomAnchor();
  const _formKey = useForm();
  const _bizNoCtl = useTextHolder();
  const _vehicleCtl = useTextHolder();
  const _phoneCtl = useTextHolder();
  const [_phoneVerified, setPhoneVerified] = useState(false);
  const [_busy, setBusy] = useState(false);
  const phoneBox = useRef<PhoneVerifyHandle>(null);
  const mounted = useMounted();
  const toast = useToast();

  useFieldCheck(_formKey, 'business_no', () => bizNoCheck(_bizNoCtl.value));
  useFieldCheck(_formKey, 'vehicle_no', () => vehicleCheck(_vehicleCtl.value));
  const bizError = _formKey.errorOf('business_no');
  const vehicleError = _formKey.errorOf('vehicle_no');

  const _recover = useExclusive(async () => {
    if (!_formKey.validate()) return;
    if (!_phoneVerified) {
      toast('전화번호 인증을 완료해주세요.');
      return;
    }
    setBusy(true);
    try {
      const answer = await Api.recover(_bizNoCtl.value.trim(), _phoneCtl.value.trim(), _vehicleCtl.value.trim());
      if (!mounted()) return;
      toast(optionalText(answer.message) ?? '계정을 찾았습니다.', { keepOnNavigation: true });
      // The start gate reads the token just stored and routes by the account's status.
      navigation.reset({ index: 0, routes: [{ name: 'Splash' }] });
    } catch (e) {
      if (!mounted()) return;
      toast(`복구 실패: ${errorText(e)}`);
      // The service does not take the number as confirmed (used up by another tab, or run out):
      // the box asks for a new code instead of still saying it is confirmed.
      if (e instanceof ApiException && e.refusedField === 'phone') phoneBox.current?.unlockForChange();
    } finally {
      if (mounted()) setBusy(false);
    }
  });

  return (
    <SafeAreaView style={styles.safe} edges={['bottom', 'left', 'right']}>
      <ScrollView {...anchor} contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Text style={styles.explanation}>{EXPLANATION}</Text>
        <View style={{ height: 20 }} />
        <TextInput
          mode="outlined"
          dense
          label="사업자번호 *"
          accessibilityLabel="사업자번호 *"
          value={_bizNoCtl.value}
          onChangeText={(t) => _bizNoCtl.set(applyFilters(t, [digitsOnly]))}
          error={bizError !== null}
          {...KEYBOARD_PROPS.numeric}
        />
        {bizError !== null && (
          <HelperText type="error" padding="none">
            {bizError}
          </HelperText>
        )}
        <View style={{ height: 14 }} />
        <TextInput
          mode="outlined"
          dense
          label="차량번호 (뒤 4자리) *"
          accessibilityLabel="차량번호 (뒤 4자리) *"
          value={_vehicleCtl.value}
          // A whole vehicle number pasted keeps its last four digits.
          onChangeText={(t) => _vehicleCtl.set(limitedText(_vehicleCtl.value, t, [digitsOnly], 4, true))}
          error={vehicleError !== null}
          {...KEYBOARD_PROPS.numeric}
        />
        <HelperText type={vehicleError !== null ? 'error' : 'info'} padding="none">
          {vehicleError ?? '숫자 4자리만 입력하세요 (예: 8901)'}
        </HelperText>
        <View style={{ height: 14 }} />
        <PhoneVerifyBox ref={phoneBox} controller={_phoneCtl} onVerified={setPhoneVerified} initiallyVerified={false} form={_formKey} />
        <View style={{ height: 26 }} />
        <BusyButton
          label="계정 복구"
          busy={_busy}
          onPress={() => void _recover()}
          buttonColor={BRAND}
          textColor="#FFFFFF"
          height={52}
          labelStyle={{ fontSize: 16 }}
          style={{ borderRadius: 8 }}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1 },
  page: { padding: 20 },
  explanation: { color: 'rgba(0,0,0,0.64)', lineHeight: 21 },
});
