/*
 * Drives the sign-up form by its labels and buttons and checks what it shows, what it keeps on the
 * phone and what it sends. The server's answers are scripted by path, and a test changes them
 * midway by calling serve again. Before /register goes out the form wants valid fields, a passed
 * business check and a confirmed phone, which fillValid brings about through passBiz and
 * confirmPhone. An accepted submission restarts the app at the start gate, so those tests script
 * /status as well. Further groups cover drafts, double presses, edit mode, the address page and
 * the warnings about the printed name.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useClient, useTestService } from '../client/helpers/client_setup';
import { renderApp } from '../helpers/app_harness';
import { shownPages } from '../helpers/fake_page_view';
import { bodiesOf, held, okWith, refuse, routes, type Handler } from '../helpers/routes';
import { json } from '../client/helpers/test_server';
import { SENT_APPLICATION } from '../helpers/application';

const service = useTestService(5000);

/**
 * The status text is what the form puts in brackets: passBiz waits for "확인 완료 (형식 확인)".
 */
const BIZ_OK = okWith({ valid: true, status: '형식 확인', message: '사업자번호가 확인되었습니다.' });
/**
 * The send answer carries a code, and confirmPhone presses 확인 without typing one. The verify
 * answer accepts whatever arrives.
 */
const PHONE = { '/phone/send': okWith({ dev_mode: true, dev_code: '123456', expires_in: 300 }), '/phone/verify': okWith({}) };

/**
 * The extra handlers are spread last, so a test can replace a default such as /biz/verify and not
 * just add paths.
 */
function serve(extra: { [path: string]: Handler } = {}) {
  routes(service.server, { '/biz/verify': BIZ_OK, ...PHONE, ...extra });
}

const field = (label: string) => screen.getByLabelText(label);
/**
 * A string name must match the whole name, and exactly one button may have it. While the code row
 * is open two buttons are called 확인, and this lookup would throw.
 */
const button = (name: string) => screen.getByRole('button', { name });
/** The address the address button shows: the text after its "주소" label, or empty for the hint. */
const addressInput = () => {
  // Collects the texts inside the button in order. The first is the label, and the rest joined are
  // the address or the hint.
  const texts = within(screen.getByRole('button', { name: /^주소/ }))
    .getAllByText(/./)
    .map((t) => String(t.props.children));
  const value = texts.slice(1).join('');
  // Shaped like an input, so tests read props.value here just as they do from field().
  return { props: { value: value === '탭하여 주소 검색' ? '' : value } };
};
/**
 * Replaces the whole text in one change, as a paste does; it does not press key after key.
 */
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);

/**
 * Needs a server that answers with BIZ_OK and a form in which 확인 is still enabled. It must not run
 * while the code row is open, because the button lookup would then find two.
 */
async function passBiz(number = '1234567891') {
  type('사업자번호 *', number);
  fireEvent.press(button('확인'));
  await screen.findByText('확인 완료 (형식 확인)');
}

async function confirmPhone(number = '010-1234-5678') {
  type('전화번호 *', number);
  fireEvent.press(button('인증요청'));
  await screen.findByLabelText('인증번호');
  // The business check has a button of the same name higher up in the form, so the last one is the
  // button of the code row.
  fireEvent.press(screen.getAllByRole('button', { name: '확인' }).at(-1)!);
  // The confirmed row, with the toast of the same words.
  expect((await screen.findAllByText('전화번호 인증 완료')).length).toBeGreaterThan(0);
  // Waits until the code row is gone, so that a following button('확인') finds a single button
  // again.
  await waitFor(() => expect(screen.queryByLabelText('인증번호')).toBeNull());
}

/**
 * Leaves the form ready to submit, on a server set up by serve. The spaces around the two names
 * are deliberate input: later tests expect them to stay in the fields and the draft but to be gone
 * from what is sent.
 */
async function fillValid() {
  await passBiz();
  type('상호 (사업장명)', '  냉동상회 ');
  type('차량번호 (뒤 4자리) *', '8901');
  type('추천인 *', '4321');
  type('대표자 / 담당자', ' 김운송');
  await confirmPhone();
}

