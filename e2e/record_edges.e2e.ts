// The record at its edges, in Chromium on the service and its virtual printer: a range longer
// than a record holds, a service record's own address, the preview set as the paper is, and the
// history's rows and its word on the service.
import { expect, test } from './harness';
import { connectVirtualPrinter, printerJobs } from './app_page';
import { addAdministrator, consoleSignIn, DESKTOP, PHONE, phoneAtHome, seoul, seriousViolations, settingsJson, shot } from './edge_pages';

const DATA_LINE = /^\d\d:\d\d[SP ]/;

test('a start further back than a record holds is told before preview and print, and the record claims the range of its rows', async ({
  browser,
  service,
}) => {
  // 2026-12-20 08:00 at 10 minutes, printed 2027-01-05 11:00: 2,300 grid times, of which a
  // record holds the newest 501, from 2027-01-01 23:40.
  const { page, account } = await phoneAtHome(browser, service, {
    now: seoul('2027-01-05T11:00:00.000'),
    settings: settingsJson({ range_mode: 'start_time', range_start_at: '2026-12-20T08:00:00.000', use_p_input: true }),
  });
  const warning = page.getByText('시작 시간부터 502행을 넘습니다. 01-01 23:40부터 인쇄됩니다.', { exact: true });
  await expect(warning).toBeVisible();
  await page.screenshot({ path: shot('edge-long-range-360') });
  expect(await seriousViolations(page)).toEqual([]);
  await page.setViewportSize(DESKTOP);
  await expect(warning).toBeVisible();
  await page.screenshot({ path: shot('edge-long-range-1280') });
  expect(await seriousViolations(page)).toEqual([]);
  await page.setViewportSize(PHONE);

  // The preview says it again over the paper, whose earliest row is the first that fits, unmarked.
  await page.getByRole('button', { name: '미리보기' }).click();
  const paper = page.getByLabel('영수증 미리보기', { exact: true });
  await expect(paper).toBeVisible();
  await expect(page.getByText('시작 시간부터 502행을 넘습니다. 01-01 23:40부터 인쇄됩니다.', { exact: true }).filter({ visible: true })).toBeVisible();
  const shown = (await paper.locator('div[dir="auto"]').allInnerTexts()).filter((t) => DATA_LINE.test(t));
  expect(shown).toHaveLength(502);
  expect(shown.at(-1)).toMatch(/^23:40 /);
  expect(shown.filter((t) => /^\d\d:\d\dP/.test(t))).toEqual([]);
  await page.getByRole('button', { name: '뒤로' }).click();

  await connectVirtualPrinter(page);
  await page.getByRole('button', { name: '프린트', exact: true }).click();
  await expect(page.getByText('출력 완료', { exact: true })).toBeVisible();
  const [job] = await printerJobs(service.url);
  const printed = job.lines.map((l) => l.text).filter((t) => DATA_LINE.test(t));
  expect(printed).toHaveLength(502);
  expect(printed.at(-1)).toMatch(/^23:40 /);
  // "P" marks the start the driver chose; that start is not on this paper.
  expect(printed.filter((t) => /^\d\d:\d\dP/.test(t))).toEqual([]);

  // The service, the history and the console say the range the paper holds.
  await expect.poll(async () => (await service.store.listRecords(account.id, 10)).map((r) => [r.startTime, r.endTime, r.rowCount])).toEqual([
    ['2027-01-01T23:40:00.000', '2027-01-05T11:00:00.000', 502],
  ]);
  await page.getByRole('button', { name: '출력 기록' }).click();
  await expect(page.getByText('01-01 23:40 ~ 01-05 11:00', { exact: true })).toBeVisible();
  const [record] = await service.store.listRecords(account.id, 1);
  const password = 'correct horse battery staple';
  const secret = addAdministrator(service, password);
  const admin = await browser.newPage();
  await consoleSignIn(admin, service, password, secret);
  await admin.goto(`${service.url}/admin/records/${record.id}`);
  await expect(admin.getByText(/^기록 범위 /)).toContainText('기록 범위 2027-01-01 23:40 ~ 2027-01-05 11:00');
});

test('the preview sets the paper as the printer does: head lines in regular weight, a whole blank line before the column header, Korean two columns wide', async ({
  browser,
  service,
}) => {
  const { page } = await phoneAtHome(browser, service);
  await page.getByRole('button', { name: '미리보기', exact: true }).click();
  const paper = page.getByLabel('영수증 미리보기', { exact: true });
  await expect(paper).toBeVisible();
  const lines = await paper.evaluate((sheet) =>
    Array.from(sheet.children, (el) => {
      // The text's own extent, not its box (a line's box is the sheet's width).
      const range = document.createRange();
      range.selectNodeContents(el);
      return {
        text: el.textContent ?? '',
        height: el.getBoundingClientRect().height,
        right: range.getBoundingClientRect().right,
        weight: getComputedStyle(el).fontWeight,
      };
    }),
  );
  const head = lines.slice(0, 4);
  expect(head.map((l) => l.text.split(' ')[0])).toEqual(['차량번호', '상호', '출력일시', '모의']);
  // The printer has no semi-bold: the head lines print in its one regular weight.
  expect(head.map((l) => l.weight)).toEqual(['400', '400', '400', '400']);
  const header = lines.findIndex((l) => l.text.startsWith('시간'));
  const rows = lines.filter((l) => /^\d\d:\d\d[SP ]/.test(l.text));
  // The printer feeds one whole line there, as high as any other.
  expect(header).toBe(5);
  expect(lines[4].text).toBe('');
  expect(lines[4].height).toBeCloseTo(rows[0].height, 1);
  // 32 columns each: the header ends where the rows end.
  expect(rows.length).toBeGreaterThan(2);
  for (const row of rows) expect(Math.abs(row.right - lines[header].right)).toBeLessThan(0.5);
});

