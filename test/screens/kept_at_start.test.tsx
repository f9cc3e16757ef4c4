/*
 * Starts the app at Splash against a local test server and checks which values kept on the phone
 * show on the screen that opens. The tests fill the stores and set the server's answer before
 * rendering, because the start reads both. The status in that answer picks the screen: approved
 * leads to Home, rejected to the sign-up form.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Outbox } from '../../src/sending/outbox';
import { useTestService } from '../client/helpers/client_setup';
import { json } from '../client/helpers/test_server';
import { renderApp } from '../helpers/app_harness';

// What the phone kept reaches the screens the start gate opens.
const service = useTestService(2000);
const PROFILE = { business_no: '1234567891', vehicle_no: '8901', business_name: '한빛냉동운수', phone: '010-1234-5678' };
/**
 * The owner is the business_no and vehicle_no of PROFILE joined by a slash. The kept values differ
 * from the server's (30 against 10 minutes, -22 against -19), so each assertion shows which source
 * won.
 */
const KEPT_SETTINGS = '{"owner":"1234567891/8901","settings":{"interval_min":30,"channel_a":"frozen","temp_a":-22.0,"channel_b":"room","temp_b":18.0,"print_lines":6,"range_mode":"lines"}}';

beforeEach(() => {
  Outbox.reset();
  service.stores.secure.values.set('api_token', 'tok');
});

const answer = (body: object) => service.server.answer((_req, res) => json(res, 200, { ok: true, ...body }));
/**
 * Several elements can carry one label; this takes the first with a value prop. With no such
 * element the result is undefined, and reading its props fails the test.
 */
const field = (label: string) => screen.getAllByLabelText(label).find((e) => 'value' in e.props)!;

test('an approved start opens Home with the settings as last changed on this phone', async () => {
  service.stores.kv.values.set('home_settings', KEPT_SETTINGS);
  answer({ status: 'approved', profile: PROFILE, settings: { interval_min: 10, temp_a: -19.0 } });
  renderApp('Splash');
  expect(await screen.findByText('기본 정보')).toBeTruthy();
  expect(screen.getByRole('radio', { name: '30분' })).toBeChecked();
  expect(screen.getByRole('radio', { name: 'B 채널 상온' })).toBeChecked();
  expect(field('A 설정온도').props.value).toBe('-22');
});

test('settings kept for another account are not used', async () => {
  service.stores.kv.values.set('home_settings', KEPT_SETTINGS);
  // Vehicle 1111 no longer matches the kept owner 1234567891/8901, so the server's 10 minutes must
  // win over the kept 30.
  answer({ status: 'approved', profile: { ...PROFILE, vehicle_no: '1111' }, settings: { interval_min: 10, temp_a: -19.0 } });
  renderApp('Splash');
  expect(await screen.findByText('기본 정보')).toBeTruthy();
  expect(screen.getByRole('radio', { name: '10분' })).toBeChecked();
});

test('a change on Home is in the store at once, before any print', async () => {
  answer({ status: 'approved', profile: PROFILE, settings: { interval_min: 10 } });
  renderApp('Splash');
  fireEvent.press(await screen.findByRole('radio', { name: '20분' }));
  // The write may land after the press returns, hence the polling. Until the key exists, the empty
  // object fails the match and the check is repeated.
  await waitFor(() =>
    expect(JSON.parse(service.stores.kv.values.get('home_settings') ?? '{}')).toMatchObject({
      owner: '1234567891/8901',
      settings: { interval_min: 20 },
    }),
  );
  expect(service.server.seen.filter((r) => r.path.endsWith('/settings'))).toHaveLength(0);
});

test('a rejected start opens the sign-up form filled with what this phone sent last', async () => {
  service.stores.kv.values.set(
    'sent_application',
    JSON.stringify({ businessNo: '1234567891', businessName: '한빛냉동운수', vehicleNo: '8901', ownerName: '김한빛', phone: '010-1234-5678', address: '' }),
  );
  answer({ status: 'rejected', reject_reason: '서류 미비', profile: PROFILE });
  renderApp('Splash');
  expect(await screen.findByText('이전 가입이 거절되었습니다: 서류 미비')).toBeTruthy();
  expect(screen.getByLabelText('상호 (사업장명)').props.value).toBe('한빛냉동운수');
  expect(await screen.findByText('전화번호 인증 완료')).toBeTruthy();
});
