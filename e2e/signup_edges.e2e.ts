// Signing up at the edges, in Chromium on the real service: a re-application after a rejection,
// a reload halfway through the form, pasted numbers, refusals that name their field, two tabs
// of one phone, a phone signed out by a recovery elsewhere, a start while the service cannot
// serve, and a preview refused for a field out of sight.
import type { Page } from 'playwright-core';
import { changeStatus } from '../server/src/domain/admin/admin_ops';
import { approvedAccount, recoveredToken } from './accounts';
import { openHome, PHONE_VIEWPORT } from './app_page';
import { expect, test, type TestService } from './harness';
import { startOwnService } from './own_service';
import { axeFindings, shoot } from './page_checks';
import { button, field, fillApplication, freshPhone, signUpInApp, type Application } from './signup_page';


/**
 * Shared by all the tests in this file and never reset between them, so each call of application()
 * moves on to new vehicle digits and a new phone number.
 */
let serial = 0;
/** An application no other test of the file uses: its own vehicle digits and phone number. */
function application(service: TestService, over: Partial<Application> = {}): Application {
  // Raised before it is used: the first application gets vehicle 8801 and phone 010-7001-5678. The
  // vehicle number stays at four digits up to a serial of 1199, the phone number keeps its length
  // up to 999.
  serial += 1;
  // `over` is spread last, so a value given there replaces the default of the same name.
  return {
    businessNo: '1234567891',
    businessName: '냉동상회',
    vehicleNo: String(8800 + serial),
    repCode: service.devRepCode ?? '',
    ownerName: '김운송',
    phone: `010-7${String(serial).padStart(3, '0')}-5678`,
    ...over,
  };
}

/**
 * The exact match tells a field's own message from a toast that quotes it: "가입 실패: " followed by
 * the same words does not count here.
 */
const errorUnder = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * Opens no console page: it changes the status straight in the service's store, from the test
 * process. The app's page is not touched by this, so the tests reload it afterwards to see the
 * rejection.
 */
async function rejectInConsole(service: TestService, vehicleNo: string, reason: string): Promise<void> {
  // Takes the first account found, which is the right one only while the vehicle digits are not
  // reused within the service. With no match `account` is undefined and the next line throws.
  const [account] = await service.store.searchAccounts({ vehicleNo });
  await changeStatus(service.store, account.id, 'reject', reason, 'e2e', Date.now());
}

// Nothing is typed between the reload and the second send, so whatever the service receives then
// can only come from what the phone kept.
test('a re-application after a rejection keeps the referrer code with the rest and is sent as it stands', async ({ browser, service }) => {
  const { context, page } = await freshPhone(browser, service);
  const a = application(service);
  await signUpInApp(page, a);
  await rejectInConsole(service, a.vehicleNo, '사업자등록증 확인 필요');

  await page.reload();
  await expect(page.getByText('이전 가입이 거절되었습니다: 사업자등록증 확인 필요')).toBeVisible();
  await expect(field(page, '추천인 *')).toHaveValue(a.repCode);
  await expect(field(page, '차량번호 (뒤 4자리) *')).toHaveValue(a.vehicleNo);
  // The confirmation has to survive the rejection too, or the send below would need a new SMS code
  // first.
  await expect(page.getByText('전화번호 인증 완료', { exact: true })).toBeVisible();
  await shoot(page, 'signup-edges-kept-reapplication');
  expect(await axeFindings(page, 'kept re-application')).toEqual([]);

  await button(page, '가입 신청').click();
  await expect(page.getByText('관리자 승인 대기중입니다')).toBeVisible();
  // The waiting screen alone would not prove what was stored. The account must have gone from
  // rejected back to pending, with the referrer code it was first sent with.
  const [account] = await service.store.searchAccounts({ vehicleNo: a.vehicleNo });
  expect([account.status, account.repCode]).toEqual(['pending', a.repCode]);
  await context.close();
});

test('a business number confirmed after a refused send shows only its confirmation', async ({ browser, service }) => {
  const { context, page } = await freshPhone(browser, service);
  // Pressed on an empty form to put messages under several fields at once; confirming the business
  // number may then clear its own message and no other.
  await button(page, '가입 신청').click();
  await expect(errorUnder(page, '사업자번호 입력')).toBeVisible();
  await field(page, '사업자번호 *').fill('1234567891');
  // The form can show two buttons named 확인. The business number's is the first in page order, the
  // SMS code's is the last.
  await button(page, '확인').first().click();
  await expect(page.getByText('확인 완료 (형식 확인)')).toBeVisible();
  await expect(errorUnder(page, '사업자번호 입력')).toHaveCount(0);
  // The other fields' messages stay until the next press, as before.
  await expect(errorUnder(page, '차량번호 (뒤 4자리) 입력')).toBeVisible();
  await context.close();
});

