/*
 * Prints from the app through fake USB, serial and Bluetooth APIs and compares what the fake
 * printer received with the receipt built again from the record the service saved. The fakes go in
 * as a context init script, so they are in place before the app looks for a printer API. They live
 * in the page and are read back through `window.__printers`; only the grants outlast a navigation.
 * A last test removes the three APIs and checks what the chooser offers then.
 */
import path from 'node:path';
import { buildSync } from 'esbuild';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { PrinterService } from '../src/printer';
import { ReceiptBuilder } from '../src/receipt';
import { parseIsoLocal } from '../src/wire/local_time';
import { TempRow } from '../src/temp_generator';
import { approvedAccount, type ApprovedAccount } from './accounts';
import { expect, test, type TestService } from './harness';
import { openHome } from './app_page';
import { settled } from './settled';

// The fakes of the Jest contract tests, bundled for the page and put in place of the browser's
// own APIs before the app loads.
const FAKES = buildSync({
  entryPoints: [path.resolve(__dirname, '..', 'test', 'fakes', 'printer_apis.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'PrinterFakes',
  target: 'chrome120',
  write: false,
}).outputFiles[0].text;

/**
 * Keys of `__printers` and of the grants. The browser's property for 'ble' is `bluetooth`, so the
 * two names are not interchangeable.
 */
type Kind = 'usb' | 'serial' | 'ble';

/** Installs one fake API per kind (or removes all of them), each offering one printer to its picker. */
function installScript(mode: 'fakes' | 'none'): string {
  // The properties normally sit on the prototype; deleting them there and on the instance makes
  // both a lookup and an `in` test come out negative.
  if (mode === 'none') {
    return `for (const k of ['usb', 'serial', 'bluetooth']) { delete Navigator.prototype[k]; delete navigator[k]; }`;
  }
  // The bundle comes first because the function after it reads the PrinterFakes global. The whole
  // script runs again on each navigation with new fakes and empty logs: a printer picked earlier
  // starts in `granted`, the others in `offered`.
  return `${FAKES}
    (() => {
      const F = PrinterFakes;
      const usb = new F.FakeUsb();
      const serial = new F.FakeSerial();
      const bluetooth = new F.FakeBluetooth();
      const fakes = { usb, serial, bluetooth };
      for (const [k, v] of Object.entries(fakes)) Object.defineProperty(Navigator.prototype, k, { get: () => v, configurable: true });
      // Each visit is a new page: what was granted lives in sessionStorage, as the browser keeps it.
      const granted = JSON.parse(sessionStorage.getItem('granted') || '{}');
      const make = {
        usb: () => usb.device({ name: 'POS-58 USB', serialNumber: 'E2E1', respond: F.answersStatus }),
        serial: () => serial.port({ usbVendorId: 0x1a86, usbProductId: 0x7523 }, { respond: F.answersStatus }),
        ble: () => bluetooth.device({ name: 'MPT-II', id: 'e2eBleId+01==' }),
      };
      const printers = {};
      for (const kind of Object.keys(make)) {
        const p = make[kind]();
        printers[kind] = p;
        const api = kind === 'ble' ? bluetooth : fakes[kind];
        if (granted[kind]) api.granted.push(p);
        else api.offered.push(p);
      }
      const remember = () => sessionStorage.setItem('granted', JSON.stringify({
        usb: usb.granted.length > 0, serial: serial.granted.length > 0, ble: bluetooth.granted.length > 0,
      }));
      for (const api of [usb, serial, bluetooth]) {
        const pick = api.requestDevice ? 'requestDevice' : 'requestPort';
        const original = api[pick].bind(api);
        api[pick] = (...args) => {
          // The real pickers refuse without a user gesture; so does this one.
          if (!navigator.userActivation.isActive) return Promise.reject(Object.assign(new Error('Must be handling a user gesture to show a permission request.'), { name: 'SecurityError' }));
          return original(...args).then((d) => { remember(); return d; });
        };
      }
      window.__printers = printers;
    })();`;
}

async function printerContext(browser: Browser, account: ApprovedAccount, mode: 'fakes' | 'none'): Promise<BrowserContext> {
  // A context of its own gives each test empty storage, so no grant carries over from another
  // test.
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, locale: 'ko-KR' });
  // JSON.stringify turns the token into a quoted script literal. Being an init script, it has
  // stored the token before the app's first line runs.
  await context.addInitScript({ content: `localStorage.setItem('api_token', ${JSON.stringify(account.token)});` });
  await context.addInitScript({ content: installScript(mode) });
  return context;
}