test('the history tells records apart by range and channels, heads its days below the title, and lists the service again once back online', async ({
  browser,
  service,
}) => {
  const { page, context, account } = await phoneAtHome(browser, service, { settings: settingsJson({ print_lines: 3 }) });
  await connectVirtualPrinter(page);
  const print = page.getByRole('button', { name: '프린트', exact: true });
  await print.click();
  await expect(page.getByText('출력 완료', { exact: true })).toBeVisible();
  await page.getByRole('radio', { name: 'B 채널 없음' }).click();
  await page.getByRole('textbox', { name: '프린트 라인 수', exact: true }).fill('5');
  await print.click();
  await expect(page.getByText('출력 완료', { exact: true })).toBeVisible();
  await expect.poll(async () => (await service.store.listRecords(account.id, 10)).length).toBe(2);
  // A record of this account that another phone printed: only the service holds it.
  const body = JSON.stringify({
    vehicle_no: account.vehicleNo,
    interval_min: 10,
    start_time: '2026-12-31T08:00:00.000',
    end_time: '2026-12-31T08:25:00.000',
    rows: [
      { time: '2026-12-31T08:25:00.000', a: -18.9, b: null, marker: 'S' },
      { time: '2026-12-31T08:20:00.000', a: -19.2, b: null, marker: '' },
    ],
  });
  const posted = await fetch(`${service.url}/api/v1/log`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body,
  });
  expect(posted.status).toBe(200);

  await context.setOffline(true);
  await page.getByRole('button', { name: '출력 기록' }).click();
  const failed = page.getByText(/^서버 기록을 불러오지 못했습니다: 네트워크에 연결할 수 없습니다/);
  await expect(failed).toBeVisible();
  // The two prints of this phone, told apart by their channels as well as their range.
  const rows = page.getByTestId(/^record-/);
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('A 냉동 -19℃ · B 없음');
  await expect(rows.nth(0)).toContainText('6행');
  await expect(rows.nth(1)).toContainText('A 냉동 -19℃ · B 냉장 3℃');
  await expect(rows.nth(1)).toContainText('4행');
  // One title for the page; the days are headings under it.
  await expect(page.getByRole('heading', { name: '오늘', level: 2 })).toBeVisible();
  await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);

  await context.setOffline(false);
  await expect(page.getByText('2026-12-31', { exact: true })).toBeVisible();
  await expect(rows).toHaveCount(3);
  await expect(failed).toHaveCount(0);
  await page.screenshot({ path: shot('edge-history-360') });
  expect(await seriousViolations(page)).toEqual([]);
});

test("a service record's own address opens it on a phone whose book does not hold it, also after a reload", async ({ browser, service }) => {
  const { page, account } = await phoneAtHome(browser, service);
  // Printed on another phone: this one's book has never held them. One came with an upload key,
  // as the app sends them, one without.
  const upload = async (end: string, a: number, key?: string) => {
    const res = await fetch(`${service.url}/api/v1/log`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${account.token}`,
        ...(key === undefined ? {} : { 'idempotency-key': key }),
      },
      body: JSON.stringify({
        vehicle_no: account.vehicleNo,
        interval_min: 10,
        start_time: `${end.slice(0, 11)}07:50:00.000`,
        end_time: end,
        rows: [
          { time: end, a, b: 2.5, marker: 'S' },
          { time: `${end.slice(0, 11)}08:00:00.000`, a: -19.5, b: 3.0, marker: 'P' },
        ],
      }),
    });
    expect(res.status).toBe(200);
  };
  const KEY = 'a1b2c3d4-0000-4000-8000-00000000e2e6';
  await upload('2026-12-30T08:05:00.000', -18.7, KEY);
  await upload('2026-12-29T08:05:00.000', -18.2);
  const paper = page.getByLabel('영수증 미리보기', { exact: true });
  /** The record's page shows it from the service, with its reprint, and nothing else. */
  const shown = async (reading: string) => {
    await expect(paper).toContainText(reading);
    // The history under it lists its own "서버 기록" rows: the record's note is the one in view.
    await expect(page.getByText('서버 기록', { exact: true }).filter({ visible: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '다시 출력' })).toBeVisible();
    await expect(page.getByText('기록을 찾을 수 없습니다.', { exact: true })).toHaveCount(0);
  };

  await page.getByRole('button', { name: '출력 기록' }).click();
  await page.getByRole('button', { name: /12-30 07:50/ }).click();
  await shown('-18.7℃');
  expect(new URL(page.url()).pathname).toBe(`/home/records/${KEY}`);
  await page.reload();
  await shown('-18.7℃');

  // Many newer records on the service, so these are past its first page; opened at their own
  // addresses, as from a bookmark: by the upload key, and by the service's number.
  for (let i = 0; i < 60; i++) await upload(`2026-12-31T08:${String(10 + (i % 40)).padStart(2, '0')}:00.000`, -19, `e2e-newer-${i}`);
  await page.goto(`${service.url}/home/records/${KEY}`);
  await shown('-18.7℃');
  const keyless = (await service.store.listRecords(account.id, 100)).find((r) => r.endTime === '2026-12-29T08:05:00.000');
  expect(keyless).toBeDefined();
  await page.goto(`${service.url}/home/records/srv-${keyless?.id}`);
  await shown('-18.2℃');
  // An address no record has says so once the service has answered.
  await page.goto(`${service.url}/home/records/no-such-record`);
  await expect(page.getByText('기록을 찾을 수 없습니다.', { exact: true })).toBeVisible();
});