describe('sign-up form', () => {
  test('a new user sees the sign-up mode without a banner; a rejected one sees the reason', async () => {
    const first = renderApp('Onboarding', {});
    expect(await screen.findByRole('button', { name: '가입 신청' })).toBeTruthy();
    expect(screen.getByLabelText('추천인 *')).toBeTruthy();
    expect(screen.getByText('이미 가입하셨나요? 전화번호로 복구')).toBeTruthy();
    expect(screen.queryByText(/^이전 가입이 거절되었습니다/)).toBeNull();
    // The first form is taken down so that the second starts from its own parameters.
    first.unmount();
    renderApp('Onboarding', { rejectReason: '서류 미비' });
    expect(await screen.findByText('이전 가입이 거절되었습니다: 서류 미비')).toBeTruthy();
    // A reject reason alone fills nothing in; values come back only when a kept form is passed
    // along.
    expect(field('사업자번호 *').props.value).toBe('');
  });

  test('checks run only on submit, and their messages stay until the next press', async () => {
    serve();
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    type('사업자번호 *', '123');
    expect(screen.queryByText('숫자 10자리를 입력하세요')).toBeNull();
    fireEvent.press(button('가입 신청'));
    expect(await screen.findByText('숫자 10자리를 입력하세요')).toBeTruthy();
    for (const message of ['차량번호 (뒤 4자리) 입력', '추천인 입력', '전화번호 입력']) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    // Three digits make the "enter it" message outdated, yet it stays. Only the next press
    // replaces it with the one asking for four digits.
    type('차량번호 (뒤 4자리) *', '890');
    expect(screen.getByText('차량번호 (뒤 4자리) 입력')).toBeTruthy();
    fireEvent.press(button('가입 신청'));
    expect(await screen.findByText('숫자 4자리를 입력하세요')).toBeTruthy();
    expect(screen.queryByText('차량번호 (뒤 4자리) 입력')).toBeNull();
    // An empty field and a short one have different messages, so clearing the number brings a
    // third text at the next press.
    type('사업자번호 *', '');
    fireEvent.press(button('가입 신청'));
    expect(await screen.findByText('사업자번호 입력')).toBeTruthy();
    // Every press so far failed on the phone's own checks, and none of them reached the server.
    expect(service.server.seen).toHaveLength(0);
  });

  // Non-digits are dropped first, then the length is cut, but from different ends. The business
  // number and the referrer code keep their beginning: 12345 becomes 1234. The vehicle number
  // keeps its end: 12가3456 gives 123456 and then 3456. The business name is free text and passes
  // unchanged.
  test.each([
    ['사업자번호 *', '123-45-67891', '1234567891'],
    ['사업자번호 *', '12a34b', '1234'],
    ['사업자번호 *', '123456789012', '1234567890'],
    // A whole vehicle number pasted keeps its last four digits (a fifth typed is refused: below).
    ['차량번호 (뒤 4자리) *', '12가3456', '3456'],
    ['차량번호 (뒤 4자리) *', '89012', '9012'],
    ['차량번호 (뒤 4자리) *', '8a9-0', '890'],
    ['추천인 *', '12345', '1234'],
    ['상호 (사업장명)', '냉동상회 (주) 1호점', '냉동상회 (주) 1호점'],
  ])('%s takes %p as %p', async (label, typed, kept) => {
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    type(label, typed);
    expect(field(label).props.value).toBe(kept);
  });

  test('the business check needs ten digits before any request', async () => {
    serve();
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    // Nine digits, one short: the press must end in a message and not in a request.
    type('사업자번호 *', '123456789');
    fireEvent.press(button('확인'));
    expect(await screen.findByText('사업자번호 10자리를 입력하세요.')).toBeTruthy();
    expect(service.server.seen).toHaveLength(0);
  });

  test('a passed check shows the mark and the green line and disables 확인; an edit undoes it', async () => {
    serve();
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    await passBiz();
    expect(bodiesOf(service.server, '/biz/verify')).toEqual([{ business_no: '1234567891' }]);
    expect(await screen.findByText('사업자번호가 확인되었습니다.')).toBeTruthy();
    expect(screen.getByLabelText('확인됨')).toBeTruthy();
    expect(button('확인')).toBeDisabled();
    // Retyping the same digits still needs a new check.
    type('사업자번호 *', '123456789');
    // The number is the checked one again, but the pass belonged to the text before the edit and
    // does not come back.
    type('사업자번호 *', '1234567891');
    expect(screen.queryByText('확인 완료 (형식 확인)')).toBeNull();
    // The edit takes away only the pass: the line falls back from "확인 완료 (형식 확인)" to the bare
    // status of the last answer.
    expect(screen.getByText('형식 확인')).toBeTruthy();
    expect(screen.queryByLabelText('확인됨')).toBeNull();
    expect(button('확인')).toBeEnabled();
  });

  // Only the boolean true passes; the text 'true' and the number 1 do not. Without a message the
  // toast falls back to 확인됨 or 확인 실패. A status that is not a text is shown as text, so 7 reads
  // '7', and without a status there is no line.
  test.each([
    [{ valid: 'true', status: '검증번호 불일치' }, '검증번호 불일치', '확인 실패', false],
    [{ valid: false, status: '형식 오류', message: '사업자번호는 숫자 10자리입니다.' }, '형식 오류', '사업자번호는 숫자 10자리입니다.', false],
    [{ valid: true }, null, '확인됨', true],
    [{ valid: false }, null, '확인 실패', false],
    [{ valid: 1, status: 7 }, '7', '확인 실패', false],
  ])('a check answering %j shows the status line %p and the toast %p', async (answer, line, toast, passed) => {
    serve({ '/biz/verify': okWith(answer) });
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    type('사업자번호 *', '1234567891');
    fireEvent.press(button('확인'));
    expect(await screen.findByText(toast)).toBeTruthy();
    if (line === null) {
      expect(screen.queryByText(/^확인 완료/)).toBeNull();
    } else {
      // getByText accepts a single match, so the status line of a row must differ from its toast.
      expect(screen.getByText(line)).toBeTruthy();
    }
    if (passed) expect(button('확인')).toBeDisabled();
    else expect(button('확인')).toBeEnabled();
  });

  test('a failed check call keeps the previous status line and counts as not passed', async () => {
    serve();
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    await passBiz();
    // The edit and the way back enable 확인 again, which the passed check had disabled; without it
    // the press below would do nothing.
    type('사업자번호 *', '123456789');
    type('사업자번호 *', '1234567891');
    serve({ '/biz/verify': refuse(500, '서버 오류가 발생했습니다.') });
    fireEvent.press(button('확인'));
    expect(await screen.findByText('사업자번호 확인 실패: 서버 오류가 발생했습니다.')).toBeTruthy();
    // This text is left from the first check. The failed call brought no status of its own and
    // must not clear the old one.
    expect(screen.getByText('형식 확인')).toBeTruthy();
    expect(button('확인')).toBeEnabled();
  });

  test('without the business check the submit names it first; then the phone', async () => {
    serve();
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    type('사업자번호 *', '1234567891');
    type('차량번호 (뒤 4자리) *', '8901');
    type('추천인 *', '4321');
    type('전화번호 *', '01012345678');
    // Both confirmations are missing at this press, and the business check is named first. The
    // phone is named only once that check has passed.
    fireEvent.press(button('가입 신청'));
    expect(await screen.findByText('사업자번호 확인을 완료해주세요.')).toBeTruthy();
    await passBiz();
    fireEvent.press(button('가입 신청'));
    expect(await screen.findByText('전화번호 인증을 완료해주세요.')).toBeTruthy();
    expect(bodiesOf(service.server, '/register')).toHaveLength(0);
    // Two stopped submissions have not cleared what was typed.
    expect(field('차량번호 (뒤 4자리) *').props.value).toBe('8901');
  });

  test('a registration sends the trimmed fields and restarts at the start gate', async () => {
    // The second handler is for the start gate, which asks for the status as soon as the
    // registration is accepted.
    serve({
      '/register': okWith({ token: 'tok-1', status: 'pending', message: '가입 신청이 접수되었습니다.' }),
      '/status': okWith({ status: 'pending' }),
    });
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    await fillValid();
    fireEvent.press(button('가입 신청'));
    expect(await screen.findByText('관리자 승인 대기중입니다')).toBeTruthy();
    const [body] = bodiesOf(service.server, '/register');
    // Names go out without their outer spaces, the phone keeps its hyphens, and an unset address
    // is sent as an empty text instead of being left out. The device id is generated, so only its
    // type is checked.
    expect(body).toEqual({
      device_id: expect.any(String),
      business_no: '1234567891',
      business_name: '냉동상회',
      vehicle_no: '8901',
      owner_name: '김운송',
      phone: '010-1234-5678',
      address: '',
      rep_code: '4321',
    });
    expect(service.stores.secure.values.get('api_token')).toBe('tok-1');
    // The last request is the gate's status call. It carries the new token, so the token was
    // stored before the restart.
    expect(service.server.last().headers.authorization).toBe('Bearer tok-1');
    expect(screen.queryByText('기존 승인 계정으로 바로 사용합니다.')).toBeNull();
  });

  test('a registration keeps what it sent on the phone', async () => {
    // The refusal shows that the form is kept because it was sent, not because it was accepted.
    serve({ '/register': refuse(400, '등록되지 않은 추천인 코드입니다.') });
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    await fillValid();
    fireEvent.press(button('가입 신청'));
    await screen.findByText('가입 실패: 등록되지 않은 추천인 코드입니다.');
    // The kept form has the trimmed values that went to the server, under the form's own member
    // names. The draft tested further down keeps the raw text.
    expect(JSON.parse(service.stores.kv.values.get('sent_application')!)).toEqual({
      businessNo: '1234567891',
      businessName: '냉동상회',
      vehicleNo: '8901',
      ownerName: '김운송',
      phone: '010-1234-5678',
      address: '',
      repCode: '4321',
    });
  });

  const KEPT = SENT_APPLICATION;

  test('a new application after a rejection sends the kept form with the token, no new code', async () => {
    // A token from the earlier application is still on the phone; with an unchanged number it
    // takes the place of a new code.
    service.stores.secure.values.set('api_token', 'tok-old');
    serve({
      '/register': okWith({ token: 'tok-3', status: 'pending' }),
      '/status': okWith({ status: 'pending' }),
    });
    renderApp('Onboarding', { rejectReason: '서류 미비', kept: KEPT });
    await screen.findByRole('button', { name: '가입 신청' });
    // The phone counts as confirmed from the start because it is the one in the kept application.
    expect(await screen.findByText('전화번호 인증 완료')).toBeTruthy();
    type('추천인 *', '4321');
    fireEvent.press(button('가입 신청'));
    expect(await screen.findByText('관리자 승인 대기중입니다')).toBeTruthy();
    expect(bodiesOf(service.server, '/phone/send')).toHaveLength(0);
    const register = service.server.seen.find((r) => r.path.endsWith('/register'))!;
    expect(register.headers.authorization).toBe('Bearer tok-old');
    expect(bodiesOf(service.server, '/register')[0]).toMatchObject({ business_name: '한빛냉동운수', phone: '010-1234-5678' });
  });

  test('a changed phone number must be confirmed, and is sent without the old token', async () => {
    service.stores.secure.values.set('api_token', 'tok-old');
    serve({ '/register': okWith({ token: 'tok-4', status: 'pending' }), '/status': okWith({ status: 'pending' }) });
    renderApp('Onboarding', { rejectReason: '서류 미비', kept: KEPT });
    // A confirmed number cannot simply be typed over: this button first opens the field for
    // editing.
    fireEvent.press(await screen.findByRole('button', { name: '번호 변경' }));
    type('전화번호 *', '010-9999-8888');
    type('추천인 *', '4321');
    fireEvent.press(button('가입 신청'));
    expect(await screen.findByText('전화번호 인증을 완료해주세요.')).toBeTruthy();
    await confirmPhone('010-9999-8888');
    fireEvent.press(button('가입 신청'));
    expect(await screen.findByText('관리자 승인 대기중입니다')).toBeTruthy();
    const register = service.server.seen.find((r) => r.path.endsWith('/register'))!;
    // The old token is still in the secure store when the form is sent. It is left out because the
    // confirmed number is no longer the one it was sent with before.
    expect(register.headers.authorization).toBeUndefined();
  });

  // The profile gives the business and vehicle numbers. It has no name or phone, so these two come
  // from the kept form.
  test('edit mode takes the profile first and the kept values where the profile is silent', async () => {
    renderApp('Onboarding', { editMode: true, profile: { business_no: '2222222222', vehicle_no: '1111' }, kept: KEPT });
    await screen.findByRole('button', { name: '수정 완료' });
    expect(field('사업자번호 *').props.value).toBe('2222222222');
    expect(field('차량번호 (뒤 4자리) *').props.value).toBe('1111');
    expect(field('상호 (사업장명)').props.value).toBe('한빛냉동운수');
    expect(field('전화번호 *').props.value).toBe('010-1234-5678');
  });

  // With the limit on the input, a longer text is stopped while typing. The table below covers the
  // same limits when they come back as a refusal.
  test.each([
    ['상호 (사업장명)', 100],
    ['대표자 / 담당자', 50],
    ['전화번호 *', 32],
  ])('%s carries the service limit %i in the input itself', async (label, limit) => {
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    expect(field(label).props.maxLength).toBe(limit);
  });

  // The service names the member and the reason in one text, and the form turns this into a
  // sentence with the label the user knows. A length limit keeps its number; another reason, as in
  // the phone row, becomes a general request to check the field. The null row is the address, for
  // which only the toast is checked.
  test.each([
    ['business_name (100자 이하)', '상호는 100자까지 입력할 수 있습니다.', '상호 (사업장명)'],
    ['owner_name (50자 이하)', '대표자 / 담당자는 50자까지 입력할 수 있습니다.', '대표자 / 담당자'],
    ['address (300자 이하)', '주소는 300자까지 입력할 수 있습니다.', null],
    ['phone (문자열이 필요합니다)', '전화번호를 확인하세요.', '전화번호 *'],
  ])('a refusal of %s reads %p, under its field too', async (what, text, label) => {
    serve({ '/register': refuse(400, `요청 형식이 올바르지 않습니다: ${what}`) });
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    await fillValid();
    fireEvent.press(button('가입 신청'));
    expect(await screen.findByText(`가입 실패: ${text}`)).toBeTruthy();
    // The raw member names of the service must not reach the screen, neither in the toast nor
    // under a field.
    expect(screen.queryByText(/business_name|owner_name|address \(|phone \(/)).toBeNull();
    if (label !== null) {
      // The toast says "가입 실패: …"; the field's own message is the text alone.
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  // Two answers work together here: recovered in the registration brings the notice, and the
  // approved status at the gate opens Home.
  test('a registration that links an approved account says so and lands on Home', async () => {
    serve({
      '/register': okWith({ token: 'tok-2', status: 'approved', recovered: true }),
      '/status': okWith({ status: 'approved', profile: { vehicle_no: '8901' } }),
    });
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    await fillValid();
    fireEvent.press(button('가입 신청'));
    expect(await screen.findByText('기본 정보')).toBeTruthy();
    expect(screen.getByText('기존 승인 계정으로 바로 사용합니다.')).toBeTruthy();
  });

  test('a refused registration keeps everything typed and both checks passed', async () => {
    serve({ '/register': refuse(400, '등록되지 않은 추천인 코드입니다.') });
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    await fillValid();
    fireEvent.press(button('가입 신청'));
    expect(await screen.findByText('가입 실패: 등록되지 않은 추천인 코드입니다.')).toBeTruthy();
    expect(field('추천인 *').props.value).toBe('4321');
    // The field still has its outer spaces: trimming applies to the copy that is sent, not to the
    // form.
    expect(field('상호 (사업장명)').props.value).toBe('  냉동상회 ');
    expect(screen.getByText('확인 완료 (형식 확인)')).toBeTruthy();
    expect(screen.getAllByText('전화번호 인증 완료').length).toBeGreaterThan(0);
    expect(button('가입 신청')).toBeEnabled();
  });

  test('while a submission runs the button is disabled; a second press sends nothing', async () => {
    // The handler holds its answer until release(), which keeps the submission running for as long
    // as the test needs.
    const gate = held(refuse(409, '잠시 후 다시 시도하세요.'));
    serve({ '/register': gate.handler });
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    await fillValid();
    fireEvent.press(button('가입 신청'));
    // Waits until the request has arrived, so the disabled button is checked while the submission
    // is under way.
    await waitFor(() => expect(bodiesOf(service.server, '/register')).toHaveLength(1));
    expect(button('가입 신청')).toBeDisabled();
    fireEvent.press(button('가입 신청'));
    gate.release();
    expect(await screen.findByText('가입 실패: 잠시 후 다시 시도하세요.')).toBeTruthy();
    // Counted after the answer has been shown, when a second request would have had time to
    // arrive.
    expect(bodiesOf(service.server, '/register')).toHaveLength(1);
  });
});

describe('sign-up form at the edges', () => {
  // A forgotten draft may be an empty text. With || it is read as null like a missing key, whereas
  // JSON.parse of an empty text would throw.
  const draftOf = () => JSON.parse(service.stores.kv.values.get('signup_draft') || 'null') as Record<string, string> | null;

  test('a fifth digit typed into the vehicle field is refused; a paste of a whole number keeps its end', async () => {
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    type('차량번호 (뒤 4자리) *', '8901');
    // The full field plus one digit counts as a slip of typing and is refused. The same text put
    // into an empty field, as in the table above, is cut to 9012, so the rule depends on what the
    // field held before.
    type('차량번호 (뒤 4자리) *', '89012');
    expect(field('차량번호 (뒤 4자리) *').props.value).toBe('8901');
    type('차량번호 (뒤 4자리) *', '서울12가3456');
    expect(field('차량번호 (뒤 4자리) *').props.value).toBe('3456');
  });

  test('a business number that passes its check takes away the message an earlier press left under it', async () => {
    serve();
    renderApp('Onboarding', {});
    // A press on the empty form leaves a message under each required field, which is what the
    // check has to clear for its own field only.
    fireEvent.press(await screen.findByRole('button', { name: '가입 신청' }));
    expect(await screen.findByText('사업자번호 입력')).toBeTruthy();
    await passBiz();
    expect(screen.queryByText('사업자번호 입력')).toBeNull();
    // The others stay until the next press.
    expect(screen.getByText('추천인 입력')).toBeTruthy();
  });

  test('a business check that does not pass leaves the message where it was', async () => {
    serve({ '/biz/verify': okWith({ valid: false, status: '검증번호 불일치' }) });
    renderApp('Onboarding', {});
    fireEvent.press(await screen.findByRole('button', { name: '가입 신청' }));
    type('사업자번호 *', '1234567890');
    fireEvent.press(button('확인'));
    expect(await screen.findByText('검증번호 불일치')).toBeTruthy();
    // The message still says to enter a number although one is there. Only a passed check or the
    // next press changes it.
    expect(screen.getByText('사업자번호 입력')).toBeTruthy();
  });

  // Exactly the seven texts: no SMS code, no confirmation.
  test('the form is kept as a draft at every change, without the SMS code, and a fresh start opens it', async () => {
    serve();
    const first = renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    await fillValid();
    // Retried until it matches, since saving may end after the last change is drawn. The draft
    // holds the text exactly as typed, outer spaces included, so the user finds the form as it was
    // left.
    await waitFor(() =>
      expect(draftOf()).toEqual({
        businessNo: '1234567891',
        businessName: '  냉동상회 ',
        vehicleNo: '8901',
        repCode: '4321',
        ownerName: ' 김운송',
        phone: '010-1234-5678',
        address: '',
      }),
    );
    first.unmount();

    // The page reloaded: the start gate opens the form as it was left, the number to be confirmed again.
    renderApp('Splash');
    // No token was ever stored in this test, so the gate leads to the form and not to a status.
    await screen.findByRole('button', { name: '가입 신청' });
    expect(field('상호 (사업장명)').props.value).toBe('  냉동상회 ');
    expect(field('추천인 *').props.value).toBe('4321');
    expect(field('전화번호 *').props.value).toBe('010-1234-5678');
    expect(button('인증요청')).toBeEnabled();
    expect(screen.queryByText('전화번호 인증 완료')).toBeNull();
    expect(screen.queryByText('확인 완료 (형식 확인)')).toBeNull();
    expect(button('확인')).toBeEnabled();
  });

  test('a successful application forgets the draft; a refused one keeps it', async () => {
    serve({ '/register': refuse(409, '잠시 후 다시 시도하세요.') });
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    await fillValid();
    fireEvent.press(button('가입 신청'));
    await screen.findByText('가입 실패: 잠시 후 다시 시도하세요.');
    expect(draftOf()?.repCode).toBe('4321');
    // Only the answers change. The refusal left the fields and both confirmations in place, so the
    // next press submits straight away.
    serve({ '/register': okWith({ token: 'tok-1', status: 'pending' }), '/status': okWith({ status: 'pending' }) });
    fireEvent.press(button('가입 신청'));
    expect(await screen.findByText('관리자 승인 대기중입니다')).toBeTruthy();
    expect(draftOf()).toBeNull();
  });

  test('a draft of the same re-application keeps the phone and number confirmed; a changed phone is not', async () => {
    // Differs from the sent application in the business name alone, so phone and business number
    // still match what was confirmed with it.
    const draft = { ...SENT_APPLICATION, businessName: '새 상호' };
    const first = renderApp('Onboarding', { rejectReason: '서류 미비', kept: SENT_APPLICATION, draft });
    await screen.findByRole('button', { name: '가입 신청' });
    // The draft wins over the kept application, being the newer text of the same form.
    expect(field('상호 (사업장명)').props.value).toBe('새 상호');
    expect(field('추천인 *').props.value).toBe('4321');
    expect(await screen.findByText('전화번호 인증 완료')).toBeTruthy();
    expect(button('확인')).toBeDisabled();
    first.unmount();
    // The draft's phone now differs from the kept one, so the confirmation that belonged to the
    // old number no longer counts.
    renderApp('Onboarding', { rejectReason: '서류 미비', kept: SENT_APPLICATION, draft: { ...draft, phone: '010-9999-8888' } });
    await screen.findByRole('button', { name: '가입 신청' });
    expect(button('인증요청')).toBeEnabled();
    expect(screen.queryByText('전화번호 인증 완료')).toBeNull();
  });

  // Here the service names the member in field and its text is already fit to show, so the form
  // uses it unchanged. Compare the table of refusals above, where the member had to be read out of
  // the text.
  test.each([
    ['rep_code', '등록되지 않은 추천인 코드입니다. 영업사원에게 받은 4자리 코드를 확인하세요.', '추천인 *'],
    ['vehicle_no', '차량번호는 숫자 4자리여야 합니다.', '차량번호 (뒤 4자리) *'],
    ['business_no', '폐업한 사업자입니다.', '사업자번호 *'],
  ])('a refusal the service says is about %s is marked under that field', async (member, text, label) => {
    serve({ '/register': (_req, res) => json(res, 400, { ok: false, error: text, field: member }) });
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    await fillValid();
    fireEvent.press(button('가입 신청'));
    expect(await screen.findByText(`가입 실패: ${text}`)).toBeTruthy();
    // An exact match: the toast has its prefix and does not count, so this is the message under
    // the field.
    expect(screen.getByText(text)).toBeTruthy();
    expect(field(label).props.error ?? true).toBeTruthy();
  });

  test('a refusal that the number is not confirmed leaves the confirmed state, so a new code can be asked for', async () => {
    const notConfirmed = '전화번호 인증이 필요합니다. 인증번호를 받아 확인한 뒤 다시 시도하세요.';
    service.stores.secure.values.set('api_token', 'tok-old');
    serve({ '/register': (_req, res) => json(res, 403, { ok: false, error: notConfirmed, field: 'phone' }) });
    renderApp('Onboarding', { rejectReason: '서류 미비', kept: SENT_APPLICATION });
    expect(await screen.findByText('전화번호 인증 완료')).toBeTruthy();
    // Can be pressed at once: the kept application fills the form and counts as confirmed on the
    // phone, though the service then sees it otherwise.
    fireEvent.press(button('가입 신청'));
    expect(await screen.findByText(`가입 실패: ${notConfirmed}`)).toBeTruthy();
    // The service's word goes over the state on the phone. If the form stayed confirmed, the user
    // would have no button to ask for a code and every further press would be refused again.
    await waitFor(() => expect(screen.queryByText('전화번호 인증 완료')).toBeNull());
    expect(button('인증요청')).toBeEnabled();
    expect(field('전화번호 *').props.editable).not.toBe(false);
    expect(screen.getByText(notConfirmed)).toBeTruthy();
  });
});

/** Two presses in one tick: no redraw between them, as with a fast double tap. */
function doublePress(name: string) {
  // The button is looked up once and pressed twice inside one act, so the second press meets the
  // handler of the first drawing. Disabling the button is not enough to pass; the handler itself
  // has to know that a request is running.
  const target = button(name);
  act(() => {
    fireEvent.press(target);
    fireEvent.press(target);
  });
}

const NETWORK_TEXT = '네트워크에 연결할 수 없습니다. 연결을 확인한 뒤 다시 시도하세요.';

describe('sign-up form: double taps and an unreachable service', () => {
  test('two presses in one tick of 확인, 인증요청 and 가입 신청 send one request each', async () => {
    serve({ '/register': okWith({ token: 'tok-1', status: 'pending' }), '/status': okWith({ status: 'pending' }) });
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    type('사업자번호 *', '1234567891');
    doublePress('확인');
    await screen.findByText('확인 완료 (형식 확인)');
    type('차량번호 (뒤 4자리) *', '8901');
    type('추천인 *', '4321');
    type('전화번호 *', '010-1234-5678');
    doublePress('인증요청');
    await screen.findByLabelText('인증번호');
    fireEvent.press(screen.getAllByRole('button', { name: '확인' }).at(-1)!);
    expect((await screen.findAllByText('전화번호 인증 완료')).length).toBeGreaterThan(0);
    doublePress('가입 신청');
    expect(await screen.findByText('관리자 승인 대기중입니다')).toBeTruthy();
    // Counted at the end, after all three steps, so a late second request from an earlier step
    // would show as well.
    expect(bodiesOf(service.server, '/biz/verify')).toHaveLength(1);
    expect(bodiesOf(service.server, '/phone/send')).toHaveLength(1);
    expect(bodiesOf(service.server, '/register')).toHaveLength(1);
  });

  test('with the service out of reach the business check and the code request say so in Korean', async () => {
    // Replaces the client set up for the service, so both requests fail without any answer.
    useClient('http://127.0.0.1:9', 5000);
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    type('사업자번호 *', '1234567891');
    fireEvent.press(button('확인'));
    expect(await screen.findByText(`사업자번호 확인 실패: ${NETWORK_TEXT}`)).toBeTruthy();
    type('전화번호 *', '010-1234-5678');
    fireEvent.press(button('인증요청'));
    expect(await screen.findByText(`발송 실패: ${NETWORK_TEXT}`)).toBeTruthy();
    // The platform's own error wording must not show through beside the Korean text.
    expect(screen.queryByText(/fetch/i)).toBeNull();
  });
});

describe('sign-up form in edit mode', () => {
  // The odd types are intended: a vehicle number sent as a number has to show as '8901', and a
  // null owner as an empty field. The address is missing altogether and is sent as an empty text.
  const profile = {
    business_no: '1234567891',
    business_name: '냉동상회',
    vehicle_no: 8901,
    owner_name: null,
    phone: '010-1234-5678',
  };

  test('fields start from the profile; a ten-digit number and a phone count as confirmed', async () => {
    service.stores.secure.values.set('api_token', 'tok-e');
    serve({ '/profile/update': okWith({ status: 'pending' }), '/status': okWith({ status: 'pending' }) });
    renderApp('Onboarding', { editMode: true, profile });
    expect(await screen.findByRole('button', { name: '수정 완료' })).toBeTruthy();
    expect(screen.queryByLabelText('추천인 *')).toBeNull();
    expect(screen.queryByText('이미 가입하셨나요? 전화번호로 복구')).toBeNull();
    expect(field('차량번호 (뒤 4자리) *').props.value).toBe('8901');
    expect(field('대표자 / 담당자').props.value).toBe('');
    expect(screen.getByLabelText('확인됨')).toBeTruthy();
    expect(button('확인')).toBeDisabled();
    // The number counts as confirmed without a check having been made, so there is the mark but no
    // status line to show.
    expect(screen.queryByText(/^확인 완료/)).toBeNull();
    expect(screen.getByText('전화번호 인증 완료')).toBeTruthy();
    fireEvent.press(button('수정 완료'));
    expect(await screen.findByText('관리자 승인 대기중입니다')).toBeTruthy();
    const update = service.server.seen.find((r) => r.path === '/api/v1/profile/update')!;
    expect(update.headers.authorization).toBe('Bearer tok-e');
    // Unlike a registration, the update sends neither a device id nor a referrer code; the form
    // shows no referrer field in this mode.
    expect(JSON.parse(update.body.toString())).toEqual({
      business_no: '1234567891',
      business_name: '냉동상회',
      vehicle_no: '8901',
      owner_name: '',
      phone: '010-1234-5678',
      address: '',
    });
  });

  test('a profile number of another length and an empty phone must be confirmed first', async () => {
    serve({ '/profile/update': refuse(403, '승인된 계정의 정보는 변경할 수 없습니다.') });
    // The number has ten digits, but with its hyphens it is twelve characters long, and that is
    // enough for it not to count as confirmed. A phone of a single space counts as empty.
    renderApp('Onboarding', { editMode: true, profile: { ...profile, business_no: '123-45-67891', phone: ' ' } });
    await screen.findByRole('button', { name: '수정 완료' });
    expect(screen.queryByLabelText('확인됨')).toBeNull();
    expect(button('인증요청')).toBeEnabled();
    type('전화번호 *', '');
    fireEvent.press(button('수정 완료'));
    expect(await screen.findByText('전화번호 입력')).toBeTruthy();
    await passBiz();
    await confirmPhone();
    fireEvent.press(button('수정 완료'));
    // The toast begins with the same words as a failed registration, in edit mode too.
    expect(await screen.findByText('가입 실패: 승인된 계정의 정보는 변경할 수 없습니다.')).toBeTruthy();
  });
});

describe('address search from the sign-up form', () => {
  async function chooseWith(message: string | null) {
    fireEvent.press(screen.getByRole('button', { name: /^주소/ }));
    // Exactly one page may be showing, so a page from an earlier choice has to be gone before this
    // is called again.
    await waitFor(() => expect(shownPages).toHaveLength(1));
    // Async: the form takes the answer a microtask after the page sends it.
    await act(async () => {
      if (message === null) shownPages[0].onPageFinished();
      else shownPages[0].onMessage(message);
    });
  }

  test('a choice fills the address, a later one replaces it; closing or an empty text keeps it', async () => {
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    // The postcode arrives once as text and once as a number below. Both are put in brackets
    // before the address, and the text form keeps its leading zero.
    await chooseWith(JSON.stringify({ address: '서울특별시 중구 세종대로 110', zonecode: '04524' }));
    await waitFor(() => expect(addressInput().props.value).toBe('(04524) 서울특별시 중구 세종대로 110'));
    // The button says the address it holds.
    expect(screen.getByRole('button', { name: /\(04524\) 서울특별시 중구 세종대로 110/ })).toBeTruthy();
    await chooseWith(JSON.stringify({ address: '부산광역시 해운대구 APEC로 55', zonecode: 48060 }));
    await waitFor(() => expect(addressInput().props.value).toBe('(48060) 부산광역시 해운대구 APEC로 55'));
    // Three ways to get no address: the page was closed, the answer has no address, or it cannot
    // be parsed. Each closes the page and leaves the earlier choice alone.
    for (const kept of [JSON.stringify({ closed: true }), JSON.stringify({}), 'not json']) {
      await chooseWith(kept);
      await screen.findByRole('button', { name: '가입 신청' });
      // The page must be gone before the next round, because chooseWith takes the first page of
      // the list.
      await waitFor(() => expect(shownPages).toHaveLength(0));
      expect(addressInput().props.value).toBe('(48060) 부산광역시 해운대구 APEC로 55');
    }
  });

  test('a page that fails to load shows a short line and a way back; the address stays', async () => {
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    // Without a postcode the address stands alone, with no empty brackets before it.
    await chooseWith(JSON.stringify({ address: 'A' }));
    await waitFor(() => expect(addressInput().props.value).toBe('A'));
    fireEvent.press(screen.getByRole('button', { name: /^주소/ }));
    await waitFor(() => expect(shownPages).toHaveLength(1));
    act(() => shownPages[0].onLoadFailed());
    expect(screen.getByText(/^주소 검색 페이지를 열 수 없습니다\./)).toBeTruthy();
    // A page that failed must not go on looking as if it were still loading.
    expect(screen.queryByLabelText('불러오는 중')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '돌아가기' }));
    await screen.findByRole('button', { name: '가입 신청' });
    expect(addressInput().props.value).toBe('A');
  });

  test('the recover link opens the recover screen on top', async () => {
    renderApp('Onboarding', {});
    fireEvent.press(await screen.findByText('이미 가입하셨나요? 전화번호로 복구'));
    expect(await screen.findByRole('button', { name: '계정 복구' })).toBeTruthy();
  });
});

describe('the business name as the paper will print it', () => {
  // Contains two characters the printer cannot print and is also too long, so both warnings appear
  // together. In the cut text the first of them already reads as ?: six characters, the ? and five
  // more make the twelve that fit.
  const NAME = '서울콜드체인똠방각하냉동운수🚚 물류센터 제2지점 (야간배송 전담팀)';
  const UNPRINTABLE = '프린터로 인쇄할 수 없는 글자가 있습니다: 똠 🚚 (종이에는 ?로 인쇄됩니다)';
  const CUT = "종이에는 '서울콜드체인?방각하냉동'까지 인쇄됩니다";

  test('typing warns of what the printer cannot print and of the cut; the name is still sent as typed', async () => {
    serve({ '/register': okWith({ token: 'tok-1', status: 'pending' }), '/status': okWith({ status: 'pending' }) });
    renderApp('Onboarding', {});
    await screen.findByRole('button', { name: '가입 신청' });
    expect(screen.queryByText(/종이에는/)).toBeNull();

    // Five characters, one of them unprintable: the first warning alone, as nothing is cut.
    type('상호 (사업장명)', '한빛냉장🚚');
    expect(screen.getByText('프린터로 인쇄할 수 없는 글자가 있습니다: 🚚 (종이에는 ?로 인쇄됩니다)')).toBeTruthy();
    expect(screen.queryByText(/까지 인쇄됩니다$/)).toBeNull();
    // Thirteen printable characters against a limit of twelve here: the cut alone is reported.
    type('상호 (사업장명)', '가'.repeat(13));
    expect(screen.getByText(`종이에는 '${'가'.repeat(12)}'까지 인쇄됩니다`)).toBeTruthy();
    expect(screen.queryByText(/인쇄할 수 없는 글자/)).toBeNull();
    // The expected cut has no space at its front, so the outer spaces are dropped before the name
    // is measured.
    type('상호 (사업장명)', ` ${NAME} `);
    expect(screen.getByText(UNPRINTABLE)).toBeTruthy();
    expect(screen.getByText(CUT)).toBeTruthy();

    await passBiz();
    type('차량번호 (뒤 4자리) *', '8901');
    type('추천인 *', '4321');
    await confirmPhone();
    fireEvent.press(button('가입 신청'));
    expect(await screen.findByText('관리자 승인 대기중입니다')).toBeTruthy();
    // The warnings only inform. The name goes out whole, with its unprintable characters, and
    // loses just its outer spaces.
    expect(bodiesOf(service.server, '/register')[0]).toMatchObject({ business_name: NAME });
  });

  test('edit mode warns from the start for a stored name, and stops once the name is put right', async () => {
    service.stores.secure.values.set('api_token', 'tok-e');
    serve();
    renderApp('Onboarding', { editMode: true, profile: { business_no: '1234567891', business_name: NAME, phone: '010-1234-5678' } });
    // Nothing has been typed yet: the stored name itself is checked when the form opens.
    expect(await screen.findByText(UNPRINTABLE)).toBeTruthy();
    expect(screen.getByText(CUT)).toBeTruthy();
    // Six printable characters, so neither warning has a reason to stay.
    type('상호 (사업장명)', '서울콜드체인');
    expect(screen.queryByText(UNPRINTABLE)).toBeNull();
    expect(screen.queryByText(/종이에는/)).toBeNull();
  });
});
