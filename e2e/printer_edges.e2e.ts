// Printing at the edges, on the real service and its virtual printer: a printer silent once and
// then out of paper, a link lost inside the first piece, a channel's kind switched under an
// out-of-range temperature, a phone signed out by a recovery elsewhere, and the card's "해제".
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { approvedAccount, recoveredToken, type ApprovedAccount } from './accounts';
import { connectVirtualPrinter, openHome, printerJobs, signedInContext, type PrinterJob } from './app_page';
import { expect, test, type TestService } from './harness';
import { settled } from './settled';

mkdirSync('.tmp', { recursive: true });

const READY = { paper: 'ok', cover: 'closed', answers: true, drop_after_bytes: null };

async function setPrinter(service: TestService, state: object): Promise<void> {
  const res = await fetch(`${service.url}/printer/state`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(state),
  });
  expect(res.status, await res.text()).toBe(200);
}

/** How many status requests the simulator has seen (it lists the last 20 on its page). */
async function statusRequestsSeen(service: TestService): Promise<number> {
  const html = await (await fetch(`${service.url}/printer`)).text();
  return (html.match(/DLE EOT [124] \(/g) ?? []).length;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const printButton = (page: Page) => button(page, '프린트');
/** The toast's text (the toast is the page's last alert), without its button. */
const toast = (page: Page) => page.getByRole('alert').last().locator('[dir="auto"]').first();

/** Connects again through the chooser, whose row has the name the card still shows. */
async function reconnectVirtualPrinter(page: Page): Promise<void> {
  await button(page, '연결 / 검색').click();
  await button(page, '가상 프린터 (개발용)').click();
  await expect(page.getByText('프린터에 연결되었습니다.', { exact: true })).toBeVisible();
}

/** A screenshot of the page once it has come to rest: what a person sees, not a frame in between. */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `.tmp/${name}.png` });
}

/** Waits until the print under way has ended: 프린트 is enabled again. */
async function printOver(page: Page): Promise<void> {
  await expect(printButton(page)).toBeEnabled();
}

/** Home of a fresh approved account, with the virtual printer connected through the chooser. */
async function homeWithPrinter(
  browser: Browser,
  service: TestService,
  settingsJson?: string,
): Promise<{ page: Page; account: ApprovedAccount; errors: string[]; close: () => Promise<void> }> {
  const account = await approvedAccount(service, settingsJson);
  const context = await signedInContext(browser, account.token);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openHome(page, service.url);
  await connectVirtualPrinter(page);
  return { page, account, errors, close: () => context.close() };
}

const jobsOf = (service: TestService) => printerJobs(service.url);
const lastJob = async (service: TestService): Promise<PrinterJob | undefined> => (await jobsOf(service)).at(-1);

test('a printer silent once is asked again before every print: paper out after a silent print is refused, also after 해제 and a new connection', async ({
  browser,
  service,
}) => {
  await setPrinter(service, { ...READY, answers: false });
  const { page, errors, close } = await homeWithPrinter(browser, service);

  // Silent: the print goes out as before.
  await printButton(page).click();
  await expect(toast(page)).toHaveText('출력 완료');
  await expect.poll(async () => (await lastJob(service))?.complete).toBe(true);
  await printOver(page);

  // It answers again, and says its paper is out: nothing is printed.
  await setPrinter(service, { answers: true, paper: 'out' });
  const jobs = (await jobsOf(service)).length;
  const asked = await statusRequestsSeen(service);
  await printButton(page).click();
  await expect(toast(page)).toHaveText('출력 실패: 프린터 용지가 없습니다.');
  await printOver(page);
  expect(await statusRequestsSeen(service)).toBeGreaterThan(asked);
  expect((await jobsOf(service)).length).toBe(jobs);
  await shot(page, 'e2e-edges-silent-then-paper-out');

  // Silent again for one print; then "해제" and a new connection: it is asked with the full wait.
  await setPrinter(service, { answers: false, paper: 'ok' });
  await printButton(page).click();
  await expect(toast(page)).toHaveText('출력 완료');
  await expect.poll(async () => (await jobsOf(service)).length).toBe(jobs + 1);
  await printOver(page);
  await button(page, '해제').click();
  await expect(page.getByText('프린터 연결이 끊겼습니다.', { exact: true })).toBeVisible();
  await reconnectVirtualPrinter(page);
  await setPrinter(service, { answers: true, paper: 'out' });
  await printButton(page).click();
  await expect(toast(page)).toHaveText('출력 실패: 프린터 용지가 없습니다.');
  await printOver(page);
  expect((await jobsOf(service)).length).toBe(jobs + 1);
  expect(errors).toEqual([]);
  await close();
});

