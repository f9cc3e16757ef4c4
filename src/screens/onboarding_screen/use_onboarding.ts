import { useCallback, useRef, useState } from 'react';
import type { View } from 'react-native';
import type React from 'react';
import { moveFocusTo } from '../../platform/ui/focus';
import { Api } from '../../api';
import { useForm, useTextHolder, type FormHandle, type TextHolder } from '../../components/form_checks';
import { useMounted } from '../../components/use_mounted';
import { useExclusive } from '../../components/use_exclusive';
import { useToast } from '../../components/toast';
import { errorText } from '../../client/error_text';
import type { JsonValue } from '../../support/json';
import type { RootStackParamList, ScreenProps } from '../../app/navigation';
import { optionalText, textForm } from '../../client/text_form';

type Profile = NonNullable<RootStackParamList['Onboarding']['profile']>;
type Navigation = ScreenProps<'Onboarding'>['navigation'];

/** A profile value as the field's starting text: a missing or null key gives an empty field. */
function profileText(profile: Profile | undefined, key: string): string {
  const value: JsonValue | undefined = profile?.[key];
  return value === undefined || value === null ? '' : textForm(value);
}

export interface OnboardingState {
  _formKey: FormHandle;
  _bizNoCtl: TextHolder;
  _bizNameCtl: TextHolder;
  _vehicleCtl: TextHolder;
  _ownerCtl: TextHolder;
  _phoneCtl: TextHolder;
  _addressCtl: TextHolder;
  /** The address field, which takes the focus back after the address search. */
  _addressRef: React.RefObject<View | null>;
  _repCodeCtl: TextHolder;
  _submitting: boolean;
  _phoneVerified: boolean;
  _bizVerified: boolean;
  _bizChecking: boolean;
  _bizStatus: string | null;
  initiallyVerified: boolean;
  setPhoneVerified(verified: boolean): void;
  bizNoEdited(): void;
  _verifyBiz(): Promise<void>;
  _searchAddress(): Promise<void>;
  _submit(): Promise<void>;
}

/** The sign-up form's fields and operations, in sign-up or edit mode. */
export function useOnboarding(navigation: Navigation, editMode: boolean, profile: Profile | undefined): OnboardingState {
  const start = editMode ? profile : undefined;
  const _formKey = useForm();
  const _bizNoCtl = useTextHolder(profileText(start, 'business_no'));
  const _bizNameCtl = useTextHolder(profileText(start, 'business_name'));
  const _vehicleCtl = useTextHolder(profileText(start, 'vehicle_no'));
  const _ownerCtl = useTextHolder(profileText(start, 'owner_name'));
  const _phoneCtl = useTextHolder(profileText(start, 'phone'));
  const _addressCtl = useTextHolder(profileText(start, 'address'));
  const _repCodeCtl = useTextHolder('');
  const [_submitting, setSubmitting] = useState(false);
  const [_phoneVerified, setPhoneVerified] = useState(false);
  // A stored number of the right length counts as checked; its status line waits for a new check.
  const [_bizVerified, setBizVerified] = useState(() => start !== undefined && _bizNoCtl.value.length === 10);
  const [_bizChecking, setBizChecking] = useState(false);
  const [_bizStatus, setBizStatus] = useState<string | null>(null);
  const [initiallyVerified] = useState(() => editMode && _phoneCtl.value.trim() !== '');
  const mounted = useMounted();
  const _toast = useToast();

  const bizNoEdited = useCallback(() => setBizVerified(false), []);

  const verifyBiz = useCallback(async () => {
    const number = _bizNoCtl.value.trim();
    if (number.length !== 10) {
      _toast('사업자번호 10자리를 입력하세요.');
      return;
    }
    setBizChecking(true);
    try {
      const answer = await Api.verifyBiz(number);
      if (!mounted()) return;
      const passed = answer.valid === true;
      setBizVerified(passed);
      setBizStatus(optionalText(answer.status));
      _toast(optionalText(answer.message) ?? (passed ? '확인됨' : '확인 실패'));
    } catch (e) {
      if (!mounted()) return;
      setBizVerified(false);
      _toast(`사업자번호 확인 실패: ${errorText(e)}`);
    } finally {
      if (mounted()) setBizChecking(false);
    }
  }, [_bizNoCtl.value, _toast, mounted]);
  const _verifyBiz = useExclusive(verifyBiz);

  const setAddress = _addressCtl.set;
  const _addressRef = useRef<View>(null);
  const searchAddress = useCallback(async () => {
    const address = await new Promise<string | null>((resolve) => {
      navigation.navigate('AddressSearch', { onResult: resolve });
    });
    if (!mounted()) return;
    if (address !== null && address !== '') setAddress(address);
    // Back on the form, the focus is on the address field again, not at the top of the page.
    moveFocusTo(_addressRef.current);
  }, [mounted, navigation, setAddress]);
  // One address page at a time, however quickly the field is tapped.
  const _searchAddress = useExclusive(searchAddress);

  const values = {
    businessNo: _bizNoCtl.value.trim(),
    businessName: _bizNameCtl.value.trim(),
    vehicleNo: _vehicleCtl.value.trim(),
    ownerName: _ownerCtl.value.trim(),
    phone: _phoneCtl.value.trim(),
    address: _addressCtl.value.trim(),
  };
  const repCode = _repCodeCtl.value.trim();

  const _submit = useExclusive(async () => {
    if (!_formKey.validate()) return;
    if (!_bizVerified) {
      _toast('사업자번호 확인을 완료해주세요.');
      return;
    }
    if (!_phoneVerified) {
      _toast('전화번호 인증을 완료해주세요.');
      return;
    }
    setSubmitting(true);
    try {
      const answer = editMode ? await Api.updateProfile(values) : await Api.register({ ...values, repCode });
      if (!mounted()) return;
      if (answer.recovered === true && answer.status === 'approved') _toast('기존 승인 계정으로 바로 사용합니다.', { keepOnNavigation: true });
      // A fresh start gate reads the token just saved and routes by the new status.
      navigation.reset({ index: 0, routes: [{ name: 'Splash' }] });
    } catch (e) {
      if (!mounted()) return;
      _toast(`가입 실패: ${errorText(e)}`);
    } finally {
      if (mounted()) setSubmitting(false);
    }
  });

  return {
    _formKey,
    _bizNoCtl,
    _bizNameCtl,
    _vehicleCtl,
    _ownerCtl,
    _phoneCtl,
    _addressCtl,
    _addressRef,
    _repCodeCtl,
    _submitting,
    _phoneVerified,
    _bizVerified,
    _bizChecking,
    _bizStatus,
    initiallyVerified,
    setPhoneVerified,
    bizNoEdited,
    _verifyBiz,
    _searchAddress,
    _submit,
  };
}
