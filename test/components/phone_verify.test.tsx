/*
 * Drives the phone verification box through its rendered fields and buttons, with a test service
 * answering its requests. Each test mounts the box, sets the answers through `routes`, acts on the
 * screen, then checks three records: the text shown, the requests the service saw, and the values
 * handed to `onVerified`. Routes have to be in place before the press that needs them. The
 * countdown tests install fake intervals before mounting, and from then on wait with `waitReal`
 * while they move the countdown by hand.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useTextHolder } from '../../src/components/form_checks';
import { PhoneVerifyBox } from '../../src/components/phone_verify';
import { Api } from '../../src/api';
import { AppProviders } from '../../src/main';
import { useTestService } from '../client/helpers/client_setup';
import { fakeIntervals, waitReal } from '../helpers/fake_intervals';
import { bodiesOf, held, okWith, refuse, routes } from '../helpers/routes';

/**
 * One service is shared by the whole file, so a test installs the routes it needs instead of
 * counting on those of an earlier one.
 */
const service = useTestService(5000);
// Tests that call `fakeIntervals` leave a faked clock behind. Putting the real one back here also
// covers a test that fails halfway.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The box takes its number text from outside, so a host component has to hold it: the holder is a
 * hook and cannot be made in the test body. A box that starts confirmed gets a number to show, any
 * other starts empty.
 */
function Host({ onVerified, initiallyVerified = false }: { onVerified: (v: boolean) => void; initiallyVerified?: boolean }) {
  const phone = useTextHolder(initiallyVerified ? '010-1111-2222' : '');
  return <PhoneVerifyBox controller={phone} onVerified={onVerified} initiallyVerified={initiallyVerified} />;
}

/**
 * `onVerified` is a mock whose call list is the full history of what the box reported, so tests
 * compare the list as a whole and catch a repeated or extra report too. The render result is
 * spread in for tests that need `unmount`.
 */
function renderBox(initiallyVerified = false) {
  const onVerified = jest.fn();
  const view = render(
    <AppProviders>
      <Host onVerified={onVerified} initiallyVerified={initiallyVerified} />
    </AppProviders>,
  );
  return { onVerified, ...view };
}

/**
 * Both helpers look the element up again on each call, so the props they give belong to the latest
 * render. The send button goes by its label: 인증요청 before a code is out, 재발송 afterwards.
 */
const phoneField = () => screen.getByLabelText('전화번호 *');
const sendButton = (name = '인증요청') => screen.getByRole('button', { name });

/**
 * Brings the box to the state where a code is out. Confirming is answered with success unless the
 * test installs other routes later. It returns once the code field exists, and waits with
 * `waitReal` because countdown tests call it while intervals are faked.
 */
async function sendWith(body: object, number = '010-1234-5678') {
  routes(service.server, { '/phone/send': okWith(body), '/phone/verify': okWith({ message: '인증되었습니다.' }) });
  fireEvent.changeText(phoneField(), number);
  fireEvent.press(sendButton());
  await waitReal(() => screen.getByLabelText('인증번호'));
}