test('a link lost inside the first piece is an interrupted print: 다시 출력, and the history keeps it as 출력 중단', async ({
  browser,
  service,
}) => {
  await setPrinter(service, READY);
  const { page, errors, close } = await homeWithPrinter(browser, service);
  const jobs = (await jobsOf(service)).length;
  // The status query's 9 bytes, then 291 of the first 512-byte piece reach the paper.
  await setPrinter(service, { drop_after_bytes: 300 });
  await printButton(page).click();
  await expect(toast(page)).toHaveText('출력 실패: 인쇄 중 프린터 연결이 끊어졌습니다.');
  await expect(button(page, '다시 출력')).toBeVisible();
  await shot(page, 'e2e-edges-cut-in-first-piece');
  await printOver(page);
  const cut = await lastJob(service);
  expect((await jobsOf(service)).length).toBe(jobs + 1);
  expect(cut?.complete).toBe(false);
  expect(cut?.size).toBe(291);
  await expect(page.getByText('출력 완료', { exact: true })).toHaveCount(0);

  await page.getByText('출력 기록', { exact: true }).click();
  const row = page.getByRole('button').filter({ hasText: '출력 중단' });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('전송 안 함');
  expect(errors).toEqual([]);
  await close();
});

test('a link that drops before any byte of the receipt: "프린터로 보내지 못했습니다.", no reprint, no history row', async ({
  browser,
  service,
}) => {
  await setPrinter(service, READY);
  const { page, errors, close } = await homeWithPrinter(browser, service);
  const jobs = (await jobsOf(service)).length;
  // Exactly the status query's 9 bytes get through; the receipt's first piece takes none.
  await setPrinter(service, { drop_after_bytes: 9 });
  await printButton(page).click();
  await expect(toast(page)).toHaveText('출력 실패: 프린터로 보내지 못했습니다.');
  await printOver(page);
  await expect(button(page, '다시 출력')).toHaveCount(0);
  expect((await jobsOf(service)).length).toBe(jobs);
  await page.getByText('출력 기록', { exact: true }).click();
  await expect(page.getByText('아직 출력한 기록이 없습니다.', { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
  await close();
});

const FROZEN_MINUS_20 = '{"interval_min":10,"print_lines":6,"range_mode":"lines","channel_a":"frozen","channel_b":"fridge","temp_a":-20.0,"temp_b":3.0}';

test('a kind switched under its temperature is held to the new range: refused under the field, for print and preview, after a reload too', async ({
  browser,
  service,
}) => {
  await setPrinter(service, READY);
  const { page, errors, close } = await homeWithPrinter(browser, service, FROZEN_MINUS_20);
  const jobs = (await jobsOf(service)).length;
  const refusal = '상온은 0℃부터 40℃까지 입력할 수 있습니다.';

  // -20 came with the account's settings, under 냉동; A becomes 상온 (0…40).
  await page.getByRole('radio', { name: 'A 채널 상온' }).click();
  await expect(page.getByText(refusal, { exact: true })).toBeVisible();
  await printButton(page).click();
  await expect(toast(page)).toHaveText(`출력 실패: A 설정온도: ${refusal}`);
  // 상온 is drawn as the chosen kind, 냉동 no longer.
  await expect(page.getByRole('radio', { name: 'A 채널 상온' }).locator('div').first()).toHaveCSS('background-color', 'rgb(59, 76, 202)');
  await expect(page.getByRole('radio', { name: 'A 채널 냉동' }).locator('div').first()).toHaveCSS('background-color', 'rgb(241, 242, 245)');
  await page.getByText(refusal, { exact: true }).scrollIntoViewIfNeeded();
  await shot(page, 'e2e-edges-kind-switched');
  await button(page, '미리보기').click();
  await expect(toast(page)).toHaveText(`미리보기 실패: A 설정온도: ${refusal}`);

  // The phone keeps the switch; after a reload the pair is still refused.
  await page.reload();
  await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
  await expect(page.getByRole('radio', { name: 'A 채널 상온', checked: true })).toBeVisible();
  await expect(page.getByText(refusal, { exact: true })).toBeVisible();
  await expect(page.getByText('프린터에 연결되었습니다.', { exact: true })).toBeVisible();
  await printButton(page).click();
  await expect(toast(page)).toHaveText(`출력 실패: A 설정온도: ${refusal}`);
  expect((await jobsOf(service)).length).toBe(jobs);

  // A temperature in the new range prints.
  await page.getByRole('textbox', { name: 'A 설정온도', exact: true }).fill('25');
  await expect(page.getByText(refusal, { exact: true })).toHaveCount(0);
  await printButton(page).click();
  await expect(toast(page)).toHaveText('출력 완료');
  await expect.poll(async () => (await jobsOf(service)).length).toBe(jobs + 1);
  expect(errors).toEqual([]);
  await close();
});

test('a phone signed out by a recovery elsewhere: Home says so at the first refusal, and the record waits for a recovery here', async ({
  browser,
  service,
}) => {
  await setPrinter(service, READY);
  const { page, account, errors, close } = await homeWithPrinter(browser, service);
  await recoveredToken(service, account, 'the-other-phone');

  await printButton(page).click();
  await expect(toast(page)).toHaveText('출력 완료');
  const banner = page.getByRole('alert').filter({ hasText: '다른 기기에서 계정이 연결되어' });
  await expect(banner).toContainText('다른 기기에서 계정이 연결되어 이 기기의 인증이 해제되었습니다. 계정 복구로 다시 연결해 주세요.');
  await expect(banner).toContainText('이 기기에 서버로 보내지 못한 기록 1건이 있습니다. 계정 복구 후 전송됩니다.');
  await expect(page.getByText(/서버에 연결되면 다시 보냅니다/)).toHaveCount(0);
  await shot(page, 'e2e-edges-signed-out');
  expect(await service.store.listRecords(account.id, 50)).toHaveLength(0);

  // What to do: recover the account on this phone; the record then goes out.
  await button(page, '계정 복구').click();
  await page.getByRole('textbox', { name: '사업자번호 *', exact: true }).fill(account.businessNo);
  await page.getByRole('textbox', { name: '차량번호 (뒤 4자리) *', exact: true }).fill(account.vehicleNo.slice(-4));
  await page.getByRole('textbox', { name: '전화번호 *', exact: true }).fill(account.phone);
  await button(page, '인증요청').click();
  await expect(page.getByText('개발모드: 인증번호 자동 입력됨')).toBeVisible();
  await button(page, '확인').last().click();
  await expect(page.getByText('전화번호 인증 완료').first()).toBeVisible();
  await button(page, '계정 복구').click();
  await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
  await expect.poll(async () => (await service.store.listRecords(account.id, 50)).length).toBe(1);
  await expect(page.getByText(/전송 대기/)).toHaveCount(0);
  await expect(page.getByText(/다른 기기에서 계정이 연결되어/)).toHaveCount(0);
  expect(errors).toEqual([]);
  await close();
});

test('"해제" is disabled, and looks it, while there is no link to release', async ({ browser, service }) => {
  await setPrinter(service, READY);
  const account = await approvedAccount(service);
  const context = await signedInContext(browser, account.token);
  const page = await context.newPage();
  await openHome(page, service.url);
  const release = button(page, '해제');
  const connect = button(page, '연결 / 검색');
  // No printer chosen yet: nothing to release.
  await expect(release).toBeDisabled();
  const looks = async () =>
    release.evaluate((el) => {
      const s = getComputedStyle(el);
      return `${s.backgroundColor} ${s.opacity} ${getComputedStyle(el.querySelector('[dir="auto"]') ?? el).color}`;
    });
  const disabledLook = await looks();
  await shot(page, 'e2e-edges-release-disabled');

  await connectVirtualPrinter(page);
  await expect(release).toBeEnabled();
  expect(await looks()).not.toBe(disabledLook);
  await expect(connect).toBeEnabled();
  await release.click();
  await expect(page.getByText('프린터 연결이 끊겼습니다.', { exact: true })).toBeVisible();
  await expect(release).toBeDisabled();
  // Compared as first seen: without the pointer over it, once the press's overlay has faded.
  await page.mouse.move(0, 0);
  await expect.poll(looks).toBe(disabledLook);
  await context.close();
});