test('a reload of the sign-up form keeps what was typed, never the SMS code, until it is sent', async ({ browser, service }) => {
  const { context, page } = await freshPhone(browser, service);
  const a = application(service);
  // Fills the form without sending it, so the reload that follows meets a draft and not an
  // application.
  await fillApplication(page, a);
  await page.reload();
  await expect(button(page, '가입 신청')).toBeVisible();
  await expect(field(page, '사업자번호 *')).toHaveValue(a.businessNo);
  await expect(field(page, '상호 (사업장명)')).toHaveValue(a.businessName);
  await expect(field(page, '차량번호 (뒤 4자리) *')).toHaveValue(a.vehicleNo);
  await expect(field(page, '추천인 *')).toHaveValue(a.repCode);
  await expect(field(page, '대표자 / 담당자')).toHaveValue(a.ownerName);
  await expect(field(page, '전화번호 *')).toHaveValue(a.phone);
  // The number is confirmed again on this page: no code and no confirmation were kept.
  await expect(button(page, '인증요청')).toBeEnabled();
  // All of localStorage is read, not one known key, so a code or a confirmation kept under another
  // name is found as well.
  const kept = await page.evaluate(() => Object.entries(localStorage).map(([k, v]) => `${k}=${v}`).join('\n'));
  // The quotes around "code" matter: a key such as "rep_code" may be kept and does not match,
  // while a key that is exactly "code" does.
  expect(kept).not.toMatch(/"code"|dev_code|verified/i);

  await field(page, '사업자번호 *').scrollIntoViewIfNeeded();
  await button(page, '확인').first().click();
  await expect(page.getByText('확인 완료 (형식 확인)')).toBeVisible();
  await button(page, '인증요청').click();
  // Waits until development mode has filled in all six digits; pressing 확인 earlier could send an
  // empty or partial code.
  await expect(field(page, '인증번호')).toHaveValue(/^\d{6}$/);
  await button(page, '확인').last().click();
  await expect(page.getByText('전화번호 인증 완료', { exact: true }).first()).toBeVisible();
  await button(page, '가입 신청').click();
  await expect(page.getByText('관리자 승인 대기중입니다')).toBeVisible();

  // Sent: a fresh form on this phone no longer starts from the draft.
  await page.evaluate(() => localStorage.removeItem('api_token'));
  // Loads the page anew, so values still held in the old page's memory are gone and only a stored
  // draft could fill the form.
  await page.goto(service.url + '/signup');
  await expect(button(page, '가입 신청')).toBeVisible();
  await expect(field(page, '상호 (사업장명)')).toHaveValue('');
  await context.close();
});

test('a whole vehicle number pasted into the four-digit field keeps its last four digits', async ({ browser, service }) => {
  const { context, page } = await freshPhone(browser, service);
  const vehicle = field(page, '차량번호 (뒤 4자리) *');
  // fill() sets the value in one step, as a paste does, so the field sees all of 12가3456 at once
  // and has to cut it down to 3456 itself.
  await vehicle.fill('12가3456');
  await expect(vehicle).toHaveValue('3456');
  // A fifth digit typed is still refused.
  await vehicle.press('End');
  // With the caret at the end, 7 would make 34567. Keeping the last four digits, as for a paste,
  // would give 4567; the expected 3456 shows that a typed digit is dropped instead.
  await vehicle.press('7');
  await expect(vehicle).toHaveValue('3456');
  await vehicle.fill('');
  // Typed key by key into the emptied field: fewer than four digits must stay as they are, neither
  // padded nor refused.
  await vehicle.pressSequentially('89');
  await expect(vehicle).toHaveValue('89');
  await context.close();
});

