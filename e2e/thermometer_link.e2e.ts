// The web build's thermometer link against Chromium's own Bluetooth emulation: the real Web
// Bluetooth stack, a peripheral emulated through the DevTools protocol (BluetoothEmulation on
// the browser's session), the device chooser answered through DeviceAccess on the page's.
import path from 'node:path';
import { buildSync } from 'esbuild';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './browser';
import type { ThermometerPageLog } from './fixtures/thermometer_page';
import { expect, test, type TestService } from './harness';

test.use({ launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, '--enable-features=WebBluetooth'] } });

const PAGE_SCRIPT = buildSync({
  entryPoints: [path.join(__dirname, 'fixtures', 'thermometer_page.ts')],
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  write: false,
}).outputFiles[0].text;

const uuid16 = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;
const ESS = uuid16('181a');
const TEMPERATURE = uuid16('2a6e');
const HTS = uuid16('1809');
const MEASUREMENT = uuid16('2a1c');
const CCCD = uuid16('2902');
const START = new Date(2026, 2, 1, 10, 20, 0);

interface Peripheral {
  address: string;
  name: string;
  services: { uuid: string; characteristics: { uuid: string; properties: { read?: boolean; notify?: boolean; indicate?: boolean } }[] }[];
}

/** One emulated central with its peripherals; reads are answered from `answers`, in turn. */
class Emulation {
  readonly operations: string[] = [];
  answers: string[] = [];
  reads = 0;
  private constructor(readonly cdp: CDPSession) {}

  static async start(browser: Browser): Promise<Emulation> {
    const cdp = await browser.newBrowserCDPSession();
    const emulation = new Emulation(cdp);
    cdp.on('BluetoothEmulation.gattOperationReceived', (e) => {
      emulation.operations.push(e.type);
      void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code: 0 });
    });
    cdp.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      emulation.operations.push(e.type);
      if (e.type === 'read') {
        const hex = emulation.answers.length > 1 ? emulation.answers.shift()! : emulation.answers[0];
        emulation.reads++;
        void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: e.characteristicId,
          type: e.type,
          code: 0,
          data: Buffer.from(hex.replace(/\s+/g, ''), 'hex').toString('base64'),
        });
      } else {
        void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: e.characteristicId, type: e.type, code: 0 });
      }
    });
    cdp.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
      void cdp.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: e.descriptorId,
        type: e.type,
        code: 0,
        ...(e.type === 'read' ? { data: Buffer.from([0, 0]).toString('base64') } : {}),
      });
    });
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    return emulation;
  }

  async add(p: Peripheral): Promise<void> {
    await this.cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: p.address,
      name: p.name,
      manufacturerData: [],
      knownServiceUuids: p.services.map((s) => s.uuid),
    });
    await this.addServices(p);
  }

  /** The GATT database, as the peripheral offers it (again, after a disconnection). */
  async addServices(p: Peripheral): Promise<void> {
    for (const s of p.services) {
      const { serviceId } = await this.cdp.send('BluetoothEmulation.addService', { address: p.address, serviceUuid: s.uuid });
      for (const c of s.characteristics) {
        const { characteristicId } = await this.cdp.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: c.uuid, properties: c.properties });
        // Notifications and indications need the client configuration descriptor.
        if (c.properties.notify || c.properties.indicate) await this.cdp.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
      }
    }
  }

  async disconnect(address: string): Promise<void> {
    await this.cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address });
  }

  async stop(): Promise<void> {
    await this.cdp.send('BluetoothEmulation.disable').catch(() => undefined);
    await this.cdp.detach().catch(() => undefined);
  }
}

/** Answers the page's device chooser once, with the device named `name`; records what it listed. */
async function answerChooser(page: Page, name: string): Promise<{ listed: string[][] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DeviceAccess.enable');
  const seen = { listed: [] as string[][] };
  let answered = false;
  cdp.on('DeviceAccess.deviceRequestPrompted', (e) => {
    seen.listed.push(e.devices.map((d) => d.id));
    // The prompt can come twice; a second select would crash the browser.
    const device = e.devices.find((d) => d.id === name);
    if (answered || !device) return;
    answered = true;
    void cdp.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device.id });
  });
  return seen;
}

