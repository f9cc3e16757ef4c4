/*
 * Drives the Home screen's printer card and chooser through a WebPrinterChannel laid over fake
 * USB, serial and Bluetooth browser APIs. Before each test the fakes, the channel and the
 * permission answer are installed anew, so a test puts its devices into `f` before it renders
 * Home. Offered devices are what a picker can hand over; granted ones are reached without a
 * picker. Results are read from the screen text, the fakes' own records and the key-value store.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StatusResult } from '../../src/models';
import { Outbox } from '../../src/sending/outbox';
import { BtPermissions } from '../../src/permissions';
import { MemoryKvStoreOpener } from '../helpers/memory_stores';
import type { BluetoothLike } from '../../src/platform/printers/web_bluetooth';
import { BLE_NOT_A_PRINTER, bleAddress, type BleDeviceLike } from '../../src/platform/printers/web_bluetooth';
import { kvSpeedMemory, WebPrinterChannel } from '../../src/platform/printers/web_printer_channel';
import type { SerialLike } from '../../src/platform/printers/web_serial';
import type { UsbLike } from '../../src/platform/printers/web_usb';
import { PrinterLink } from '../../src/printing/printer_link';
import { NO_PRINTER_API } from '../../src/screens/home_screen/chooser_requests';
import { useTestService } from '../client/helpers/client_setup';
import { json } from '../client/helpers/test_server';
import { answersStatus, FakeBluetooth, FakeSerial, FakeUsb } from '../fakes/printer_apis';
import { renderApp } from '../helpers/app_harness';

const service = useTestService(2000);
/**
 * Replaced before each test, so helpers must read it when they run and not keep a fake from an
 * earlier test.
 */
let f: { usb: FakeUsb; serial: FakeSerial; bluetooth: FakeBluetooth };

/**
 * Installs a channel that sees just the APIs passed in: one left out becomes null, which stands
 * for a browser that lacks it. Speeds go to the service's key-value store, where a test can read
 * back what the channel remembered.
 */
function useBrowserChannel(apis: { usb?: FakeUsb; serial?: FakeSerial; bluetooth?: FakeBluetooth }) {
  PrinterLink.use(
    new WebPrinterChannel({
      apis: {
        usb: (apis.usb ?? null) as UsbLike | null,
        serial: (apis.serial ?? null) as SerialLike | null,
        bluetooth: (apis.bluetooth ?? null) as BluetoothLike | null,
      },
      virtual: null,
      speeds: kvSpeedMemory(new MemoryKvStoreOpener(service.stores.kv)),
    }),
  );
}

beforeEach(() => {
  service.server.answer((_req, res) => json(res, 200, { ok: true, record_id: 1 }));
  service.stores.secure.values.set('api_token', 'tok');
  Outbox.reset();
  f = { usb: new FakeUsb(), serial: new FakeSerial(), bluetooth: new FakeBluetooth() };
  // Must follow the line that makes the fakes, or the channel would still hold the previous test's
  // devices.
  useBrowserChannel(f);
  // Grants every kind asked for at once, so connecting does not wait; the last test swaps in an
  // answer it holds back.
  BtPermissions.use(async (kinds) => Object.fromEntries(kinds.map((k) => [k, 'granted'])) as never);
});

/**
 * Goes from a fresh Home to the open chooser. Its callers store no `printer_mac` first: with one
 * stored, Home starts reconnecting by itself and the first wait would look for the wrong text.
 */
async function openChooser() {
  renderApp('Home', {
    status: StatusResult.fromJson({ status: 'approved', profile: { vehicle_no: '1234', business_name: '한빛냉장' }, settings: null }),
  });
  await screen.findByText('블루투스 연결이 필요합니다.');
  fireEvent.press(screen.getByText('연결 / 검색'));
  await screen.findByText('프린터 선택');
}

test('with nothing granted yet the chooser opens on the three pickers; a press opens the picker at once and connects its device', async () => {
  f.usb.offered.push(f.usb.device({ name: 'POS-58 USB', serialNumber: 'K1' }));
  await openChooser();
  expect(screen.getByText('USB 프린터 선택…')).toBeTruthy();
  expect(screen.getByText('시리얼/블루투스(SPP) 프린터 선택…')).toBeTruthy();
  expect(screen.getByText('블루투스(BLE) 프린터 선택…')).toBeTruthy();

  fireEvent.press(screen.getByText('USB 프린터 선택…'));
  // Synchronously, within the press: the browser shows a picker only during its user gesture.
  expect(f.usb.requestOptions).toHaveLength(1);
  expect(await screen.findByText('프린터에 연결되었습니다.')).toBeTruthy();
  expect(screen.getByText('POS-58 USB')).toBeTruthy();
  // The address ends in the serial number given to the fake. The reconnect test below stores this
  // same string and gets the granted device back by it.
  expect(service.stores.kv.values.get('printer_mac')).toBe('USB-0416-5011-K1');
  expect(screen.queryByText('프린터 선택')).toBeNull();
});

