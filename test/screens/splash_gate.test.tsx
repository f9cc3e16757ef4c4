/*
 * Exercises the start gate, which reads the stored token, asks the service for the account's
 * status and opens the matching screen. Without a token it goes to sign-up and sends nothing.
 * Failures fall into two groups: a 401 in the service's own JSON shape drops the token and leaves
 * a lasting notice, while other errors keep the token and offer a retry. Tests therefore store the
 * token and set the answer before rendering.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useClient, useTestService } from '../client/helpers/client_setup';
import { json } from '../client/helpers/test_server';
import { renderApp } from '../helpers/app_harness';
import { keepToken } from '../../src/book/signed_in_account';
import { SIGNED_OUT_WHAT_TO_DO } from '../../src/screens/onboarding_screen/signed_out_banner';

const service = useTestService(2000);

/**
 * Answers whatever path is asked, and replaces the answer set earlier, which the retry test relies
 * on.
 */
const statusAnswer = (body: object) => service.server.answer((_req, res) => json(res, 200, { ok: true, ...body }));

describe('start gate', () => {
  test.each([
    ['no token', null],
    ['an empty token', ''],
  ])('%s opens the sign-up form without asking the service', async (_name, token) => {
    // A null row leaves the key out of the store altogether, which is a different case from a
    // stored value that is empty.
    if (token !== null) service.stores.secure.values.set('api_token', token);
    renderApp('Splash');
    expect(await screen.findByRole('button', { name: '가입 신청' })).toBeTruthy();
    expect(service.server.seen).toHaveLength(0);
  });

  test('the first frame already shows the check under way', async () => {
    service.stores.secure.values.set('api_token', 't1');
    statusAnswer({ status: 'pending' });
    renderApp('Splash');
    // Read with `getByText` straight after rendering, without awaiting; a wait here would let a
    // later frame pass for the first one.
    expect(screen.getByText('승인 여부 확인 중...')).toBeTruthy();
    expect(screen.getByText('Tundrel')).toBeTruthy();
    // Lets the check finish inside the test, so no update arrives after it ends.
    await screen.findByText('관리자 승인 대기중입니다');
  });

  // A status the app does not know, 'something-new', lands on the waiting screen like 'pending',
  // so a new value from the service opens nothing it should not. For 'rejected' the reason is
  // joined to the text after the colon.
  test.each([
    ['approved', '기본 정보'],
    ['suspended', '계정이 정지되었습니다'],
    ['pending', '관리자 승인 대기중입니다'],
    ['something-new', '관리자 승인 대기중입니다'],
    ['rejected', '이전 가입이 거절되었습니다: 서류 미비'],
  ])('status %s opens %s', async (status, screenName) => {
    service.stores.secure.values.set('api_token', 't1');
    statusAnswer({ status, reject_reason: status === 'rejected' ? '서류 미비' : '' });
    renderApp('Splash');
    expect(await screen.findByText(screenName)).toBeTruthy();
    expect(service.server.last().headers.authorization).toBe('Bearer t1');
    expect(screen.queryByText('승인 여부 확인 중...')).toBeNull();
  });

  test('a failed check shows the error and a retry, which runs the check again', async () => {
    service.stores.secure.values.set('api_token', 't1');
    service.server.answer((_req, res) => json(res, 500, { ok: false, error: '서버 오류가 발생했습니다.' }));
    renderApp('Splash');
    expect(await screen.findByText('서버 연결 실패\n서버 오류가 발생했습니다.')).toBeTruthy();
    expect(screen.queryByLabelText('확인 중')).toBeNull();
    // The new answer has to be in place before the press, because the retry sends its request at
    // once.
    statusAnswer({ status: 'approved' });
    fireEvent.press(screen.getByText('다시 시도'));
    // Again without awaiting: the press itself must bring back the progress text and take away the
    // retry button, which leaves nothing to press twice.
    expect(screen.getByText('승인 여부 확인 중...')).toBeTruthy();
    expect(screen.queryByText('다시 시도')).toBeNull();
    expect(await screen.findByText('기본 정보')).toBeTruthy();
    expect(service.stores.secure.values.get('api_token')).toBe('t1');
  });

  test('an unreachable service keeps the token and shows the Korean network text', async () => {
    // `useClient` returns the stores of the new client, so the token goes into those and not into
    // `service.stores`.
    const stores = useClient('http://127.0.0.1:9', 2000);
    stores.secure.values.set('api_token', 't1');
    renderApp('Splash');
    expect(await screen.findByText(/^서버 연결 실패\s+네트워크에 연결할 수 없습니다\. 연결을 확인한 뒤 다시 시도하세요\.$/)).toBeTruthy();
    expect(stores.secure.values.get('api_token')).toBe('t1');
  });

  test("a phone store that cannot be read says so, with a retry, and is not taken for a lost network", async () => {
    service.stores.secure.values.set('api_token', 't1');
    // Bound to its store because it is called later as a plain function, after the method on the
    // store has been replaced.
    const read = service.stores.secure.getItem.bind(service.stores.secure);
    let reads = 0;
    // The start reads the token, then the status request reads it again: that read fails.
    service.stores.secure.getItem = (key) => (++reads === 1 ? read(key) : Promise.reject(new Error('Keystore operation failed')));
    renderApp('Splash');
    expect(await screen.findByText('이 휴대폰의 저장소를 사용할 수 없습니다. 잠시 후 다시 시도하세요.')).toBeTruthy();
    expect(screen.getByText('다시 시도')).toBeTruthy();
    expect(screen.queryByText(/네트워크/)).toBeNull();
    // The second read fails before a request can be built, so the service sees nothing, and the
    // message must blame the phone's storage.
    expect(service.server.seen).toHaveLength(0);
  });

  test('a token the service refuses as unknown or replaced is forgotten and sign-up opens', async () => {
    service.stores.secure.values.set('api_token', 'old');
    const refusal = '다른 기기에서 계정이 연결되어 이 기기의 인증이 해제되었습니다. 계정 복구로 다시 연결해 주세요.';
    // The JSON body with `ok: false` is what marks this 401 as the service's own word. The proxy
    // page test below has the same status without that shape and keeps its token.
    service.server.answer((_req, res) => json(res, 401, { ok: false, error: refusal }));
    renderApp('Splash');
    expect(await screen.findByRole('button', { name: '가입 신청' })).toBeTruthy();
    expect(await screen.findByText(refusal)).toBeTruthy();
    // `has` rather than `get`: the key must be removed, not overwritten with an empty value.
    expect(service.stores.secure.values.has('api_token')).toBe(false);
  });

  test('the sign-out stays on the sign-up form, with what to do, until the phone signs in again', async () => {
    service.stores.secure.values.set('api_token', 'old');
    const refusal = '다른 기기에서 계정이 연결되어 이 기기의 인증이 해제되었습니다. 계정 복구로 다시 연결해 주세요.';
    service.server.answer((_req, res) => json(res, 401, { ok: false, error: refusal }));
    const first = renderApp('Splash');
    expect(await screen.findByText(refusal)).toBeTruthy();
    expect(screen.getByText(SIGNED_OUT_WHAT_TO_DO)).toBeTruthy();
    first.unmount();

    // A restart: no token, no request, the same word on the screen; its button opens the recovery.
    const asked = service.server.seen.length;
    // The first start already sent a request, so the total is compared with the count taken before
    // this restart and not with zero.
    renderApp('Splash');
    expect(await screen.findByText(refusal)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '계정 복구' }));
    expect(await screen.findByText(/모두 일치하면 재승인 없이/)).toBeTruthy();
    expect(service.server.seen).toHaveLength(asked);
    screen.unmount();

    // Signed in again (a recovery keeps a token): the word is gone, and so is a form typed before.
    service.stores.kv.values.set('signup_draft', JSON.stringify({ businessName: '냉동상회' }));
    await keepToken('new', null);
    // `keepToken` clears the notice and the draft but leaves a token, with which the gate would
    // ask for the status. Deleting it by hand brings the sign-up form back, where both can be seen
    // to be gone.
    service.stores.secure.values.delete('api_token');
    renderApp('Splash');
    await screen.findByRole('button', { name: '가입 신청' });
    expect(screen.queryByText(refusal)).toBeNull();
    expect(screen.getByLabelText('상호 (사업장명)').props.value).toBe('');
  });

  test('a 401 without the service shape (a proxy page) is an ordinary failure', async () => {
    service.stores.secure.values.set('api_token', 't1');
    // The body holds no error text to show, so the message is built from the status number, and
    // the token survives for the next try.
    service.server.answerRaw(401, 'text/html', '<h1>401</h1>');
    renderApp('Splash');
    expect(await screen.findByText('서버 연결 실패\n서버 응답 오류 (401)')).toBeTruthy();
    expect(service.stores.secure.values.get('api_token')).toBe('t1');
  });
});
