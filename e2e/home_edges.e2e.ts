// Home at its edges, in Chromium on the service and its virtual printer: the count field prints
// what it shows, the range card keeps what was picked and says which mode it is in, and the
// bottom bar stays where it is while a toast shows.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { connectVirtualPrinter, printerJobs } from './app_page';
import { boxOf, DESKTOP, PHONE, phoneAtHome, seoul, seriousViolations, settingsJson, shot } from './edge_pages';

const DATA_LINE = /^\d\d:\d\d[SP ]/;

/** The data lines of the preview's paper. */
async function previewRows(page: Page): Promise<string[]> {
  const paper = page.getByLabel('영수증 미리보기', { exact: true });
  await expect(paper).toBeVisible();
  return (await paper.locator('div[dir="auto"]').allInnerTexts()).filter((t) => DATA_LINE.test(t));
}

test('the count field prints what it shows: a count it cannot print is refused under it, with the largest stated', async ({ browser, service }) => {
  const { page } = await phoneAtHome(browser, service, { settings: settingsJson({ print_lines: 6 }) });
  const field = page.getByRole('textbox', { name: '프린트 라인 수', exact: true });
  const preview = page.getByRole('button', { name: '미리보기', exact: true });
  await field.fill('7');
  await preview.click();
  expect(await previewRows(page)).toHaveLength(8);
  await page.getByRole('button', { name: '뒤로' }).click();

  // What is typed stays as typed; what cannot be printed says why, and nothing opens.
  const cases: [typed: string, refusal: string][] = [
    ['', '프린트 라인 수를 입력하세요.'],
    ['abc', '프린트 라인 수는 정수로 입력하세요.'],
    ['🚚', '프린트 라인 수는 정수로 입력하세요.'],
    ['12.5', '프린트 라인 수는 정수로 입력하세요.'],
    ['-3', '프린트 라인 수는 1부터 501까지 입력할 수 있습니다.'],
    ['0', '프린트 라인 수는 1부터 501까지 입력할 수 있습니다.'],
    ['999', '프린트 라인 수는 1부터 501까지 입력할 수 있습니다.'],
  ];
  for (const [typed, refusal] of cases) {
    await field.fill(typed);
    await expect(field).toHaveValue(typed);
    await expect(page.getByText(refusal, { exact: true })).toBeVisible();
    if (typed === '999') expect(await seriousViolations(page)).toEqual([]);
    await preview.click();
    await expect(page.getByText(`미리보기 실패: 프린트 라인 수: ${refusal}`, { exact: true })).toBeVisible();
    await expect(page.getByLabel('영수증 미리보기', { exact: true })).toHaveCount(0);
  }
  // The largest count prints in full.
  await field.fill('501');
  await expect(page.getByText('프린트 라인 수는 1부터 501까지 입력할 수 있습니다.', { exact: true })).toHaveCount(0);
  await preview.click();
  expect(await previewRows(page)).toHaveLength(502);
  await page.getByRole('button', { name: '뒤로' }).click();
  await field.fill('12');
  await connectVirtualPrinter(page);
  await page.getByRole('button', { name: '프린트', exact: true }).click();
  await expect(page.getByText('출력 완료', { exact: true })).toBeVisible();
  const [job] = await printerJobs(service.url);
  expect(job.lines.map((l) => l.text).filter((t) => DATA_LINE.test(t))).toHaveLength(13);
});

test('a key typed right after Backspace in a field just tapped is kept, in the count and the temperature fields', async ({ browser, service }) => {
  const { page } = await phoneAtHome(browser, service);
  // The page's timers wait for the test: what the field does "a moment later" happens exactly
  // between the first key and the rest, as it does on a busy phone under a quick thumb.
  await page.clock.install();
  for (const [name, first, rest] of [
    ['A 설정온도', '-', '25'],
    ['B 설정온도', '-', '3'],
    ['프린트 라인 수', '1', '25'],
  ] as const) {
    const field = page.getByRole('textbox', { name, exact: true });
    await field.fill('');
    await page.getByText('기본 정보', { exact: true }).click();
    await field.click();
    await page.keyboard.press('Backspace');
    await page.keyboard.type(first);
    await page.clock.runFor(100);
    await page.keyboard.type(rest);
    await expect(field).toHaveValue(first + rest);
  }
});

