/*
 * Lays out the form a user signs up with, or corrects an application with while waiting for
 * approval; `editMode` in the route's params picks which. The screen keeps no form values itself:
 * `useOnboarding` owns the text holders, the business-number and phone checks and the submission,
 * and the fields here are bound to that state. Pressing the submit button validates the fields
 * first, then requires the business number and the phone to be confirmed, and only then sends.
 * Success resets navigation to Splash, which leaves this screen, while a failure stays here with a
 * toast and, where a field can be named, a message under it.
 */
import React, { useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { UnsentRecordsNotice } from '../../components/unsent_records_notice';
import { Button, Divider, Text } from 'react-native-paper';
import { BusyButton } from '../../components/busy_button';
import { digitsOnly } from '../../components/form_checks';
import { FormField } from '../../components/form_field';
import { useBottomAnchor } from '../../components/use_bottom_anchor';
import { PhoneVerifyBox } from '../../components/phone_verify';
import type { ScreenProps } from '../../routes/navigation';
import { BRAND, GREY } from '../../components/theme';
import { AddressField } from './address_field';
import { BizField } from './biz_field';
import { NameOnPaperNote } from './name_on_paper_note';
import { SignedOutBanner } from './signed_out_banner';
import { FIELD_LIMITS, useOnboarding } from './use_onboarding';

const INTRO = '사업자 정보를 입력하고 가입하면\n관리자 승인 후 사용할 수 있습니다.';
/**
 * The second bullet's four digits match `exactDigits` and `maxLength` of the referrer field below;
 * change them together.
 */
const NOTES =
  '• 가입 정보는 승인 후 변경할 수 없습니다.\n• 추천인 코드는 영업사원에게서 받은 4자리 숫자입니다.\n• 계정은 사업자번호 + 차량번호 + 전화번호로 식별됩니다.';

/** The sign-up form; in edit mode the form with which a waiting user corrects the application. */
export function OnboardingScreen({ navigation, route }: ScreenProps<'Onboarding'>): React.JSX.Element {
  // Params may be absent altogether, which gives a plain sign-up: no reason banner, no kept
  // values, no draft.
  const editMode = route.params?.editMode ?? false;
  const rejectReason = route.params?.rejectReason ?? '';
  // The arguments are positional, the last three being `kept`, `again` and `draft`. A field starts
  // from the first of profile, draft and kept that has a value, else empty; the hook ignores the
  // profile at sign-up and the draft in edit mode. With a kept 10-digit business number and no
  // draft, the number starts as already checked; a draft holding a different number has to be
  // checked again.
  const state = useOnboarding(navigation, editMode, route.params?.profile, route.params?.kept ?? null, rejectReason !== '', route.params?.draft ?? null);
  const signedOut = editMode ? null : (route.params?.signedOut ?? null);
  // One form handle ties the fields together, and the hook addresses them by their `name` texts. A
  // refusal of `vehicle_no`, for example, is sent to '차량번호 (뒤 4자리)' through FIELD_OF_KEY, so
  // renaming a field here without that table would lose the message under it.
  const { _formKey } = state;
  // A toast below the form does not push "가입 신청" out of sight.
  const anchor = useBottomAnchor();

  // A layout effect runs before the screen is painted, so the header does not first show another
  // title and then switch.
  useLayoutEffect(() => {
    navigation.setOptions({ title: editMode ? '정보 수정' : 'Tundrel 가입' });
  }, [editMode, navigation]);

  // With "handled", a tap on a button while the keyboard is up reaches the button instead of being
  // spent on closing the keyboard. The referrer field is left out in edit mode because the profile
  // update does not send that code.
  return (
    <ScrollView {...anchor} contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      {signedOut !== null && <SignedOutBanner message={signedOut} onRecover={() => navigation.navigate('Recover')} />}
      <UnsentRecordsNotice />
      {rejectReason !== '' && (
        <View style={styles.banner}>
          <Text style={styles.bannerText}>{`이전 가입이 거절되었습니다: ${rejectReason}`}</Text>
        </View>
      )}
      <Text style={styles.intro}>{INTRO}</Text>

      <BizField state={state} />
      <View style={styles.gap} />
      <FormField form={_formKey} name="상호 (사업장명)" holder={state._bizNameCtl} maxLength={FIELD_LIMITS.businessName} />
      <NameOnPaperNote name={state._bizNameCtl.value} />
      <View style={styles.gap} />
      <FormField
        form={_formKey}
        name="차량번호 (뒤 4자리)"
        holder={state._vehicleCtl}
        required
        exactDigits={4}
        keyboard="numeric"
        formatters={[digitsOnly]}
        maxLength={4}
        pasteKeepsEnd
        helper="숫자 4자리만 입력하세요 (예: 8901)"
      />
      {!editMode && (
        <>
          <View style={styles.gap} />
          <FormField
            form={_formKey}
            name="추천인"
            holder={state._repCodeCtl}
            required
            exactDigits={4}
            keyboard="numeric"
            formatters={[digitsOnly]}
            maxLength={4}
            helper="영업사원 4자리 코드 (필수)"
          />
        </>
      )}
      <View style={styles.gap} />
      <FormField form={_formKey} name="대표자 / 담당자" holder={state._ownerCtl} maxLength={FIELD_LIMITS.ownerName} />
      <View style={styles.gap} />
      <PhoneVerifyBox
        ref={state._phoneBoxRef}
        controller={state._phoneCtl}
        onVerified={state.setPhoneVerified}
        initiallyVerified={state.initiallyVerified}
        form={_formKey}
        maxLength={FIELD_LIMITS.phone}
      />
      <View style={styles.gap} />
      <AddressField ref={state._addressRef} holder={state._addressCtl} onSearch={() => void state._searchAddress()} />

      <BusyButton
        label={editMode ? '수정 완료' : '가입 신청'}
        busy={state._submitting}
        onPress={() => void state._submit()}
        buttonColor={BRAND}
        textColor="#FFFFFF"
        height={50}
        style={styles.submit}
      />
      <Text style={styles.notes}>{NOTES}</Text>

      {!editMode && (
        <>
          <Divider style={styles.divider} />
          <View style={styles.center}>
            <Button icon="restore" onPress={() => navigation.navigate('Recover')}>
              이미 가입하셨나요? 전화번호로 복구
            </Button>
          </View>
        </>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 20 },
  banner: { backgroundColor: '#FDECEA', borderRadius: 6, padding: 12, marginBottom: 12 },
  bannerText: { color: '#8B1A1A' },
  intro: { color: GREY, marginBottom: 16, lineHeight: 20 },
  gap: { height: 10 },
  submit: { marginTop: 24, borderRadius: 8 },
  notes: { color: GREY, fontSize: 12, lineHeight: 18, marginTop: 16 },
  divider: { marginTop: 20, marginBottom: 8 },
  center: { alignItems: 'center' },
});