test('a referrer code the service does not know is marked on its field', async ({ browser, service }) => {
  const { context, page } = await freshPhone(browser, service);
  // Picks a code that differs from the development one whatever that is: 9999 normally, 9998 when
  // the development code is itself 9999.
  const a = application(service, { repCode: service.devRepCode === '9999' ? '9998' : '9999' });
  await fillApplication(page, a);
  await button(page, '가입 신청').click();
  const refusal = '등록되지 않은 추천인 코드입니다. 영업사원에게 받은 4자리 코드를 확인하세요.';
  // The same refusal is expected twice: here behind the "가입 실패: " prefix, and below as the bare
  // text under the field.
  await expect(page.getByText(`가입 실패: ${refusal}`)).toBeVisible();
  await expect(errorUnder(page, refusal)).toBeVisible();
  await expect(field(page, '추천인 *')).toBeFocused();
  expect(await axeFindings(page, 'referrer refused')).toEqual([]);
  await context.close();
});

test('of two tabs on one phone, the one that did not send asks for a new confirmation when the service does', async ({ browser, service }) => {
  const { context, page: first } = await freshPhone(browser, service);
  const a = application(service);
  await signUpInApp(first, a);
  await rejectInConsole(service, a.vehicleNo, '차량 확인 필요');
  await first.reload();
  await expect(first.getByText('이전 가입이 거절되었습니다: 차량 확인 필요')).toBeVisible();
  // A page of the same context shares localStorage with the first, which makes it a second tab of
  // the same phone with the same account and kept form.
  const second = await context.newPage();
  await second.goto(service.url + '/');
  await expect(second.getByText('이전 가입이 거절되었습니다: 차량 확인 필요')).toBeVisible();
  // Checked before the first tab sends: the second must start out believing the phone is
  // confirmed, or the later loss of that confirmation would prove nothing.
  await expect(second.getByText('전화번호 인증 완료', { exact: true })).toBeVisible();
  for (const page of [first, second]) await field(page, '추천인 *').fill(a.repCode);

  // The order matters. The first tab's send goes through on the confirmation both tabs show, and
  // the second tab's send is then refused for want of one.
  await button(first, '가입 신청').click();
  await expect(first.getByText('관리자 승인 대기중입니다')).toBeVisible();
  await button(second, '가입 신청').click();
  await expect(second.getByText('가입 실패: 전화번호 인증이 필요합니다. 인증번호를 받아 확인한 뒤 다시 시도하세요.')).toBeVisible();
  await expect(second.getByText('전화번호 인증 완료', { exact: true })).toHaveCount(0);
  await expect(button(second, '인증요청')).toBeEnabled();
  expect(await axeFindings(second, 'phone to confirm again')).toEqual([]);
  await context.close();
});

test('a phone whose account was recovered elsewhere says so on the screen, with what to do', async ({ browser, service }) => {
  const account = await approvedAccount(service);
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ko-KR' });
  const page = await context.newPage();
  await page.goto(service.url + '/');
  // Storage belongs to an origin, so the page is opened before the token is written. It is written
  // once and not by an init script, which would put the old token back on every reload below.
  await page.evaluate((token) => localStorage.setItem('api_token', token), account.token);
  await openHome(page, service.url);
  // Recovers the account under another device name, without the page knowing; the page finds out
  // that its token no longer serves when it reloads.
  await recoveredToken(service, account, 'the-new-phone');

  await page.reload();
  await expect(button(page, '가입 신청')).toBeVisible();
  const notice = page.getByRole('alert').filter({ hasText: '다른 기기에서 계정이 연결되어' });
  await expect(notice).toContainText('이 휴대폰에서 계속 사용하려면 아래의 "계정 복구"로 다시 연결하세요.');
  await shoot(page, 'signup-edges-signed-out-elsewhere');
  expect(await axeFindings(page, 'signed out')).toEqual([]);
  // Still there after another reload, until this phone signs in again.
  await page.reload();
  await expect(notice).toBeVisible();
  // Looked up inside the notice, because the recovery form has a button of the same name.
  await notice.getByRole('button', { name: '계정 복구' }).click();
  await expect(button(page, '계정 복구')).toBeVisible();
  await context.close();
});