test('a serial port opens at the speed chosen in the chooser, which is remembered for that port', async () => {
  const port = f.serial.port({ usbVendorId: 0x1a86, usbProductId: 0x7523 });
  f.serial.offered.push(port);
  await openChooser();
  // With no speed remembered yet, 9600 is the one preselected.
  expect(screen.getByRole('radio', { name: '시리얼 속도 9600', checked: true })).toBeTruthy();
  fireEvent.press(screen.getByRole('radio', { name: '시리얼 속도 38400' }));
  fireEvent.press(screen.getByText('시리얼/블루투스(SPP) 프린터 선택…'));
  // Read with no await after the press: as with USB, the request has to fall inside the user's
  // gesture.
  expect(f.serial.requests).toBe(1);
  await screen.findByText('프린터에 연결되었습니다.');
  // One entry means the port was opened once, directly at the chosen speed and not at 9600 first.
  expect(port.opens).toEqual([38400]);
  // The key is the port's address, with the vendor and product ids in upper-case hex: 0x1a86 and
  // 0x7523 give `1A86-7523`.
  expect(JSON.parse(service.stores.kv.values.get('serial_speeds') ?? '{}')).toEqual({ 'SERIAL-1A86-7523-0': 38400 });

  // The chooser shows the remembered port's speed; the listed port chosen at another speed reopens at it.
  fireEvent.press(screen.getByText('연결 / 검색'));
  await screen.findByRole('radio', { name: '시리얼 속도 38400', checked: true });
  fireEvent.press(screen.getByRole('radio', { name: '시리얼 속도 19200' }));
  fireEvent.press(screen.getByText('SERIAL-1A86-7523-0'));
  // Waits on the port before the text, because the connected line left from the first connection
  // could satisfy the next wait before the port had reopened.
  await waitFor(() => expect(port.opens).toEqual([38400, 19200]));
  await screen.findByText('프린터에 연결되었습니다.');
  // The new speed replaces the old one under the same key.
  expect(JSON.parse(service.stores.kv.values.get('serial_speeds') ?? '{}')).toEqual({ 'SERIAL-1A86-7523-0': 19200 });
});

test('a picker closed without a choice changes nothing', async () => {
  await openChooser();
  // Nothing was put into `offered`, so the picker ends without a device, as when the user
  // dismisses it.
  fireEvent.press(screen.getByText('블루투스(BLE) 프린터 선택…'));
  await waitFor(() => expect(f.bluetooth.requestOptions).toHaveLength(1));
  await waitFor(() => expect(screen.queryByText('프린터 선택')).toBeNull());
  expect(screen.getByText('블루투스 연결이 필요합니다.')).toBeTruthy();
  expect(service.stores.kv.values.get('printer_mac')).toBeUndefined();
});

test('a BLE device with nothing to write to is refused with the Korean reason, in full in a toast', async () => {
  // The only characteristic can notify but is not writable, so no print data could be sent.
  f.bluetooth.offered.push(f.bluetooth.device({ characteristics: [{ uuid: '00002af0-0000-1000-8000-00805f9b34fb', notify: true }] }));
  await openChooser();
  fireEvent.press(screen.getByText('블루투스(BLE) 프린터 선택…'));
  // Two matches are required: the toast and one more place on the screen.
  expect(await screen.findAllByText(`연결 실패: ${BLE_NOT_A_PRINTER}`)).toHaveLength(2);
  expect(screen.getByText('미연결')).toBeTruthy();
});

test('a browser without any printer API shows the text that says so instead of an empty list', async () => {
  // Replaces the channel from `beforeEach`, and has to do so before Home is rendered.
  useBrowserChannel({});
  await openChooser();
  expect(screen.getByText(NO_PRINTER_API)).toBeTruthy();
  expect(screen.queryByText('USB 프린터 선택…')).toBeNull();
  expect(screen.queryByText('페어링된 블루투스 기기가 없습니다. 설정에서 프린터를 페어링하세요.')).toBeNull();
});