describe('PhoneVerifyBox sending', () => {
  test('a number with hyphens is sent as typed; the development code and note show with a 5:00 countdown', async () => {
    const { onVerified } = renderBox();
    await sendWith({ message: '인증번호를 발송했습니다. (개발 모드: 자동 입력)', dev_mode: true, dev_code: '123456' });
    expect(bodiesOf(service.server, '/phone/send')).toEqual([{ phone: '010-1234-5678' }]);
    expect(screen.getByLabelText('인증번호').props.value).toBe('123456');
    expect(screen.getByText('개발모드: 인증번호 자동 입력됨')).toBeTruthy();
    // The answer carries no `expires_in`, so this is the default lifetime of 300 seconds.
    expect(screen.getByText('5:00')).toBeTruthy();
    expect(await screen.findByText('인증번호를 발송했습니다. (개발 모드: 자동 입력)')).toBeTruthy();
    expect(sendButton('재발송')).toBeTruthy();
    // A successful send reports false exactly once: a new code is out and the number is not
    // confirmed yet.
    expect(onVerified.mock.calls).toEqual([[false]]);
  });

  // Hyphens do not count towards the length: 010-123-45 has 3 + 3 + 2 = 8 digits and fails just as
  // 12345678 does.
  test.each([
    ['12345678', '8 digits'],
    ['010-123-45', 'hyphens around 8 digits'],
    ['  ', 'blanks'],
  ])('%s (%s) is refused before any request', async (number) => {
    renderBox();
    routes(service.server, {});
    fireEvent.changeText(phoneField(), number);
    fireEvent.press(sendButton());
    expect(await screen.findByText('전화번호를 정확히 입력하세요.')).toBeTruthy();
    // `seen` holds the requests that reached the service, so an empty list shows that the check
    // runs before anything is sent.
    expect(service.server.seen).toHaveLength(0);
  });

  // These have 9, 10 and 11 digits and get another message than the 8-digit numbers above, so it
  // is the prefix that refuses them and not the length.
  test.each([
    ['02-123-4567', 'a Seoul landline'],
    ['031-123-4567', 'a landline'],
    ['070-1234-5678', 'an internet phone'],
  ])('%s (%s) is refused before any request: no SMS can reach it', async (number) => {
    renderBox();
    routes(service.server, {});
    fireEvent.changeText(phoneField(), number);
    fireEvent.press(sendButton());
    expect(await screen.findByText('문자를 받을 수 있는 휴대전화 번호(010 등)를 입력하세요.')).toBeTruthy();
    expect(service.server.seen).toHaveLength(0);
  });

  // A leading +82 is replaced by the 0 of the national form and the digits are grouped again: +82
  // 10 9876 5432 becomes 010-9876-5432. A 0 already given in brackets is not doubled. Another
  // country code is not converted; +1 555 0100 just loses its plus sign and spaces.
  test.each([
    ['+82 10 9876 5432', '010-9876-5432'],
    ['+82-10-9876-5432', '010-9876-5432'],
    ['+82 (0)10 9876 5432', '010-9876-5432'],
    ['+821098765432', '010-9876-5432'],
    ['+82 2 123 4567', '02-123-4567'],
    // Typed from the country code on: the national number as it grows.
    ['+', '+'],
    ['+8', '+8'],
    ['+82', '+82'],
    ['+82 1', '01'],
    ['010-9876-5432', '010-9876-5432'],
    ['+1 555 0100', '15550100'],
  ])('%p in the number field reads as %p', (typed, shown) => {
    renderBox();
    fireEvent.changeText(phoneField(), typed);
    // Read straight after the change event with no waiting, so the text has to be rewritten while
    // the change is handled.
    expect(phoneField().props.value).toBe(shown);
  });

  test('a number pasted with +82 is sent in the national form', async () => {
    renderBox();
    await sendWith({}, '+82 10 9876 5432');
    expect(bodiesOf(service.server, '/phone/send')).toEqual([{ phone: '010-9876-5432' }]);
  });

  test('letters typed into the number are dropped; the code field takes digits only', async () => {
    renderBox();
    fireEvent.changeText(phoneField(), '010-12ab34 5678x');
    // Letters and the space go, but the one typed hyphen stays where it was; a number without +82
    // is not regrouped.
    expect(phoneField().props.value).toBe('010-12345678');
    await sendWith({});
    fireEvent.changeText(screen.getByLabelText('인증번호'), '12a3-4');
    expect(screen.getByLabelText('인증번호').props.value).toBe('1234');
    // The answer had no message of its own, so the box shows its default one.
    expect(await screen.findByText('인증번호를 발송했습니다.')).toBeTruthy();
  });

  // A refusal must leave no trace of a send: no code field, the first button label, and no report
  // to the host, whereas a successful send reports false.
  test('a refused send shows its error and leaves the box not sent', async () => {
    const { onVerified } = renderBox();
    routes(service.server, { '/phone/send': refuse(429, '인증번호 요청이 너무 잦습니다. 1분 후 다시 시도하세요.') });
    fireEvent.changeText(phoneField(), '01012345678');
    fireEvent.press(sendButton());
    expect(await screen.findByText('발송 실패: 인증번호 요청이 너무 잦습니다. 1분 후 다시 시도하세요.')).toBeTruthy();
    expect(screen.queryByLabelText('인증번호')).toBeNull();
    expect(sendButton('인증요청')).toBeEnabled();
    expect(onVerified).not.toHaveBeenCalled();
  });

  // A fraction, a numeric string and a boolean are all refused as a lifetime. By then the code row
  // is already open and the code filled in, and the failure does not take them back; the countdown
  // reads 만료. The numeric `dev_code` 654321 also shows that the code is turned into text.
  test.each([[1.5], ['180'], [true]])(
    'expires_in %p ends the send as a failure after the code row shows',
    async (expires) => {
      renderBox();
      await sendWith({ expires_in: expires, dev_code: 654321 });
      expect(await screen.findByText(/^발송 실패: 인증번호 유효시간이 올바르지 않습니다/)).toBeTruthy();
      expect(screen.getByLabelText('인증번호').props.value).toBe('654321');
      expect(screen.getByText('만료')).toBeTruthy();
    },
  );

  test('a later send without dev_mode removes the note and keeps the typed code', async () => {
    renderBox();
    await sendWith({ dev_mode: true, dev_code: '111111' });
    // Differs from the filled-in 111111, so the last check can tell a kept code from one filled in
    // again.
    fireEvent.changeText(screen.getByLabelText('인증번호'), '222222');
    routes(service.server, { '/phone/send': okWith({ expires_in: 300 }) });
    fireEvent.press(sendButton('재발송'));
    // Bodies are kept across a change of routes, so the second send is the second entry here.
    await waitFor(() => expect(bodiesOf(service.server, '/phone/send')).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText('개발모드: 인증번호 자동 입력됨')).toBeNull());
    expect(screen.getByLabelText('인증번호').props.value).toBe('222222');
  });

  test('the send button shows a ring and refuses presses while the request runs', async () => {
    renderBox();
    // The gate keeps the answer back until `release`, which holds the box in its sending state for
    // as long as the checks need.
    const gate = held(okWith({}));
    routes(service.server, { '/phone/send': gate.handler });
    fireEvent.changeText(phoneField(), '01012345678');
    fireEvent.press(sendButton());
    // Wait for the first request to arrive; otherwise the count at the end could not tell one
    // press from two.
    await waitFor(() => expect(service.server.seen).toHaveLength(1));
    expect(sendButton()).toBeDisabled();
    fireEvent.press(sendButton());
    gate.release();
    await screen.findByLabelText('인증번호');
    expect(service.server.seen).toHaveLength(1);
  });
});