test('a start that the service answers 503 with Retry-After offers the kept approval and tries again on its own', async ({ browser }) => {
  // A service of its own, because the outage switched on below would also hit other tests using a
  // shared one.
  const own = await startOwnService();
  try {
    const account = await approvedAccount(own);
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ko-KR' });
    const page = await context.newPage();
    await page.goto(own.url + '/');
    await page.evaluate((token) => localStorage.setItem('api_token', token), account.token);
    await openHome(page, own.url);

    // Switched on only after Home has opened once, since the offline offer rests on an approval
    // this phone has already seen.
    own.outage.on = true;
    // The wait is set up before the reload; started afterwards, it could miss a quick answer.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/v1/status'));
    await page.reload();
    const status = await answered;
    expect([status.status(), status.headers()['retry-after']]).toEqual([503, '5']);
    await expect(page.getByText('서버를 잠시 사용할 수 없습니다. 잠시 후 다시 시도하세요.', { exact: false })).toBeVisible();
    await expect(page.getByRole('button', { name: /^오프라인으로 계속 \(마지막 확인 \d\d-\d\d \d\d:\d\d\)$/ })).toBeVisible();
    await shoot(page, 'signup-edges-gate-unavailable');
    expect(await axeFindings(page, 'gate, service unavailable')).toEqual([]);

    // Back within the time it gave: the gate asks again by itself and opens Home.
    own.outage.on = false;
    // No click and no reload here: the page has to retry by itself. Fifteen seconds leaves room
    // for three waits of the 5 seconds given in Retry-After.
    await expect(page.getByText('기본 정보', { exact: true })).toBeVisible({ timeout: 15_000 });
    await context.close();
  } finally {
    // Runs when an expectation fails too, so the extra service does not outlive the test.
    await own.stop();
  }
});

test('a number written +82 is read as the Korean number, and a landline is refused before any code is sent', async ({ browser, service }) => {
  const { context, page } = await freshPhone(browser, service);
  const phone = field(page, '전화번호 *');
  // The country code gives way to a leading 0, and the digits are grouped again: +82 10 9876 5432
  // becomes 010-9876-5432.
  await phone.fill('+82 10 9876 5432');
  await expect(phone).toHaveValue('010-9876-5432');

  const sends: string[] = [];
  // Listens before the button is pressed and keeps each request body, so a failure shows what was
  // sent.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/v1/phone/send')) sends.push(r.postData() ?? '');
  });
  await phone.fill('02-123-4567');
  await button(page, '인증요청').click();
  await expect(page.getByText('문자를 받을 수 있는 휴대전화 번호(010 등)를 입력하세요.', { exact: true })).toBeVisible();
  // Read after the refusal is on the screen, when the press has already been dealt with.
  expect(sends).toEqual([]);

  // The service refuses it the same way to a client that sends it anyway.
  const res = await fetch(`${service.url}/api/v1/phone/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '02-123-4567' }),
  });
  expect([res.status, ((await res.json()) as { error?: string }).error]).toEqual([400, '문자를 받을 수 있는 휴대전화 번호(010 등)를 입력하세요.']);
  await context.close();
});

test('a preview refused for a set temperature scrolls to its field and puts the focus there', async ({ browser, service }) => {
  const account = await approvedAccount(service);
  // A window lower than the usual phone view, so that the B temperature field lies out of sight
  // when the page is at its top.
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'ko-KR' });
  await context.addInitScript({ content: `localStorage.setItem('api_token', ${JSON.stringify(account.token)});` });
  const page = await context.newPage();
  await openHome(page, service.url);
  const tempB = page.getByRole('textbox', { name: 'B 설정온도', exact: true });
  // 40 is above the refrigerated range of -5 to 15, so the field carries a refusal before the
  // preview is asked for.
  await tempB.fill('40');
  await expect(page.getByText('냉장은 -5℃부터 15℃까지 입력할 수 있습니다.')).toBeVisible();
  // Back at the top of the page, the field out of sight and the focus elsewhere.
  await page.getByRole('radio', { name: '10분' }).focus();
  await tempB.evaluate((el) => {
    // Resets every ancestor that can scroll, since the scrolling may be done by an inner element
    // and not by the window.
    for (let p = el.parentElement; p !== null; p = p.parentElement) if (p.scrollHeight > p.clientHeight) p.scrollTop = 0;
  });
  // Makes sure of the starting point: with the field already in view, the last checks would pass
  // without any scrolling.
  await expect(tempB).not.toBeInViewport();

  await page.getByRole('button', { name: '미리보기', exact: true }).click();
  await expect(page.getByText('미리보기 실패: B 설정온도: 냉장은 -5℃부터 15℃까지 입력할 수 있습니다.')).toBeVisible();
  await expect(tempB).toBeFocused();
  await expect(tempB).toBeInViewport();
  expect(await axeFindings(page, 'home, preview refused')).toEqual([]);
  await context.close();
});