async function openChooser(page: Page): Promise<void> {
  await page.getByText('연결 / 검색', { exact: true }).click();
  // An element still below the screen edge already counts as visible, hence the viewport check.
  await expect(page.getByRole('dialog', { name: '프린터 선택' })).toBeInViewport();
  await settled(page); // the sheet slides in
}

/**
 * What the fake printer logged since the current page loaded: all bytes in order, the size of the
 * largest single piece, and the speeds a serial port was opened at. `opens` is empty for a printer
 * that keeps no such list.
 */
interface Received {
  bytes: number[];
  largest: number;
  opens: number[];
  gone: boolean;
}

/**
 * The function runs inside the page, where the log lives, and hands back plain number arrays that
 * toEqual can compare with the engine's.
 */
const received = (page: Page, kind: Kind): Promise<Received> =>
  page.evaluate((k) => {
    const p = (window as unknown as { __printers: Record<string, { log: { received(): Uint8Array; largestPiece(): number; gone: boolean }; opens?: number[] }> }).__printers[k];
    return { bytes: Array.from(p.log.received()), largest: p.log.largestPiece(), opens: p.opens ?? [], gone: p.log.gone };
  }, kind);

/**
 * Reads the service's store directly rather than through the app, each record paired with its
 * rows.
 */
async function records(service: TestService, account: ApprovedAccount) {
  const list = await service.store.listRecords(account.id, 50);
  return Promise.all(list.map(async (r) => ({ record: r, rows: await service.store.recordRows(r.id) })));
}

/** The bytes the engine builds for the newest record the service holds, once it holds `count`. */
async function engineBytesOfNewest(service: TestService, account: ApprovedAccount, count: number): Promise<number[]> {
  // The screen can report the print before the record has reached the service, so this waits. The
  // count must match exactly, and must be at least 1: the reduce below throws on an empty list.
  await expect.poll(async () => (await records(service, account)).length, { message: `${count} records`, timeout: 30_000 }).toBe(count);
  const saved = await records(service, account);
  // The greatest id wins, so the order of the list does not matter.
  const newest = saved.reduce((a, b) => (b.record.id > a.record.id ? b : a));
  const rows = newest.rows.map((r) => new TempRow(parseIsoLocal(r.time)!, r.a, r.b, r.marker as '' | 'S' | 'P'));
  // The receipt is dated with the record's end time. Building from the stored rows means a record
  // that differs from the paper fails the comparison too.
  const lines = ReceiptBuilder.build(account.vehicleNo, account.businessName, parseIsoLocal(newest.record.endTime)!, rows);
  return Array.from(await PrinterService._render(lines));
}

// `lost`: the card's line once the printer is gone; a cable or USB printer is no Bluetooth link.
const CASES: { kind: Kind; entry: string; bound: number; lost: string }[] = [
  { kind: 'usb', entry: 'USB 프린터 선택…', bound: 4096, lost: '프린터 연결이 끊겼습니다.' },
  { kind: 'serial', entry: '시리얼/블루투스(SPP) 프린터 선택…', bound: 256, lost: '프린터 연결이 끊겼습니다.' },
  { kind: 'ble', entry: '블루투스(BLE) 프린터 선택…', bound: 20, lost: '블루투스가 끊겼습니다.' },
];

