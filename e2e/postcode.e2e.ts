import type { FrameLocator, Page } from '@playwright/test';
import { expect, test, type TestService } from './harness';

/** Opens the address page in an iframe of the app's origin and records what it posts up. */
async function openInFrame(page: Page, service: TestService) {
  await page.goto(service.url + '/');
  await page.evaluate(() => {
    const w = window as unknown as { posted: { data: unknown; origin: string }[] };
    w.posted = [];
    window.addEventListener('message', (e) => w.posted.push({ data: e.data, origin: e.origin }));
    const frame = document.createElement('iframe');
    frame.id = 'postcode';
    frame.src = '/postcode.html';
    frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;background:#fff;z-index:10';
    document.body.appendChild(frame);
  });
  return page.frameLocator('#postcode');
}

const posted = (page: Page) =>
  page.evaluate(() => (window as unknown as { posted: { data: unknown; origin: string }[] }).posted);

const MARK = 'end of the taps';

/**
 * What the page posted for the taps done so far. The frame posts a mark after them, and one
 * window's messages to another arrive in the order posted: once the mark is in, whatever the
 * taps posted is in too, and nothing they post is still on its way.
 */
async function postedForTaps(page: Page, frame: FrameLocator) {
  await frame.locator('body').evaluate((_body, mark) => window.parent.postMessage(mark, location.origin), MARK);
  await expect.poll(async () => (await posted(page)).some((x) => x.data === MARK), { message: 'the mark after the taps' }).toBe(true);
  return (await posted(page)).filter((m) => m.data !== MARK);
}

test('searching and picking an address posts exactly one message with address and zonecode', async ({ browser, service }) => {
  const page = await browser.newPage({ viewport: { width: 400, height: 760 } });
  const frame = await openInFrame(page, service);
  await expect(frame.getByText('개발용 주소 목록')).toBeVisible();
  await frame.locator('#q').fill('해운대');
  await frame.locator('#search').click();
  const results = frame.locator('button.result');
  await expect(results.first()).toBeVisible();
  await expect(results).toHaveCount(1);
  await page.screenshot({ path: '.tmp/e2e-postcode.png' });
  await results.first().click();
  await results.first().click({ force: true }).catch(() => undefined); // a second tap must not post again
  await frame.locator('#close').click({ force: true }).catch(() => undefined);
  const messages = await postedForTaps(page, frame);
  expect(messages.length).toBe(1);
  expect(messages[0].origin).toBe(service.url);
  expect(typeof messages[0].data).toBe('string');
  expect(JSON.parse(messages[0].data as string)).toEqual({
    address: '부산광역시 해운대구 APEC로 55',
    zonecode: '48060',
  });
  await page.close();
});

test('closing the page posts {closed: true}', async ({ browser, service }) => {
  const page = await browser.newPage();
  const frame = await openInFrame(page, service);
  await frame.locator('#close').click();
  const messages = await postedForTaps(page, frame);
  expect(messages.map((m) => JSON.parse(m.data as string))).toEqual([{ closed: true }]);
  await page.close();
});

test('inside the native web view the page answers through ReactNativeWebView', async ({ browser, service }) => {
  const page = await browser.newPage();
  // Given as text: the test's compiler would wrap a function with helpers the page lacks.
  await page.addInitScript({
    content: 'window.sent = []; window.ReactNativeWebView = { postMessage: function (t) { window.sent.push(t); } };',
  });
  await page.goto(service.url + '/postcode.html');
  await page.locator('#q').fill('06236');
  await page.locator('#search').click();
  await page.locator('button.result').first().click();
  const sent = await page.evaluate(() => (window as unknown as { sent: string[] }).sent);
  expect(sent.map((t) => JSON.parse(t))).toEqual([{ address: '서울특별시 강남구 테헤란로 152', zonecode: '06236' }]);
  await page.close();
});
