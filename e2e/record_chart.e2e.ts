// A record's chart as its readers see it: in the app's preview and on a record of its history
// ("출력 기록"), and on the console's record page (inline SVG from the service, no script),
// each at phone and desktop width, pictured into .tmp/ and checked by axe-core.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { generate } from 'otplib';
import type { Page } from 'playwright-core';
import { approvedAccount } from './accounts';
import { connectVirtualPrinter, openHome, PHONE_VIEWPORT, signedInContext } from './app_page';
import { expect, test, type TestService } from './harness';

const ROOT = path.resolve(__dirname, '..');
const DESKTOP_VIEWPORT = { width: 1280, height: 800 };
const PASSWORD = 'correct horse battery staple';
const SETTINGS = JSON.stringify({ interval_min: 10, channel_a: 'frozen', channel_b: 'fridge', temp_a: -19.0, temp_b: 3.0, print_lines: 24, use_p_input: true });
/** The phone's clock for the whole test: the record's times, and so its axis, are fixed. */
const NOW = new Date(2026, 2, 1, 10, 27, 13);
const CHART = /^온도 그래프/;

/** Critical and serious axe-core violations of what the page shows now. */
async function seriousViolations(page: Page, where: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${where}: ${v.impact} ${v.id}: ${n.html.slice(0, 160)}`));
}

/** The page at both widths: pictured whole, nothing wider than the window, axe-core clean. */
async function lookAtBothWidths(page: Page, name: string, shown: () => Promise<void>): Promise<void> {
  const found: string[] = [];
  for (const [tag, size] of [['360', PHONE_VIEWPORT], ['1280', DESKTOP_VIEWPORT]] as const) {
    await page.setViewportSize(size);
    await shown();
    await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth), { message: `${name} at ${tag} fits` }).toBeLessThanOrEqual(0);
    await page.screenshot({ path: path.join(ROOT, '.tmp', `record-chart-${name}-${tag}.png`), fullPage: true });
    found.push(...(await seriousViolations(page, `${name} at ${tag}`)));
  }
  await page.setViewportSize(PHONE_VIEWPORT);
  expect(found).toEqual([]);
}

/** "A채널 최저 -20.3℃ · 최고 -18.7℃ · 범위 밖 0행" worked out here from the stored rows. */
function summaryOf(values: (number | null)[], name: 'A' | 'B', range: [number, number] | null): string {
  const v = values.filter((x): x is number => x !== null);
  const outside = range === null ? '범위 정보 없음' : `범위 밖 ${v.filter((x) => x < range[0] || x > range[1]).length}행`;
  return `${name}채널 최저 ${Math.min(...v).toFixed(1)}℃ · 최고 ${Math.max(...v).toFixed(1)}℃ · ${outside}`;
}

async function storedRows(service: TestService, accountId: number) {
  const [record] = await service.store.listRecords(accountId, 1);
  return { id: record.id, rows: await service.store.recordRows(record.id) };
}

test('the app: the chart above the paper on the preview and on a record of the history, told apart by line and marker, with its figures under it', async ({ browser, service }) => {
  const account = await approvedAccount(service, SETTINGS);
  const context = await signedInContext(browser, account.token);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.clock.setFixedTime(NOW);
  await openHome(page, service.url);
  await connectVirtualPrinter(page);

  await page.getByText('미리보기', { exact: true }).click();
  const previewChart = page.getByRole('img', { name: CHART });
  await expect(previewChart).toBeVisible();
  // The keyboard lands on the paper, and the chart above it stays in view.
  await expect(page.getByLabel('영수증 미리보기')).toBeFocused();
  await expect(previewChart).toBeInViewport({ ratio: 0.9 });
  await expect(previewChart).toHaveAttribute('aria-label', /^온도 그래프: 모의 데이터: 실측값 아님\. 03-01 06:30부터 03-01 10:27까지 25행\. A채널 냉동 -40…0℃, B채널 냉장 -5…15℃$/);
  await expect(page.getByText(/^A채널 최저 -\d+\.\d℃ · 최고 -\d+\.\d℃ · 범위 밖 0행$/)).toBeVisible();
  await lookAtBothWidths(page, 'app-preview', () => expect(previewChart).toBeVisible());
  await page.getByRole('button', { name: '뒤로' }).click();
  await page.waitForURL(/\/home$/);
  // The preview leaves with its chart before Home's own print button is pressed.
  await expect(page.getByRole('img', { name: CHART })).toHaveCount(0);

  await page.getByRole('button', { name: '프린트', exact: true }).click();
  await expect(page.getByText('출력 완료', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '출력 기록' }).click();
  await page.locator('[data-testid^="record-"]').first().click();
  await page.waitForURL(/\/home\/records\/[^/]+$/);
  const chart = page.getByRole('img', { name: CHART });
  await expect(chart).toBeVisible();

  // The picture is react-native-svg's on the web: one path a channel, A solid with dots, B dashed with squares.
  const svg = chart.locator('svg');
  await expect(svg.locator('path')).toHaveCount(2);
  expect(await svg.locator('path').evaluateAll((ps) => ps.map((p) => p.getAttribute('stroke-dasharray')))).toEqual([null, '6 4']);
  await expect(svg.locator('text', { hasText: '모의 데이터: 실측값 아님' })).toHaveCount(1);
  await expect(svg.locator('text', { hasText: '온도계 측정값' })).toHaveCount(0);
  for (const words of ['A채널 냉동 -40…0℃', 'B채널 냉장 -5…15℃', 'S', 'P', '10:00']) await expect(svg.locator('text', { hasText: words }).first()).toBeVisible();

  // The figures under it are the record's own, as the service received it.
  await expect.poll(async () => (await service.store.listRecords(account.id, 1)).length).toBe(1);
  const { rows } = await storedRows(service, account.id);
  expect(rows).toHaveLength(25);
  await expect(page.getByText(summaryOf(rows.map((r) => r.a), 'A', [-40, 0]), { exact: true })).toBeVisible();
  await expect(page.getByText(summaryOf(rows.map((r) => r.b), 'B', [-5, 15]), { exact: true })).toBeVisible();
  await lookAtBothWidths(page, 'app-record', () => expect(chart).toBeVisible());
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('the console: the record page draws the chart as inline SVG without script under its content-security policy', async ({ browser, service }) => {
  const account = await approvedAccount(service, SETTINGS);
  const now = new Date(2026, 2, 1, 10, 27, 13, 250);
  const iso = (t: Date) => {
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}T${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}.${p(t.getMilliseconds(), 3)}`;
  };
  // A record of 48 rows with a stretch where channel B read nothing.
  const rows: { time: string; a: number | null; b: number | null; marker: string }[] = [{ time: iso(now), a: -19.4, b: 2.6, marker: 'S' }];
  for (let i = 0; i < 48; i++) {
    const t = new Date(2026, 2, 1, 10, 20 - i * 10);
    rows.push({ time: iso(t), a: -19 - (i % 7) / 5, b: i >= 10 && i < 14 ? null : 2 + (i % 5) / 5, marker: i === 47 ? 'P' : '' });
  }
  const res = await fetch(`${service.url}/api/v1/log`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: JSON.stringify({ vehicle_no: account.vehicleNo, interval_min: 10, start_time: rows[rows.length - 1].time, end_time: rows[0].time, rows }),
  });
  expect(res.status).toBe(200);
  const { id } = await storedRows(service, account.id);

  const made = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/admin.ts', 'admin-user', 'add', 'chief', '--data', service.dataPath], {
    cwd: ROOT,
    encoding: 'utf8',
    input: `${PASSWORD}\n`,
  });
  const secret = /^TOTP secret: ([A-Z2-7]+)$/m.exec(made)?.[1] ?? '';
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ko-KR' });
  const page = await context.newPage();
  // Anything the policy refuses is reported on the page's console.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content.Security.Policy/i.test(m.text())) refused.push(m.text());
  });
  await page.goto(`${service.url}/admin/login`);
  await page.getByLabel('아이디').fill('chief');
  await page.getByLabel('비밀번호').fill(PASSWORD);
  await page.getByLabel('인증 코드 (6자리)').fill(await generate({ secret }));
  await page.getByRole('button', { name: '로그인' }).click();
  await page.getByRole('heading', { name: '가입 대기' }).waitFor();
  await page.goto(`${service.url}/admin/records/${id}`);

  await expect(page.locator('script')).toHaveCount(0);
  const chart = page.getByRole('img', { name: CHART });
  await expect(chart).toHaveCount(1, { timeout: 5_000 });
  await expect(chart).toHaveAttribute('aria-label', '온도 그래프: 모의 데이터: 실측값 아님. 03-01 02:30부터 03-01 10:27까지 49행. A채널, B채널');
  // B's four rows without a reading break its line in two.
  await expect.poll(async () => ((await chart.locator('path.line-B').getAttribute('d')) ?? '').split('M').filter(Boolean).length).toBe(2);
  await expect(page.locator('.chart-summary span')).toHaveText([
    summaryOf(rows.map((r) => r.a), 'A', null),
    summaryOf(rows.map((r) => r.b), 'B', null),
  ]);
  // At each width exactly one of the two pictures shows, and it fits.
  await lookAtBothWidths(page, 'console-record', async () => {
    await expect(page.getByRole('img', { name: CHART })).toHaveCount(1);
    await expect(page.getByRole('img', { name: CHART })).toBeVisible();
  });
  expect(refused).toEqual([]);
  await context.close();
});

test("the app: a chart whose code cannot be fetched leaves a word in its place on the preview, the paper and the print button as they are", async ({ browser, service }) => {
  const account = await approvedAccount(service, SETTINGS);
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ko-KR', serviceWorkers: 'block' });
  await context.addInitScript({ content: `localStorage.setItem('api_token', ${JSON.stringify(account.token)});` });
  await context.route(/\/record_chart-[0-9a-f]+\.js$/, (route) => route.abort('connectionfailed'));
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.clock.setFixedTime(NOW);
  await openHome(page, service.url);
  await page.getByText('미리보기', { exact: true }).click();
  await expect(page.getByText('그래프를 불러오지 못했습니다.', { exact: true })).toBeVisible();
  await expect(page.getByLabel('영수증 미리보기')).toBeVisible();
  await expect(page.getByRole('img', { name: CHART })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '프린트', exact: true }).filter({ visible: true })).toBeEnabled();
  expect(pageErrors).toEqual([]);
  await context.close();
});