test('the range card keeps a day picked without a time over a reload, shows its mode as a choice, and names the day beside the time', async ({
  browser,
  service,
}) => {
  const { page } = await phoneAtHome(browser, service, { now: seoul('2027-01-05T09:00:00.000') });
  const byStart = page.getByRole('radio', { name: '시작 시간부터', exact: true });
  const byLines = page.getByRole('radio', { name: '라인 수만큼', exact: true });
  const dateRow = page.getByRole('button', { name: /^날짜/ });
  const timeRow = page.getByRole('button', { name: /^시작 시간/ });
  const lines = page.getByRole('textbox', { name: '프린트 라인 수', exact: true });
  await expect(byLines).toBeChecked();
  await expect(byStart).not.toBeChecked();

  await dateRow.click();
  await page.getByText('날짜 선택', { exact: true }).waitFor();
  await page.getByRole('button', { name: '4', exact: true }).click();
  await page.getByRole('button', { name: '저장', exact: true }).click();
  await expect(dateRow).toContainText('2027-01-04');
  await expect(byStart).toBeChecked();
  await expect(timeRow).toContainText('시간 선택');

  // The day is what was picked, also after a reload.
  await page.reload();
  await expect(dateRow).toContainText('2027-01-04');
  await expect(byStart).toBeChecked();
  await expect(timeRow).toContainText('시간 선택');

  await timeRow.click();
  const clock = page.getByLabel('시작 시간 선택', { exact: true });
  // The picker's fields take keys over a selection (typed into, "09" would become "091").
  for (const [field, typed] of [
    [0, '18'],
    [1, '00'],
  ] as const) {
    await clock.locator('input').nth(field).focus();
    await page.keyboard.press('Control+A');
    await page.keyboard.type(typed);
  }
  await page.getByRole('button', { name: '확인', exact: true }).click();
  await expect(timeRow).toContainText('어제 18:00');
  await page.reload();
  await expect(timeRow).toContainText('어제 18:00');
  expect(await seriousViolations(page)).toEqual([]);

  // Back to lines by the choice itself: the count works again, and the preview follows it.
  await byLines.click();
  await expect(byLines).toBeChecked();
  await lines.fill('3');
  await page.getByRole('button', { name: '미리보기', exact: true }).click();
  expect(await previewRows(page)).toHaveLength(4);
});

test('"미리보기" and "프린트" stay where they are while a toast shows, and no band appears under the column', async ({ browser, service }) => {
  const { page } = await phoneAtHome(browser, service);
  const bar = [page.getByRole('button', { name: '미리보기', exact: true }), page.getByRole('button', { name: '프린트', exact: true })];
  const toast = page.getByText('프린터에 먼저 연결하세요.', { exact: true });
  for (const [size, name] of [
    [PHONE, 'edge-home-toast-360'],
    [DESKTOP, 'edge-home-toast-1280'],
  ] as const) {
    await page.setViewportSize(size);
    await expect(toast).toHaveCount(0);
    const before = await Promise.all(bar.map((b) => boxOf(page, b)));
    await bar[1].click();
    await expect(toast).toBeVisible();
    await page.screenshot({ path: shot(name) });
    expect(await Promise.all(bar.map((b) => boxOf(page, b)))).toEqual(before);
    // On the desktop, what shows at the bottom edge beside the column is the page's grey, not a
    // white band (on the phone the column is the window, and its foot the white bar itself).
    const beside = await page.evaluate(([x, y]) => {
      for (let el = document.elementFromPoint(x, y); el !== null; el = el.parentElement) {
        const c = getComputedStyle(el).backgroundColor;
        if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
      }
      return null;
    }, [8, size.height - 4]);
    if (size.width > 560) expect(beside).not.toBe('rgb(255, 255, 255)');
    // The toast sits over the content, clear of the bar.
    const t = await boxOf(page, page.getByRole('alert').filter({ hasText: '프린터에 먼저 연결하세요.' }));
    expect(t.y + t.height).toBeLessThanOrEqual(before[1].y);
    await expect(toast).toHaveCount(0, { timeout: 8000 });
  }
});