async function openPage(browser: Browser, service: TestService): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // A page of this test on the service's loopback origin, a secure context for Web Bluetooth.
  const url = `${service.url}/thermometer-link-check`;
  await page.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><meta charset="utf-8"><body><script>${PAGE_SCRIPT}</script></body>` }),
  );
  await page.clock.install({ time: START });
  await page.goto(url);
  return page;
}

const pageLog = (page: Page): Promise<ThermometerPageLog> =>
  page.evaluate(() => (window as unknown as { thermometerLog: ThermometerPageLog }).thermometerLog);

const readingsOf = async (page: Page) =>
  (await pageLog(page)).readings.map((r) => `${r.channel} ${new Date(r.time).toTimeString().slice(0, 8)} ${r.celsius} ${r.name}`);

const THERMO: Peripheral = {
  address: '09:09:09:09:09:01',
  name: 'THERMO-1',
  services: [{ uuid: ESS, characteristics: [{ uuid: TEMPERATURE, properties: { read: true, notify: true } }] }],
};

test('an emulated ESS thermometer: chosen in the press, read every half minute, one reading a minute, back after a drop', async ({ browser, service }) => {
  const emulation = await Emulation.start(browser);
  try {
    await emulation.add(THERMO);
    await emulation.add({ address: '09:09:09:09:09:02', name: 'HEADSET', services: [{ uuid: uuid16('180f'), characteristics: [{ uuid: uuid16('2a19'), properties: { read: true } }] }] });
    // In turn: 10:20:00, 10:20:30, 10:21:00, 10:21:30, 10:22:00 (no value), 10:22:30, 10:23:00.
    emulation.answers = ['34 f8', '00 00', 'b2 f8', '00 00', '00 80', '31 01', 'cf fe'];
    const page = await openPage(browser, service);
    expect((await pageLog(page)).available).toBe(true);
    const chooser = await answerChooser(page, THERMO.address);
    await page.getByRole('button', { name: 'A채널 온도계 연결' }).click();
    await expect.poll(async () => (await pageLog(page)).outcome).toBe('connected');
    // The chooser listed the thermometer only: the headset offers neither ESS nor HTS.
    expect(chooser.listed[0]).toEqual([THERMO.address]);
    expect(emulation.operations.slice(0, 2)).toEqual(['connection', 'discovery']);
    expect(emulation.operations).toContain('subscribe-to-notifications');
    await expect.poll(() => readingsOf(page)).toEqual(['A 10:20:00 -20 THERMO-1']);

    for (let read = 2; read <= 7; read++) {
      await page.clock.runFor(30_000);
      await expect.poll(() => emulation.reads).toBe(read);
    }
    // The read of 10:23:00 is the last one: its reading arrives once the page has it.
    await expect.poll(() => readingsOf(page)).toEqual([
      'A 10:20:00 -20 THERMO-1',
      'A 10:21:00 -18.7 THERMO-1',
      'A 10:22:30 3.1 THERMO-1',
      'A 10:23:00 -3.1 THERMO-1',
    ]);
    // The browser's own id for the device, one for all of them, not its hardware address.
    const ids = new Set((await pageLog(page)).readings.map((r) => r.id));
    expect(ids.size).toBe(1);
    expect([...ids][0]).not.toContain(THERMO.address);

    // The thermometer goes out of range and comes back with its services.
    emulation.answers = ['6c f8'];
    await emulation.disconnect(THERMO.address);
    await expect.poll(async () => (await pageLog(page)).states).toEqual(['A connecting THERMO-1', 'A connected THERMO-1', 'A lost THERMO-1', 'A reconnecting THERMO-1']);
    await emulation.addServices(THERMO);
    await page.clock.runFor(2_000);
    await expect.poll(async () => (await pageLog(page)).states.at(-1)).toBe('A connected THERMO-1');
    await expect.poll(() => emulation.reads).toBe(8);
    // 10:23:02 falls in the minute already kept; 10:24:02 is a new one.
    await page.clock.runFor(30_000);
    await expect.poll(() => emulation.reads).toBe(9);
    await page.clock.runFor(30_000);
    await expect.poll(() => readingsOf(page)).toEqual([
      'A 10:20:00 -20 THERMO-1',
      'A 10:21:00 -18.7 THERMO-1',
      'A 10:22:30 3.1 THERMO-1',
      'A 10:23:00 -3.1 THERMO-1',
      'A 10:24:02 -19.4 THERMO-1',
    ]);
  } finally {
    await emulation.stop();
  }
});

test('an emulated HTS thermometer: its measurement indications are subscribed to over the real stack', async ({ browser, service }) => {
  const emulation = await Emulation.start(browser);
  try {
    const hts: Peripheral = { address: '09:09:09:09:09:03', name: 'TEMP-HTS', services: [{ uuid: HTS, characteristics: [{ uuid: MEASUREMENT, properties: { indicate: true } }] }] };
    await emulation.add(hts);
    const page = await openPage(browser, service);
    await answerChooser(page, hts.address);
    await page.getByRole('button', { name: 'A채널 온도계 연결' }).click();
    await expect.poll(async () => (await pageLog(page)).outcome).toBe('connected');
    // Connected only once the session is set up, a first read included where there is one: an
    // indicate-only measurement is subscribed to and never read. The emulation cannot send an
    // indication, so no reading comes.
    expect(emulation.operations).toEqual(['connection', 'discovery', 'subscribe-to-notifications']);
    expect(emulation.reads).toBe(0);
    expect((await pageLog(page)).states).toEqual(['A connecting TEMP-HTS', 'A connected TEMP-HTS']);
  } finally {
    await emulation.stop();
  }
});
