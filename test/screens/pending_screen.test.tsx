/*
 * Drives the Pending screen through its buttons against a local test server and checks what the
 * user ends up seeing. Tests that need an answer first script the reply to the status query, then
 * render the screen, press a button and wait for a toast, another form or another screen. Both
 * buttons ask for the status, so the answer decides the outcome: approved opens Home, rejected
 * shows the refusal in place, and a failure leaves the form as it was. The service and its stores
 * are shared by the tests, and the token has to be in the secure store before a screen is
 * rendered.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { useClient, useTestService } from '../client/helpers/client_setup';
import { renderApp } from '../helpers/app_harness';
import { held, okWith, refuse, routes } from '../helpers/routes';
import { SENT_APPLICATION } from '../helpers/application';

const service = useTestService(5000);
beforeEach(() => {
  service.stores.secure.values.set('api_token', 'tok-p');
});
// Runs after a failed test too, so the fake clock of the hourglass test can't leak into tests that
// wait on real requests.
afterEach(() => jest.useRealTimers());

/**
 * getByRole throws unless exactly one button matches, so each use also proves that the button is
 * on screen.
 */
const button = (name: string) => screen.getByRole('button', { name });

/**
 * Reads the angle from the first transform entry, so rotate has to stay first in that list.
 * parseFloat drops the unit: "90deg" gives 90.
 */
function rotation(): number {
  const style = StyleSheet.flatten(screen.getByTestId('hourglass').props.style) as { transform: { rotate: string }[] };
  return parseFloat(style.transform[0].rotate);
}

