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
import type { RootStackParamList, ScreenProps } from '../../routes/navigation';
import { optionalText, textForm } from '../../client/text_form';
import { phoneDigits, SentApplication, type ApplicationValues } from '../../client/sent_application';
import { refusedKey } from '../../client/field_refusal';

/** The service's length limits of the sign-up form's text members (characters). */
export const FIELD_LIMITS = { businessName: 100, ownerName: 50, phone: 32, address: 300 } as const;

/** The form field that shows a refusal of each member of the request body. */
const FIELD_OF_KEY: Readonly<Record<string, string>> = {
  business_no: '사업자번호',
  business_name: '상호 (사업장명)',
  vehicle_no: '차량번호 (뒤 4자리)',
  rep_code: '추천인',
  owner_name: '대표자 / 담당자',
  phone: 'phone',
};

type Profile = NonNullable<RootStackParamList['Onboarding']['profile']>;
type Navigation = ScreenProps<'Onboarding'>['navigation'];

/**
 * A field's starting text: the profile's value (edit mode), else what this phone sent last, else
 * empty. A missing or null key counts as silent.
 */
function startText(profile: Profile | undefined, key: string, kept: string | undefined): string {
  const value: JsonValue | undefined = profile?.[key];
  if (value !== undefined && value !== null) return textForm(value);
  return kept ?? '';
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
export function useOnboarding(
  navigation: Navigation,
  editMode: boolean,
  profile: Profile | undefined,
  kept: ApplicationValues | null = null,
  again = false,
): OnboardingState {
  const start = editMode ? profile : undefined;
  const _formKey = useForm();
  const _bizNoCtl = useTextHolder(startText(start, 'business_no', kept?.businessNo));
  const _bizNameCtl = useTextHolder(startText(start, 'business_name', kept?.businessName));
  const _vehicleCtl = useTextHolder(startText(start, 'vehicle_no', kept?.vehicleNo));
  const _ownerCtl = useTextHolder(startText(start, 'owner_name', kept?.ownerName));
  const _phoneCtl = useTextHolder(startText(start, 'phone', kept?.phone));
  const _addressCtl = useTextHolder(startText(start, 'address', kept?.address));
  const filled = start !== undefined || kept !== null;
  const _repCodeCtl = useTextHolder('');
  const [_submitting, setSubmitting] = useState(false);
  const [_phoneVerified, setPhoneVerified] = useState(false);
  // A stored number of the right length counts as checked; its status line waits for a new check.
  const [_bizVerified, setBizVerified] = useState(() => filled && _bizNoCtl.value.length === 10);
  const [_bizChecking, setBizChecking] = useState(false);
  const [_bizStatus, setBizStatus] = useState<string | null>(null);
  // A number the account holds, or that this phone sent with its last application, was
  // confirmed then: it is confirmed again only once it is changed ("번호 변경").
  const [initiallyVerified] = useState(() => filled && _phoneCtl.value.trim() !== '');
  const keptPhone = useRef(phoneDigits(_phoneCtl.value));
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
    // Back on the form, the focus is on the address field again, not at the top of the page:
    // once the form is the screen in front again (the page it leaves took the focus with it).
    const refocus = () => moveFocusTo(_addressRef.current);
    if (navigation.isFocused()) refocus();
    else {
      const off = navigation.addListener('focus', () => {
        off();
        refocus();
      });
    }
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
    await SentApplication.keep(values);
    if (!mounted()) return;
    try {
      // A new application after a rejection carries the phone's token, so the service can take an
      // unchanged number as confirmed by the earlier application.
      const unchangedPhone = phoneDigits(values.phone) === keptPhone.current;
      const answer = editMode
        ? await Api.updateProfile(values)
        : await Api.register({ ...values, repCode }, again && unchangedPhone);
      if (!mounted()) return;
      if (answer.recovered === true && answer.status === 'approved') _toast('기존 승인 계정으로 바로 사용합니다.', { keepOnNavigation: true });
      // A fresh start gate reads the token just saved and routes by the new status.
      navigation.reset({ index: 0, routes: [{ name: 'Splash' }] });
    } catch (e) {
      if (!mounted()) return;
      _toast(`가입 실패: ${errorText(e)}`);
      // A refusal of one field shows under it too, with the focus there.
      const key = e instanceof Error ? refusedKey(e.message) : null;
      const field = key === null ? undefined : FIELD_OF_KEY[key];
      if (field !== undefined) _formKey.refuse(field, errorText(e));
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