describe('PhoneVerifyBox countdown', () => {
  // A missing and a null `expires_in` both mean 300 seconds. The columns are the answer's value,
  // the first display, the display one second later, and the seconds until 만료.
  test.each([
    [180, '3:00', '2:59', 180],
    [69, '1:09', '1:08', 69],
    [undefined, '5:00', '4:59', 300],
    [null, '5:00', '4:59', 300],
  ])('expires_in %p shows %s, then %s a second later, and 만료 after %p s', async (expires, first, next, total) => {
    // Installed before the send, so that the interval the countdown starts is already a fake one.
    fakeIntervals();
    renderBox();
    await sendWith(expires === undefined ? {} : { expires_in: expires });
    expect(screen.getByText(first)).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText(next)).toBeTruthy();
    // One second has passed, so `total - 2` more leaves exactly one: for 180 that is 1 + 178 = 179
    // seconds gone and 0:01 on show.
    act(() => jest.advanceTimersByTime((total - 2) * 1000));
    expect(screen.getByText('0:01')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('만료')).toBeTruthy();
  });

  // Zero is a real lifetime and must not fall into the 300-second default that a missing value
  // gets.
  test('an expires_in of 0 shows 만료 at once', async () => {
    renderBox();
    await sendWith({ expires_in: 0 });
    expect(screen.getByText('만료')).toBeTruthy();
  });

  test('a new send restarts the countdown', async () => {
    fakeIntervals();
    renderBox();
    await sendWith({ expires_in: 10 });
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.getByText('0:06')).toBeTruthy();
    routes(service.server, { '/phone/send': okWith({ expires_in: 30 }) });
    fireEvent.press(sendButton('재발송'));
    // The old countdown stood at 0:06. Time is not advanced after the second send, so 0:30 is the
    // new start value.
    expect(await waitReal(() => screen.getByText('0:30'))).toBeTruthy();
  });
});

