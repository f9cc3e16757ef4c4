/*
 * Drives the account recovery form in the rendered app against a local test service, checking both
 * what the screen shows and which requests arrived. A test first sets the answers with `serve`,
 * because confirming the phone already sends requests, then lets `openAndFill` bring the form to a
 * chosen state and presses the recover button itself. The answers decide where the app goes next:
 * a success leaves the form, while a refusal or a lost network leaves a message on it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useClient, useTestService } from '../client/helpers/client_setup';
import { renderApp } from '../helpers/app_harness';
import { bodiesOf, held, okWith, refuse, routes, type Handler } from '../helpers/routes';

const service = useTestService(5000);

/**
 * The `dev_code` given here is the value `openAndFill` waits for in the code field, so the two
 * must stay equal.
 */
const PHONE = { '/phone/send': okWith({ dev_code: '123456' }), '/phone/verify': okWith({}) };
/**
 * `extra` is spread last, so a test's own handler replaces a phone answer for the same path.
 */
const serve = (extra: { [path: string]: Handler } = {}) => routes(service.server, { ...PHONE, ...extra });
const field = (label: string) => screen.getByLabelText(label);
const button = (name: string) => screen.getByRole('button', { name });

/**
 * Brings the form up to the point just before submit. The business number goes in with spaces and
 * dashes on purpose: ' 123-45-67891 ' must reach the service as '1234567891'. With `confirm:
 * false` it stops before a code is asked for, leaving the phone filled in but unconfirmed.
 */
async function openAndFill({ confirm = true } = {}) {
  renderApp('Recover');
  await screen.findByRole('button', { name: '계정 복구' });
  fireEvent.changeText(field('사업자번호 *'), ' 123-45-67891 ');
  fireEvent.changeText(field('차량번호 (뒤 4자리) *'), '8901');
  fireEvent.changeText(field('전화번호 *'), '010-1234-5678');
  if (!confirm) return;
  fireEvent.press(button('인증요청'));
  await screen.findByLabelText('인증번호');
  // The test types no code: the field fills from the answer's `dev_code`. Pressing the confirm
  // button before that would submit the form without it.
  await waitFor(() => expect(screen.getByLabelText('인증번호').props.value).toBe('123456'));
  fireEvent.press(button('확인'));
  expect((await screen.findAllByText('전화번호 인증 완료')).length).toBeGreaterThan(0);
}

