import { useCallback, useEffect, useRef, useState } from 'react';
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
import { phoneDigits, SentApplication, type KeptApplication } from '../../client/sent_application';
import { SignupDraft, type SignupDraftValues } from '../../client/signup_draft';
import { refusedKey } from '../../client/field_refusal';
import { ApiException } from '../../client/api_exception';
import type { PhoneVerifyHandle } from '../../components/phone_verify';
import { AddressResult } from '../address_result';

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

/** A profile's value as the form shows it; undefined for a missing or null key (silent). */
function profileText(profile: Profile | undefined, key: string): string | undefined {
  const value: JsonValue | undefined = profile?.[key];
  return value === undefined || value === null ? undefined : textForm(value);
}

/**
 * The member of the body a refusal is about: the service names it (`field`), or its refusal of a
 * malformed member says it in the text. Null for any other failure.
 */
function refusedMember(e: unknown): string | null {
  if (e instanceof ApiException && e.refusedField !== null) return e.refusedField;
  return e instanceof Error ? refusedKey(e.message) : null;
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
  /** The phone box, left confirmed by the service's refusal of the number. */
  _phoneBoxRef: React.RefObject<PhoneVerifyHandle | null>;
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

/**
 * The sign-up form's fields and operations, in sign-up or edit mode. `draft`: the form as typed
 * before a reload (sign-up mode), which it starts from before what this phone sent last.
 */
export function useOnboarding(
  navigation: Navigation,
  editMode: boolean,
  profile: Profile | undefined,
  kept: KeptApplication | null = null,
  again = false,
  draft: SignupDraftValues | null = null,
): OnboardingState {
  const start = editMode ? profile : undefined;
  const typed = editMode ? null : draft;
  // What the account holds (edit mode), else what this phone sent last: those values were
  // checked and confirmed then. A draft's values never were.
  const confirmed = (key: string, keptValue: string | undefined): string | undefined => profileText(start, key) ?? (kept === null ? undefined : keptValue);
  const startText = (key: string, draftValue: string | undefined, keptValue: string | undefined): string =>
    profileText(start, key) ?? draftValue ?? keptValue ?? '';
  const _formKey = useForm();
  const _bizNoCtl = useTextHolder(startText('business_no', typed?.businessNo, kept?.businessNo));
  const _bizNameCtl = useTextHolder(startText('business_name', typed?.businessName, kept?.businessName));
  const _vehicleCtl = useTextHolder(startText('vehicle_no', typed?.vehicleNo, kept?.vehicleNo));
  const _ownerCtl = useTextHolder(startText('owner_name', typed?.ownerName, kept?.ownerName));
  const _phoneCtl = useTextHolder(startText('phone', typed?.phone, kept?.phone));
  const _addressCtl = useTextHolder(startText('address', typed?.address, kept?.address));
  // The referrer code goes with /register only: a new application keeps the one sent before.
  const _repCodeCtl = useTextHolder(editMode ? '' : (typed?.repCode ?? kept?.repCode ?? ''));
  const [_submitting, setSubmitting] = useState(false);
  const [_phoneVerified, setPhoneVerified] = useState(false);
  // A stored number of the right length counts as checked; its status line waits for a new check.
  const [_bizVerified, setBizVerified] = useState(() => {
    const checked = confirmed('business_no', kept?.businessNo);
    return checked !== undefined && _bizNoCtl.value === checked && checked.length === 10;
  });
  const [_bizChecking, setBizChecking] = useState(false);
  const [_bizStatus, setBizStatus] = useState<string | null>(null);
  // A number the account holds, or that this phone sent with its last application, was
  // confirmed then: it is confirmed again only once it is changed ("번호 변경").
  const [initiallyVerified] = useState(() => {
    const number = confirmed('phone', kept?.phone);
    return number !== undefined && number.trim() !== '' && phoneDigits(number) === phoneDigits(_phoneCtl.value);
  });
  const keptPhone = useRef(phoneDigits(_phoneCtl.value));
  const _phoneBoxRef = useRef<PhoneVerifyHandle>(null);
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
      // A message under the field from an earlier press no longer holds once the number passed.
      if (passed) _formKey.clear('사업자번호');
      _toast(optionalText(answer.message) ?? (passed ? '확인됨' : '확인 실패'));
    } catch (e) {
      if (!mounted()) return;
      setBizVerified(false);
      _toast(`사업자번호 확인 실패: ${errorText(e)}`);
    } finally {
      if (mounted()) setBizChecking(false);
    }
  }, [_bizNoCtl.value, _formKey, _toast, mounted]);
  const _verifyBiz = useExclusive(verifyBiz);

  const setAddress = _addressCtl.set;
  const _addressRef = useRef<View>(null);
  const searchAddress = useCallback(async () => {
    const address = await new Promise<string | null>((resolve) => {
      AddressResult.await(resolve);
      navigation.navigate('AddressSearch');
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

  // Until it is sent, the form as typed is kept on the phone at every change: a reload or a
  // restart opens it as it was left (its checks and confirmations excepted).
  const draftValues: SignupDraftValues = {
    businessNo: _bizNoCtl.value,
    businessName: _bizNameCtl.value,
    vehicleNo: _vehicleCtl.value,
    repCode: _repCodeCtl.value,
    ownerName: _ownerCtl.value,
    phone: _phoneCtl.value,
    address: _addressCtl.value,
  };
  const draftText = JSON.stringify(draftValues);
  const sent = useRef(false);
  useEffect(() => {
    // Not in edit mode (the account holds the form), and not once sent.
    if (editMode || sent.current) return;
    void SignupDraft.keep(JSON.parse(draftText) as SignupDraftValues);
  }, [draftText, editMode]);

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
    await SentApplication.keep(values, editMode ? undefined : repCode);
    if (!mounted()) return;
    try {
      // A new application after a rejection carries the phone's token, so the service can take an
      // unchanged number as confirmed by the earlier application.
      const unchangedPhone = phoneDigits(values.phone) === keptPhone.current;
      const answer = editMode
        ? await Api.updateProfile(values)
        : await Api.register({ ...values, repCode }, again && unchangedPhone);
      if (!mounted()) return;
      if (!editMode) {
        sent.current = true;
        await SignupDraft.forget();
        if (!mounted()) return;
      }
      if (answer.recovered === true && answer.status === 'approved') _toast('기존 승인 계정으로 바로 사용합니다.', { keepOnNavigation: true });
      // A fresh start gate reads the token just saved and routes by the new status.
      navigation.reset({ index: 0, routes: [{ name: 'Splash' }] });
    } catch (e) {
      if (!mounted()) return;
      _toast(`가입 실패: ${errorText(e)}`);
      // A refusal of one field shows under it too, with the focus there.
      const key = refusedMember(e);
      const field = key === null ? undefined : FIELD_OF_KEY[key];
      if (field !== undefined) _formKey.refuse(field, errorText(e));
      // The service does not take the number as confirmed (its confirmation was used by another
      // tab, or ran out): the box asks for a new code instead of still saying it is confirmed.
      if (key === 'phone') _phoneBoxRef.current?.unlockForChange();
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
    _phoneBoxRef,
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