describe('PhoneVerifyBox confirming', () => {
  test('an empty code is refused before any request', async () => {
    renderBox();
    await sendWith({});
    // Blanks count as no code. The check looks at the verify bodies alone, since `sendWith` has
    // already put a send request into the service's list.
    fireEvent.changeText(screen.getByLabelText('인증번호'), '   ');
    fireEvent.press(screen.getByRole('button', { name: '확인' }));
    expect(await screen.findByText('인증번호를 입력하세요.')).toBeTruthy();
    expect(bodiesOf(service.server, '/phone/verify')).toHaveLength(0);
  });

  test('a wrong code keeps the box sent and the countdown running', async () => {
    fakeIntervals();
    const { onVerified } = renderBox();
    await sendWith({ dev_code: '000000', expires_in: 100 });
    routes(service.server, { '/phone/verify': refuse(400, '인증번호가 일치하지 않습니다. (남은 횟수 4회)') });
    fireEvent.press(screen.getByRole('button', { name: '확인' }));
    expect(await waitReal(() => screen.getByText('인증 실패: 인증번호가 일치하지 않습니다. (남은 횟수 4회)'))).toBeTruthy();
    expect(screen.getByLabelText('인증번호')).toBeTruthy();
    expect(screen.queryByText('전화번호 인증 완료')).toBeNull();
    // The single false comes from the send; a failed confirmation reports nothing further.
    expect(onVerified.mock.calls).toEqual([[false]]);
    // Still 1:40 for 100 seconds, because the faked interval did not move during the wait. The
    // next second proves that the failure did not stop it.
    expect(screen.getByText('1:40')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('1:39')).toBeTruthy();
  });

  test('a confirmed number locks the field, hides the code row and tells the host; 번호 변경 undoes it', async () => {
    const { onVerified } = renderBox();
    await sendWith({ dev_code: '123456' });
    // The number may still change while the code is pending; the one shown is confirmed.
    fireEvent.changeText(phoneField(), '010-9999-8888');
    fireEvent.press(screen.getByRole('button', { name: '확인' }));
    // The confirmed row and the toast.
    expect(await screen.findAllByText('전화번호 인증 완료')).toHaveLength(2);
    // The body carries the number in the field at the moment of confirming, not the one the code
    // was sent to.
    expect(bodiesOf(service.server, '/phone/verify')).toEqual([{ phone: '010-9999-8888', code: '123456' }]);
    expect(screen.queryByLabelText('인증번호')).toBeNull();
    expect(phoneField().props.editable).toBe(false);
    expect(sendButton('재발송')).toBeDisabled();
    expect(onVerified.mock.calls).toEqual([[false], [true]]);

    // Going back returns the box to its unsent state: the label is 인증요청 again and the code row
    // stays closed until another send. The host gets a third report, false, because its true no
    // longer holds.
    fireEvent.press(screen.getByRole('button', { name: '번호 변경' }));
    expect(phoneField().props.editable).toBe(true);
    expect(sendButton('인증요청')).toBeEnabled();
    expect(screen.queryByLabelText('인증번호')).toBeNull();
    expect(onVerified.mock.calls).toEqual([[false], [true], [false]]);

    // The code field comes back with its last text after the next send without a dev code.
    routes(service.server, { '/phone/send': okWith({}) });
    fireEvent.press(sendButton('인증요청'));
    expect((await screen.findByLabelText('인증번호')).props.value).toBe('123456');
  });

  // The countdown is for display only. Reaching 만료 does not block 확인, and the refusal shown at the
  // end comes from the service's answer.
  test('after 만료 the code is still sent; the service decides', async () => {
    fakeIntervals();
    renderBox();
    await sendWith({ dev_code: '123456', expires_in: 2 });
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText('만료')).toBeTruthy();
    routes(service.server, { '/phone/verify': refuse(400, '인증번호가 만료되었습니다. 인증번호를 다시 요청하세요.') });
    fireEvent.press(screen.getByRole('button', { name: '확인' }));
    expect(await waitReal(() => screen.getByText('인증 실패: 인증번호가 만료되었습니다. 인증번호를 다시 요청하세요.'))).toBeTruthy();
  });

  test('a box that starts confirmed tells its host true once, without any request', async () => {
    const { onVerified } = renderBox(true);
    expect(await screen.findByText('전화번호 인증 완료')).toBeTruthy();
    expect(phoneField().props.value).toBe('010-1111-2222');
    expect(phoneField().props.editable).toBe(false);
    // One true and no false before it, so the host never sees a confirmed number as unconfirmed on
    // start.
    expect(onVerified.mock.calls).toEqual([[true]]);
    expect(service.server.seen).toHaveLength(0);
  });

  test('an answer that arrives after the box is gone changes nothing and shows nothing', async () => {
    // The spy still calls the real method. It is there to give the test the very promise the box
    // is waiting for.
    const sending = jest.spyOn(Api, 'sendPhoneCode');
    try {
      const { onVerified, unmount } = renderBox();
      const gate = held(okWith({ message: '늦은 답' }));
      routes(service.server, { '/phone/send': gate.handler });
      fireEvent.changeText(phoneField(), '01012345678');
      fireEvent.press(sendButton());
      await waitFor(() => expect(service.server.seen).toHaveLength(1));
      // Unmounting has to come before the release, or the answer would reach a live box and the
      // test would prove nothing.
      unmount();
      gate.release();
      // The box awaited this answer before the test did: its own continuation has run by now.
      expect(await sending.mock.results[0].value).toMatchObject({ ok: true, message: '늦은 답' });
      expect(onVerified).not.toHaveBeenCalled();
    } finally {
      sending.mockRestore();
    }
  });
});