describe('pending screen', () => {
  test('the waiting form shows the hourglass, the waiting texts and both buttons', async () => {
    renderApp('Pending', { suspended: false });
    expect(await screen.findByText('관리자 승인 대기중입니다')).toBeTruthy();
    expect(screen.getByText(/^가입 신청이 접수되었습니다\. 관리자 승인 후/)).toBeTruthy();
    expect(screen.getByTestId('hourglass')).toBeTruthy();
    expect(button('승인 여부 확인')).toBeEnabled();
    expect(button('입력 정보 확인 / 수정')).toBeEnabled();
  });

  test('the suspended form shows the red sign, its two texts and only the check button', async () => {
    renderApp('Pending', { suspended: true });
    expect(await screen.findByText('계정이 정지되었습니다')).toBeTruthy();
    expect(screen.getByText('관리자에게 문의해주세요.')).toBeTruthy();
    expect(screen.queryByTestId('hourglass')).toBeNull();
    expect(screen.queryByRole('button', { name: '입력 정보 확인 / 수정' })).toBeNull();
  });

  test('the hourglass turns half a turn, eased, in 810 ms and rests upside down for 990 ms', async () => {
    // React's scheduler keeps running on real immediates; the animation's frames, delays and
    // clock are fake.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'] });
    renderApp('Pending', { suspended: false });
    // Lets pending promise work finish inside act before the first angle is read, without moving
    // the fake clock.
    await act(async () => {
      await Promise.resolve();
    });
    // Each call moves the clock on from where the last one left it, so the steps add up: 202, 405,
    // 810, 1310, 1790 and 1820 ms after the start.
    const at = (ms: number) => {
      act(() => jest.advanceTimersByTime(ms));
      return rotation();
    };
    expect(rotation()).toBeCloseTo(0, 0);
    // Eased: a quarter of the turning time covers far less than a quarter of the turn.
    expect(at(202)).toBeLessThan(30);
    // Half of the 810 ms turn has passed. A precision of -1 accepts anything within 5 degrees of
    // 90, while the precision of 0 used for the resting angles accepts less than half a degree.
    expect(at(203)).toBeCloseTo(90, -1);
    expect(at(405)).toBeCloseTo(180, 0);
    expect(at(500)).toBeCloseTo(180, 0);
    // At 1790 ms the rest has 10 ms left, as a cycle lasts 810 + 990 = 1800 ms. The next step
    // lands 20 ms into the second turn.
    expect(at(480)).toBeCloseTo(180, 0);
    // The next cycle starts upright again.
    expect(at(30)).toBeLessThan(5);
    // The animation clock goes with the screen, while the fake clock still drives it.
    screen.unmount();
  });

  test.each([
    ['pending', '현재 상태: 승인 대기중'],
    ['suspended', '현재 상태: 정지됨'],
    ['new-state', '현재 상태: 승인 대기중'],
  ])('a check answering %s shows %p and keeps the waiting form', async (status, toast) => {
    // The last case is a status the app has no text for: it must read as waiting, not fail or show
    // the raw word.
    routes(service.server, { '/status': okWith({ status }) });
    renderApp('Pending', { suspended: false });
    fireEvent.press(await screen.findByRole('button', { name: '승인 여부 확인' }));
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(screen.getByText('관리자 승인 대기중입니다')).toBeTruthy();
    expect(button('승인 여부 확인')).toBeEnabled();
    expect(service.server.last().headers.authorization).toBe('Bearer tok-p');
  });

  test.each([['승인 여부 확인'], ['입력 정보 확인 / 수정']])(
    '%s on an approved account opens Home',
    async (name) => {
      routes(service.server, { '/status': okWith({ status: 'approved', profile: { vehicle_no: '8901' } }) });
      renderApp('Pending', { suspended: false });
      fireEvent.press(await screen.findByRole('button', { name }));
      expect(await screen.findByText('기본 정보')).toBeTruthy();
      expect(screen.queryByText('관리자 승인 대기중입니다')).toBeNull();
      // The approval must also be kept on the phone, not just acted on.
      expect(service.stores.kv.values.get('status')).toBe('approved');
    },
  );

  test('while a query runs both buttons are disabled and a press sends nothing more', async () => {
    const gate = held(okWith({ status: 'pending' }));
    routes(service.server, { '/status': gate.handler });
    renderApp('Pending', { suspended: false });
    fireEvent.press(await screen.findByRole('button', { name: '승인 여부 확인' }));
    // The request has reached the server but its answer is held back, so the query is surely still
    // running when the buttons are checked.
    await waitFor(() => expect(service.server.seen).toHaveLength(1));
    expect(button('승인 여부 확인')).toBeDisabled();
    expect(button('입력 정보 확인 / 수정')).toBeDisabled();
    fireEvent.press(button('입력 정보 확인 / 수정'));
    fireEvent.press(button('승인 여부 확인'));
    gate.release();
    expect(await screen.findByText('현재 상태: 승인 대기중')).toBeTruthy();
    // Counted after the toast, once the held answer has been handled: the first press made the one
    // request, the two on disabled buttons none.
    expect(service.server.seen).toHaveLength(1);
  });

  test('editing opens the sign-up form in edit mode with the fresh profile', async () => {
    routes(service.server, { '/status': okWith({ status: 'pending', profile: { business_no: '1234567891', vehicle_no: '8901' } }) });
    renderApp('Pending', { suspended: false });
    fireEvent.press(await screen.findByRole('button', { name: '입력 정보 확인 / 수정' }));
    expect(await screen.findByRole('button', { name: '수정 완료' })).toBeTruthy();
    // The test stores no profile on the phone, so this number can only come from the status
    // answer.
    expect(screen.getByLabelText('사업자번호 *').props.value).toBe('1234567891');
  });

  test.each([
    ['승인 여부 확인', '확인 실패: '],
    ['입력 정보 확인 / 수정', '정보 불러오기 실패: '],
  ])('%s with the service down shows %p and the error, and stays', async (name, prefix) => {
    const stores = useClient('http://127.0.0.1:9', 5000);
    // The client now works with the stores this call returned, so the token set before each test
    // has to be set again here.
    stores.secure.values.set('api_token', 'tok-p');
    renderApp('Pending', { suspended: false });
    fireEvent.press(await screen.findByRole('button', { name }));
    expect(await screen.findByText(`${prefix}네트워크에 연결할 수 없습니다. 연결을 확인한 뒤 다시 시도하세요.`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '수정 완료' })).toBeNull();
    // A failed query must release the buttons, or the user couldn't try again.
    expect(button(name)).toBeEnabled();
  });

  const REASON = '사업자등록증 사본을 영업 담당자에게 보내 주세요.';
  const SENT = SENT_APPLICATION;

  test.each([['승인 여부 확인'], ['입력 정보 확인 / 수정']])(
    '%s on a rejected account shows the rejection and its reason in the screen, without a toast',
    async (name) => {
      routes(service.server, { '/status': okWith({ status: 'rejected', reject_reason: REASON, profile: {} }) });
      renderApp('Pending', { suspended: false });
      fireEvent.press(await screen.findByRole('button', { name }));
      expect(await screen.findByText('가입이 거절되었습니다')).toBeTruthy();
      expect(screen.getByText(REASON)).toBeTruthy();
      expect(screen.queryByText('관리자 승인 대기중입니다')).toBeNull();
      // Pending and suspended are told by a toast; a rejection replaces the form instead, so no
      // status toast may appear beside it.
      expect(screen.queryByText(/^현재 상태/)).toBeNull();
      expect(button('다시 신청')).toBeEnabled();
      expect(screen.queryByRole('button', { name: '수정 완료' })).toBeNull();
    },
  );

  test('a rejection without a reason says so', async () => {
    routes(service.server, { '/status': okWith({ status: 'rejected', reject_reason: '' }) });
    renderApp('Pending', { suspended: false });
    fireEvent.press(await screen.findByRole('button', { name: '승인 여부 확인' }));
    expect(await screen.findByText('관리자가 사유를 남기지 않았습니다.')).toBeTruthy();
  });

  test('"다시 신청" opens a new application holding what this phone sent last, phone still confirmed', async () => {
    service.stores.kv.values.set('sent_application', JSON.stringify(SENT));
    // The answer carries no profile, so the values in the new form must come from the application
    // stored above.
    routes(service.server, { '/status': okWith({ status: 'rejected', reject_reason: REASON }) });
    renderApp('Pending', { suspended: false });
    fireEvent.press(await screen.findByRole('button', { name: '승인 여부 확인' }));
    fireEvent.press(await screen.findByRole('button', { name: '다시 신청' }));
    expect(await screen.findByRole('button', { name: '가입 신청' })).toBeTruthy();
    expect(screen.getByText(`이전 가입이 거절되었습니다: ${REASON}`)).toBeTruthy();
    expect(screen.getByLabelText('사업자번호 *').props.value).toBe(SENT.businessNo);
    expect(screen.getByLabelText('상호 (사업장명)').props.value).toBe(SENT.businessName);
    expect(screen.getByLabelText('차량번호 (뒤 4자리) *').props.value).toBe(SENT.vehicleNo);
    expect(screen.getByLabelText('대표자 / 담당자').props.value).toBe(SENT.ownerName);
    expect(screen.getByLabelText('전화번호 *').props.value).toBe(SENT.phone);
    expect(screen.getByText(SENT.address)).toBeTruthy();
    // The referrer code it sent goes with the rest.
    expect(screen.getByLabelText('추천인 *').props.value).toBe(SENT.repCode);
    expect(await screen.findByText('전화번호 인증 완료')).toBeTruthy();
  });

  test('a refusal shows the service text after the prefix', async () => {
    routes(service.server, { '/status': refuse(500, '서버 오류가 발생했습니다.') });
    renderApp('Pending', { suspended: true });
    fireEvent.press(await screen.findByRole('button', { name: '승인 여부 확인' }));
    // The prefix is the same as when the network fails, but the rest is the error text the service
    // sent.
    expect(await screen.findByText('확인 실패: 서버 오류가 발생했습니다.')).toBeTruthy();
  });
});