describe('recover screen', () => {
  // A null business message means that field must raise no complaint: '1' passes as a business
  // number here, while three vehicle digits do not pass. Blanks count as nothing typed.
  test.each([
    ['', '', '사업자번호 입력', '차량번호 입력'],
    ['1', '890', null, '숫자 4자리를 입력하세요'],
    ['  ', '  ', '사업자번호 입력', '차량번호 입력'],
  ])('business %p and vehicle %p show %p and %p on submit', async (biz, vehicle, bizMessage, vehicleMessage) => {
    serve();
    renderApp('Recover');
    await screen.findByRole('button', { name: '계정 복구' });
    fireEvent.changeText(field('사업자번호 *'), biz);
    fireEvent.changeText(field('차량번호 (뒤 4자리) *'), vehicle);
    // Checked before the press, so the message found afterwards can come from the submit alone.
    expect(screen.queryByText(vehicleMessage)).toBeNull();
    fireEvent.press(button('계정 복구'));
    expect(await screen.findByText(vehicleMessage)).toBeTruthy();
    if (bizMessage === null) expect(screen.queryByText('사업자번호 입력')).toBeNull();
    else expect(screen.getByText(bizMessage)).toBeTruthy();
    expect(screen.getByText('전화번호 입력')).toBeTruthy();
    expect(service.server.seen).toHaveLength(0);
  });

  test('digit fields drop other characters; a fifth vehicle digit cannot be typed, a whole number pasted keeps its last four', async () => {
    renderApp('Recover');
    await screen.findByRole('button', { name: '계정 복구' });
    // Dashes go but the length is not cut: all 14 digits stay.
    fireEvent.changeText(field('사업자번호 *'), '123-45-678901234');
    expect(field('사업자번호 *').props.value).toBe('12345678901234');
    fireEvent.changeText(field('차량번호 (뒤 4자리) *'), '8a9-0');
    expect(field('차량번호 (뒤 4자리) *').props.value).toBe('890');
    fireEvent.changeText(field('차량번호 (뒤 4자리) *'), '8901');
    // Two rules meet in this field. '89012' extends a full '8901' by one digit, so the extra digit
    // is dropped; keeping the last four would have given '9012'. The pasted '12가3456' holds six
    // digits and does keep its last four, '3456'.
    fireEvent.changeText(field('차량번호 (뒤 4자리) *'), '89012');
    expect(field('차량번호 (뒤 4자리) *').props.value).toBe('8901');
    fireEvent.changeText(field('차량번호 (뒤 4자리) *'), '12가3456');
    expect(field('차량번호 (뒤 4자리) *').props.value).toBe('3456');
  });

  test('an unconfirmed phone is refused before any request', async () => {
    serve();
    await openAndFill({ confirm: false });
    fireEvent.press(button('계정 복구'));
    expect(await screen.findByText('전화번호 인증을 완료해주세요.')).toBeTruthy();
    expect(bodiesOf(service.server, '/recover')).toHaveLength(0);
  });

  // A null message and an absent one lead to the same fallback text, so the service may leave the
  // field out.
  test.each([
    [{ message: '계정이 복구되었습니다.' }, '계정이 복구되었습니다.'],
    [{ message: null }, '계정을 찾았습니다.'],
    [{}, '계정을 찾았습니다.'],
  ])('a recovery answering %j shows %p and lands where the status leads', async (answer, toast) => {
    // Both routes are needed: after the recovery the app goes by the status answer, and 'approved'
    // there is what brings up the home screen.
    serve({ '/recover': okWith({ token: 'tok-r', status: 'approved', ...answer }), '/status': okWith({ status: 'approved' }) });
    await openAndFill();
    fireEvent.press(button('계정 복구'));
    expect(await screen.findByText('기본 정보')).toBeTruthy();
    expect(screen.getByText(toast)).toBeTruthy();
    // Business and vehicle numbers travel as bare digits, while the phone keeps its dashes as
    // typed. The one-element list also proves that a single request was sent.
    expect(bodiesOf(service.server, '/recover')).toEqual([
      { device_id: expect.any(String), business_no: '1234567891', phone: '010-1234-5678', vehicle_no: '8901' },
    ]);
    expect(service.stores.secure.values.get('api_token')).toBe('tok-r');
  });

  test('a success without a token still restarts; with no token stored the gate opens sign-up', async () => {
    // No status route is set, because without a stored token the gate does not ask for one.
    serve({ '/recover': okWith({}) });
    await openAndFill();
    fireEvent.press(button('계정 복구'));
    expect(await screen.findByRole('button', { name: '가입 신청' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '계정 복구' })).toBeNull();
  });

  test('a refusal keeps all input and the confirmed phone, and the button is enabled again', async () => {
    // The answer is held back until `release`, which keeps the request in flight long enough to
    // look at the button and press it again.
    const gate = held(refuse(404, '일치하는 계정이 없습니다.'));
    serve({ '/recover': gate.handler });
    await openAndFill();
    fireEvent.press(button('계정 복구'));
    await waitFor(() => expect(bodiesOf(service.server, '/recover')).toHaveLength(1));
    expect(button('계정 복구')).toBeDisabled();
    // This second press must come before the release. The count is still one after the refusal is
    // shown, so a double tap cannot send the recovery twice.
    fireEvent.press(button('계정 복구'));
    gate.release();
    expect(await screen.findByText('복구 실패: 일치하는 계정이 없습니다.')).toBeTruthy();
    expect(bodiesOf(service.server, '/recover')).toHaveLength(1);
    expect(field('사업자번호 *').props.value).toBe('1234567891');
    expect(field('차량번호 (뒤 4자리) *').props.value).toBe('8901');
    expect(screen.getByText('전화번호 인증 완료')).toBeTruthy();
    // The code field stays away because the phone is still confirmed; the user can correct the
    // other fields and retry without a new code.
    expect(screen.queryByLabelText('인증번호')).toBeNull();
    expect(button('계정 복구')).toBeEnabled();
  });

  test('no network shows the Korean network text after the prefix', async () => {
    serve();
    await openAndFill();
    // The client is switched only after the form is filled, since confirming the phone needs the
    // test service to answer.
    useClient('http://127.0.0.1:9', 5000);
    fireEvent.press(button('계정 복구'));
    expect(await screen.findByText('복구 실패: 네트워크에 연결할 수 없습니다. 연결을 확인한 뒤 다시 시도하세요.')).toBeTruthy();
  });
});