test('a granted printer reconnects when Home opens, and its loss shows the disconnected card', async () => {
  const device = f.usb.device({ name: 'POS-58 USB', serialNumber: 'K1' });
  // Granted, not offered: Home must reach the device without opening a picker.
  f.usb.granted.push(device);
  service.stores.kv.values.set('printer_mac', 'USB-0416-5011-K1');
  service.stores.kv.values.set('printer_name', 'POS-58 USB');
  renderApp('Home', {
    status: StatusResult.fromJson({ status: 'approved', profile: { vehicle_no: '1234', business_name: '한빛냉장' }, settings: null }),
  });
  expect(await screen.findByText('프린터에 연결되었습니다.')).toBeTruthy();
  expect(device.claimed).toEqual([1]);
  // The loss comes from the device and not from a press, so `act` is needed to have React apply
  // the updates it causes.
  act(() => device.vanish());
  expect(await screen.findByText('프린터 연결이 끊겼습니다.')).toBeTruthy();
  expect(screen.getByText('미연결')).toBeTruthy();
});

const BLUETOOTH_LINES = { auto: '블루투스 자동연결 중......', lost: '블루투스가 끊겼습니다.' };
/**
 * The last check of the test below compares with this very object, so rows must name the constant;
 * a copy with equal text would skip that check.
 */
const PRINTER_LINES = { auto: '프린터 자동연결 중......', lost: '프린터 연결이 끊겼습니다.' };

// [printer, grants it in the fake browser and answers its address and how it goes away, the card's lines]
const transports: Array<[string, () => { address: string; vanish: () => void }, typeof PRINTER_LINES]> = [
  ['a USB printer', () => {
    // Runs inside the test, after `beforeEach`. Granting while the table is being built would find
    // `f` still undefined.
    const d = f.usb.device({ name: 'POS-58 USB', serialNumber: 'K1' });
    f.usb.granted.push(d);
    return { address: 'USB-0416-5011-K1', vanish: () => d.vanish() };
  }, PRINTER_LINES],
  ['a printer on a serial cable', () => {
    const p = f.serial.port({ usbVendorId: 0x1a86, usbProductId: 0x7523 });
    f.serial.granted.push(p);
    return { address: 'SERIAL-1A86-7523-0', vanish: () => p.vanish() };
  }, PRINTER_LINES],
  ['a Bluetooth printer paired as a serial (SPP) port', () => {
    // The service class id in place of USB ids leads to the `SERIAL-BT-0` address and the
    // Bluetooth wording, although the printer is reached through the serial API.
    const p = f.serial.port({ bluetoothServiceClassId: 0x1101 });
    f.serial.granted.push(p);
    return { address: 'SERIAL-BT-0', vanish: () => p.vanish() };
  }, BLUETOOTH_LINES],
  ['a BLE printer', () => {
    const d = f.bluetooth.device({ respond: answersStatus });
    f.bluetooth.granted.push(d);
    // Worked out by the app's own function, where the rows above write the address out.
    return { address: bleAddress(d as unknown as BleDeviceLike).address, vanish: () => d.vanish() };
  }, BLUETOOTH_LINES],
];

test.each(transports)('the card speaks of the printer as it is reached: %s', async (_what, grant, lines) => {
  // The device must be granted and its address stored before Home is rendered, since the reconnect
  // starts when Home opens.
  const { address, vanish } = grant();
  service.stores.kv.values.set('printer_mac', address);
  service.stores.kv.values.set('printer_name', '영업용 프린터');
  // Permission held back, so the card stays on its reconnecting line until it is answered.
  let allow: () => void = () => undefined;
  BtPermissions.use((kinds) => new Promise((resolve) => {
    allow = () => resolve(Object.fromEntries(kinds.map((k) => [k, 'granted'])) as never);
  }));
  renderApp('Home', {
    status: StatusResult.fromJson({ status: 'approved', profile: { vehicle_no: '1234', business_name: '한빛냉장' }, settings: null }),
  });
  expect(await screen.findByText(lines.auto)).toBeTruthy();
  // Until the app asks for permission, `allow` is the empty function set above. Calling it before
  // the reconnecting line shows could leave the request unanswered for good.
  act(() => allow());
  expect(await screen.findByText('프린터에 연결되었습니다.')).toBeTruthy();
  act(() => vanish());
  expect(await screen.findByText(lines.lost)).toBeTruthy();
  expect(screen.getByText('미연결')).toBeTruthy();
  // A printer on USB or a cable must not bring up the word Bluetooth anywhere on the screen; the
  // Bluetooth rows are left out because their own lines contain it.
  if (lines === PRINTER_LINES) expect(screen.queryByText(/블루투스/)).toBeNull();
});