// Each kind registers its own test, so one failing connection does not hide the others.
for (const { kind, entry, bound, lost } of CASES) {
  test(`${kind}: chosen through the browser's picker, printed, exactly the engine's receipt in pieces of at most ${bound} bytes`, async ({ browser, service }) => {
    const account = await approvedAccount(service);
    const context = await printerContext(browser, account, 'fakes');
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Console errors too: a request the page's policy blocks is reported there.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await openHome(page, service.url);
    await openChooser(page);
    await expect(page.getByText(entry, { exact: true })).toBeVisible();
    // One run is enough: all three fakes are installed whatever the kind, so the chooser lists the
    // same entries each time.
    if (kind === 'usb') {
      // The chooser with every picker entry and the serial speed's radio group.
      const result = await new AxeBuilder({ page }).analyze();
      // Lesser impacts are let through. Each offending node becomes one line of text, so a failure
      // shows the element itself, cut to 160 characters.
      const serious = result.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`));
      expect(serious, 'axe-core violations in the chooser').toEqual([]);
    }
    // The speed has to be picked before the printer entry is clicked, since that click opens the
    // port. The visit further down checks that the choice was kept.
    if (kind === 'serial') {
      const speed = page.getByRole('radio', { name: '시리얼 속도 115200' });
      await speed.click();
      await expect(speed).toBeChecked();
      await settled(page); // the chip fades over
    }
    await page.screenshot({ path: `.tmp/e2e-web-printers-chooser-${kind}.png` });
    // A real click gives the page the user activation without which the fake picker rejects with a
    // SecurityError.
    await page.getByText(entry, { exact: true }).click();
    await expect(page.getByText('프린터에 연결되었습니다.', { exact: true })).toBeVisible();
    await expect(page.getByText('연결됨', { exact: true })).toBeVisible();

    await page.getByText('프린트', { exact: true }).click();
    await expect(page.getByText('출력 완료', { exact: true })).toBeVisible();
    // Read before any further navigation, which would start an empty log.
    const got = await received(page, kind);
    expect(got.bytes).toEqual(await engineBytesOfNewest(service, account, 1));
    // Equal bytes alone would also pass if the receipt went out in one write. With a bound of 20,
    // a 1000-byte receipt takes at least 50 pieces.
    expect(got.largest, `largest piece ${got.largest} > ${bound}`).toBeLessThanOrEqual(bound);
    await page.screenshot({ path: `.tmp/e2e-web-printers-printed-${kind}.png` });

    if (kind === 'serial') {
      // The next visit reconnects to the granted port on its own, at the speed chosen for it.
      await openHome(page, service.url);
      await expect(page.getByText('프린터에 연결되었습니다.', { exact: true })).toBeVisible();
      // The log began with this page, so a single entry means one opening, at the chosen speed and
      // not at a default first.
      expect((await received(page, kind)).opens).toEqual([115200]);
    }

    // The printer switched off: the card says the link is gone.
    await page.evaluate((k) => (window as unknown as { __printers: Record<string, { vanish(): void }> }).__printers[k].vanish(), kind);
    await expect(page.getByText(lost, { exact: true })).toBeVisible();
    await expect(page.getByText('미연결', { exact: true })).toBeVisible();
    // The BLE case is left out because its own lost line contains the word looked for.
    if (kind !== 'ble') {
      // The chooser closed on the connect stays mounted a moment; its entries name Bluetooth.
      // Home's own words count only once it has left.
      for (const c of CASES) await expect(page.getByText(c.entry, { exact: true })).toHaveCount(0);
      await expect(page.getByText(/블루투스/), 'Home speaks of Bluetooth for a wired printer').toHaveCount(0);
    }
    await page.screenshot({ path: `.tmp/e2e-web-printers-lost-${kind}.png` });
    // Checked last, so errors raised while the app handles the lost printer count as well.
    expect(errors).toEqual([]);
    await context.close();
  });
}

test('a browser without any printer API says so in the chooser; the development virtual printer stays', async ({ browser, service }) => {
  const account = await approvedAccount(service);
  const context = await printerContext(browser, account, 'none');
  const page = await context.newPage();
  await openHome(page, service.url);
  await openChooser(page);
  await expect(page.getByText('이 브라우저는 프린터 연결을 지원하지 않습니다. 데스크톱 Chrome 또는 Edge에서 여세요.', { exact: true })).toBeVisible();
  await expect(page.getByText('가상 프린터 (개발용)', { exact: true })).toBeVisible();
  // The entries must be absent altogether, not just disabled.
  for (const { entry } of CASES) await expect(page.getByText(entry, { exact: true })).toHaveCount(0);
  await page.screenshot({ path: '.tmp/e2e-web-printers-unsupported.png' });
  await context.close();
});
