/*
 * Runs the browser printer channel over fake USB, serial and Bluetooth APIs that log the bytes
 * they receive. A test offers a fake device to the picker, has the channel request it, connects by
 * the address that came back, then writes or asks for status and compares the log with what was
 * sent. Grants live in the fakes, so a second channel over the same fakes plays a later visit to
 * the page. Serial speeds live in one store shared by the whole file. Tests that print through
 * PrinterService replace its channel and put a memory channel back when they finish.
 */
import { MemoryKvStoreOpener } from '../../helpers/memory_stores';
import { MemoryPrinterChannel } from '../../helpers/memory_printer_channel';
import { BLE_NOT_A_PRINTER, BLE_PIECE, BLE_PRINTER_SERVICES, type BluetoothLike } from '../../../src/platform/printers/web_bluetooth';
import { kvSpeedMemory, WebPrinterChannel, type WebPrinterApis } from '../../../src/platform/printers/web_printer_channel';
import { SERIAL_PIECE, type SerialLike } from '../../../src/platform/printers/web_serial';
import { USB_PIECE, type UsbLike } from '../../../src/platform/printers/web_usb';
import { PrintSettings } from '../../../src/models';
import { PrinterService, PrintInterruptedError } from '../../../src/printer';
import { CUT_SHORT, NOT_WRITTEN, WRITTEN, type WriteResult } from '../../../src/support/byte_pieces';
import { readStatus, STATUS_QUERY, statusRequest } from '../../../src/printer_status';
import { ReceiptBuilder } from '../../../src/receipt';
import { TempRow } from '../../../src/temp_generator';
import {
  answersStatus,
  FakeBluetooth,
  type FakeBleOptions,
  type FakeUsbOptions,
  type FakePrinterLog,
  FakeSerial,
  FakeUsb,
} from '../../fakes/printer_apis';

/**
 * One set of browser APIs. Offered and granted devices are kept here, not in the channel, so they
 * outlast any channel built over them.
 */
interface Fakes {
  usb: FakeUsb;
  serial: FakeSerial;
  bluetooth: FakeBluetooth;
}

/**
 * With `bleGetDevices` false the fake Bluetooth cannot list earlier grants, as in browsers without
 * that call. It is on unless a test turns it off.
 */
function fakes(options: { bleGetDevices?: boolean } = {}): Fakes {
  return { usb: new FakeUsb(), serial: new FakeSerial(), bluetooth: new FakeBluetooth(options.bleGetDevices ?? true) };
}

/**
 * Shared by the channels of all tests, which lets a later visit find the speed an earlier one
 * stored. A test that expects the default speed therefore needs an address for which no other test
 * has set one.
 */
const speedStore = new MemoryKvStoreOpener();

/** A channel over the fakes, as one visit of the page makes it. */
function channelOver(f: Partial<Fakes>, extra: Partial<ConstructorParameters<typeof WebPrinterChannel>[0]> = {}) {
  // An API left out becomes null, which is how the channel is told that the browser does not have
  // it.
  const apis: WebPrinterApis = {
    usb: (f.usb ?? null) as UsbLike | null,
    serial: (f.serial ?? null) as SerialLike | null,
    bluetooth: (f.bluetooth ?? null) as BluetoothLike | null,
  };
  // `extra` is spread last so that a test can replace the defaults, for example by supplying a
  // virtual printer where the default is none.
  return new WebPrinterChannel({ apis, virtual: null, speeds: kvSpeedMemory(speedStore), ...extra });
}

/** A receipt of about 7 KB: 120 rows, Hangul in the header. */
async function receiptBytes(): Promise<Uint8Array> {
  // Minutes below zero roll back into the hour before: row 21 has minute -1 and becomes 09:59, and
  // the last row, 119, becomes 08:21. The times stay one minute apart all the way down.
  const rows = Array.from({ length: 120 }, (_, i) => new TempRow(new Date(2026, 2, 1, 10, 20 - i), -19 - i / 10, 3.0, i === 0 ? 'S' : ''));
  return PrinterService._render(ReceiptBuilder.build('12가3456', '한빛냉장', new Date(2026, 2, 1, 10, 27), rows));
}

/**
 * Checks content and splitting together: the joined pieces equal the input, there is more than one
 * piece, and none exceeds the bound. Input that fits in one piece fails here, so it needs a long
 * receipt.
 */
function expectReceived(log: FakePrinterLog, bytes: Uint8Array, bound: number) {
  expect(Buffer.from(log.received()).equals(Buffer.from(bytes))).toBe(true);
  expect(log.pieces.length).toBeGreaterThan(1);
  expect(log.largestPiece()).toBeLessThanOrEqual(bound);
}

type Kind = 'usb' | 'serial' | 'ble';

/** One granted printer of the kind, offered to the next picker, and its log. */
function offer(f: Fakes, kind: Kind, options: FakeUsbOptions & FakeBleOptions = {}) {
  // The device is only offered at this point. It joins the granted ones when the test calls
  // `requestDevice`, so a test that skips that call finds nothing to connect to.
  if (kind === 'usb') {
    const d = f.usb.device(options);
    f.usb.offered.push(d);
    return { log: d.log, vanish: () => d.vanish() };
  }
  if (kind === 'serial') {
    // These two ids are what the address is built from: the port is later expected as
    // SERIAL-1A86-7523-0.
    const p = f.serial.port({ usbVendorId: 0x1a86, usbProductId: 0x7523 }, options);
    f.serial.offered.push(p);
    return { log: p.log, vanish: () => p.vanish() };
  }
  const d = f.bluetooth.device(options);
  // The same options object serves every kind, so a test shared by the three kinds can pass a USB
  // serial number and a BLE id together.
  f.bluetooth.offered.push(d);
  return { log: d.log, vanish: () => d.vanish() };
}

/** Waits, a turn of the event loop at a time, until `condition` holds; fails after 10 s. */
async function until(condition: () => boolean): Promise<void> {
  // The limit is checked only between turns, so it ends a wait for something that never comes but
  // cannot interrupt a condition that blocks.
  const limit = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > limit) throw new Error('the awaited state never came');
    // `setImmediate` lets timers and I/O run between checks. Awaiting an already resolved promise
    // would keep the loop among the microtasks, and a state that depends on a timer would never
    // come.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The limits come from the source modules themselves, so changing a piece size there moves the
 * bound checked here with it.
 */
const BOUND: Record<Kind, number> = { usb: USB_PIECE, serial: SERIAL_PIECE, ble: BLE_PIECE };

describe.each<Kind>(['usb', 'serial', 'ble'])('%s printer', (kind) => {
  test('granted through the picker, connected, and the receipt arrives whole, in bounded pieces, before write answers', async () => {
    const f = fakes();
    // The delay on each piece makes the order visible: a write that answered without waiting for
    // its pieces would leave the log incomplete when it is compared.
    const printer = offer(f, kind, { pieceDelayMs: 1 });
    const channel = channelOver(f);
    const device = await channel.requestDevice(kind);
    expect(device).not.toBeNull();
    // Addresses are handed out in upper case, so a caller that upper-cases what it stores still
    // holds the same address.
    expect(device!.address).toBe(device!.address.toUpperCase());
    expect(await channel.pairedDevices()).toEqual([device]);
    expect(await channel.connect(device!.address)).toBe(true);

    const bytes = await receiptBytes();
    expect(await channel.write(bytes)).toEqual(WRITTEN);
    // Each piece was awaited: when write answers, the printer has taken every byte.
    expectReceived(printer.log, bytes, BOUND[kind]);
  });

  test('printReceipt through the channel: two copies of exactly the engine bytes', async () => {
    const f = fakes();
    const printer = offer(f, kind);
    const channel = channelOver(f);
    const device = await channel.requestDevice(kind);
    expect(await channel.connect(device!.address)).toBe(true);
    // The service keeps its channel beyond this test, which is why the last line sets another one.
    PrinterService.use({ channel });
    const settings = new PrintSettings();
    settings.repeatPrint = true;
    const rows = [new TempRow(new Date(2026, 2, 1, 10, 27, 13), -19.0, 3.0, 'S')];
    await PrinterService.printReceipt('12가3456', '한빛냉장', new Date(2026, 2, 1, 10, 27), rows, settings);
    // Rendered once, separately from the print, then compared twice over. This also catches a
    // separator or a lost byte between the two copies.
    const one = await PrinterService._render(ReceiptBuilder.build('12가3456', '한빛냉장', new Date(2026, 2, 1, 10, 27), rows));
    expect(Buffer.from(printer.log.received()).equals(Buffer.concat([one, one]))).toBe(true);
    expect(printer.log.largestPiece()).toBeLessThanOrEqual(BOUND[kind]);
    PrinterService.use({ channel: new MemoryPrinterChannel() });
  });

  test('a printer that vanishes mid-write: the write fails, the loss is reported once, nothing more is sent', async () => {
    const f = fakes();
    // 600 bytes is well short of the receipt's 7 KB or so, so the printer goes away with most of
    // the data still to be sent.
    const printer = offer(f, kind, { vanishAfterBytes: 600 });
    const channel = channelOver(f);
    const device = await channel.requestDevice(kind);
    expect(await channel.connect(device!.address)).toBe(true);
    const lost = jest.fn();
    // The write's answer and the loss report may come in either order. The promise lets the test
    // wait for the report before it goes on, while the mock counts how often it came.
    const reported = new Promise<void>((resolve) => channel.onLinkLost(() => (lost(), resolve())));

    expect(await channel.write(await receiptBytes())).toEqual(CUT_SHORT);
    expect(printer.log.received().length).toBeLessThanOrEqual(600);
    await reported;
    // Now the link is known to be gone, so the result changes from CUT_SHORT to NOT_WRITTEN: not
    // one byte of this write was sent.
    expect(await channel.write(Uint8Array.of(0x0a))).toEqual(NOT_WRITTEN);
    expect(await channel.queryStatus(statusRequest(), 3, 50)).toEqual(new Uint8Array(0));
    // Counted last, so it also shows that the refused write and the status query did not report
    // the loss again.
    expect(lost).toHaveBeenCalledTimes(1);
  });

  test('a printer that vanishes inside the first piece of a print: the print is interrupted, not "not sent"', async () => {
    const f = fakes();
    const printer = offer(f, kind, { vanishAfterBytes: 300 });
    const channel = channelOver(f);
    const device = await channel.requestDevice(kind);
    expect(await channel.connect(device!.address)).toBe(true);
    PrinterService.use({ channel });
    const rows = Array.from({ length: 30 }, (_, i) => new TempRow(new Date(2026, 2, 1, 10, 20 - i), -19, 3.0, i === 0 ? 'S' : ''));
    const printing = PrinterService.printReceipt('12가3456', '한빛냉장', new Date(2026, 2, 1, 10, 27), rows, new PrintSettings());
    // Some bytes may already be on paper, so the caller must be able to tell this from a print
    // that never started. Printing again without asking could give the driver a second, partial
    // copy.
    await expect(printing).rejects.toBeInstanceOf(PrintInterruptedError);
    expect(printer.log.received().length).toBeLessThanOrEqual(300);
    PrinterService.use({ channel: new MemoryPrinterChannel() });
  });

  test('status: an answering printer says all is well; one that never answers gives nothing after the time-out', async () => {
    const f = fakes();
    offer(f, kind, { respond: answersStatus });
    const channel = channelOver(f);
    const talking = await channel.requestDevice(kind);
    expect(await channel.connect(talking!.address)).toBe(true);
    // The length tells the channel when the answer is complete, one byte for each query, so the 2
    // s is an upper limit and not a fixed wait.
    const answer = await channel.queryStatus(statusRequest(), STATUS_QUERY.length, 2000);
    expect(readStatus(STATUS_QUERY, answer)).toEqual({ answered: true, paper: 'ok', coverOpen: false, offline: false });

    const g = fakes();
    // A separate set of fakes with no `respond`, so the request is taken and nothing ever comes
    // back.
    const silent = offer(g, kind, { id: 'silent-one', serialNumber: 'S2' });
    const quiet = channelOver(g);
    const mute = await quiet.requestDevice(kind);
    expect(await quiet.connect(mute!.address)).toBe(true);
    expect(await quiet.queryStatus(statusRequest(), 3, 80)).toEqual(new Uint8Array(0));
    // The request itself went out, and nothing else.
    expect(silent.log.queries.map((q) => Array.from(q))).toEqual([Array.from(statusRequest())]);
    // The log keeps status queries apart from printed pieces, so an empty list here means that
    // nothing went out as print data.
    expect(silent.log.pieces).toEqual([]);
  });

  test('the picker closed without a choice is no failure and grants nothing', async () => {
    // Nothing is offered, which the fake picker treats as a user closing it. The channel has to
    // turn that into null instead of passing on a rejection.
    const channel = channelOver(fakes());
    await expect(channel.requestDevice(kind)).resolves.toBeNull();
    expect(await channel.pairedDevices()).toEqual([]);
  });
});

describe('remembered devices', () => {
  test('a later visit lists the granted devices again and reconnects by the upper-cased address', async () => {
    const f = fakes();
    // The serial number loses its dash and is upper-cased on the way into the address: "ab-12"
    // ends up as AB12.
    const usb = offer(f, 'usb', { serialNumber: 'ab-12' });
    offer(f, 'serial');
    // This id mixes upper and lower case, where case matters. The address carries it as hex
    // digits, which can be upper-cased without turning two ids into one.
    offer(f, 'ble', { id: 'aBc/dEf+1==' });
    const first = channelOver(f);
    const granted = [await first.requestDevice('usb'), await first.requestDevice('serial'), await first.requestDevice('ble')];

    // A new channel over the same fakes knows only what the browser still grants, so the equal
    // list shows that names and addresses are worked out the same way on each visit.
    const later = channelOver(f);
    expect(await later.pairedDevices()).toEqual(granted);
    expect(granted.map((d) => d!.address)).toEqual(['USB-0416-5011-AB12', 'SERIAL-1A86-7523-0', expect.stringMatching(/^BLE-[0-9A-F]+$/)]);
    expect(await later.connect(granted[0]!.address.toLowerCase())).toBe(true);
    expect(await later.write(Uint8Array.of(0x1b, 0x40))).toEqual(WRITTEN);
    expect(Array.from(usb.log.received())).toEqual([0x1b, 0x40]);
    // Another printer: the USB link is let go first.
    expect(await later.connect(granted[2]!.address)).toBe(true);
    // One link at a time: choosing the BLE printer has closed the USB device, which leaves it free
    // for others to open.
    expect(f.usb.granted[0].opened).toBe(false);
    expect(f.bluetooth.granted[0].connected).toBe(true);
  });

  test('a BLE device picked in this visit connects even where the browser cannot list earlier grants', async () => {
    const f = fakes({ bleGetDevices: false });
    offer(f, 'ble');
    const channel = channelOver(f);
    const device = await channel.requestDevice('ble');
    // The channel itself keeps the picked device, since the browser cannot list it. That memory
    // ends with the channel, as the next check shows.
    expect(await channel.connect(device!.address)).toBe(true);
    // A new visit without getDevices cannot reach it without the picker.
    expect(await channelOver(f).connect(device!.address)).toBe(false);
  });

  test('two ports with the same ids are told apart, and each keeps its own speed', async () => {
    const f = fakes();
    // Both ports report the same vendor and product, so their ids alone cannot separate them, and
    // the addresses must still differ.
    const a = f.serial.port({ usbVendorId: 0x067b, usbProductId: 0x2303 });
    const b = f.serial.port({ usbVendorId: 0x067b, usbProductId: 0x2303 });
    const spp = f.serial.port({ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' });
    f.serial.offered.push(a, b, spp);
    const channel = channelOver(f);
    // The awaits run one after another, so the pickers hand out a, b and spp in that order. The
    // later checks on which port was opened at which speed depend on it.
    const [da, db, dspp] = [await channel.requestDevice('serial'), await channel.requestDevice('serial'), await channel.requestDevice('serial')];
    expect(new Set([da!.address, db!.address, dspp!.address]).size).toBe(3);
    expect(dspp!.name).toBe('블루투스 시리얼 프린터');

    // Set through the first channel and read through the next one, so the value has to pass
    // through the shared store. Port a stays at the default of 9600.
    await channel.setSerialSpeed(db!.address, 115200);
    const later = channelOver(f);
    expect(await later.serialSpeed(da!.address)).toBe(9600);
    expect(await later.serialSpeed(db!.address)).toBe(115200);
    expect(await later.connect(da!.address)).toBe(true);
    expect(await later.connect(db!.address)).toBe(true);
    expect(await later.connect(dspp!.address)).toBe(true);
    // Each port was opened once at its own speed: b at the stored 115200, the other two at the
    // default.
    expect([a.opens, b.opens, spp.opens]).toEqual([[9600], [115200], [9600]]);
    // Reopening a port after its link was let go works: the streams' locks were released.
    expect(await later.connect(db!.address)).toBe(true);
    expect(b.opens).toEqual([115200, 115200]);
  });

  test('a line error on a serial port loses no link: the next status answer still arrives', async () => {
    const f = fakes();
    const port = f.serial.port({ usbVendorId: 0x1a86, usbProductId: 0x7523 }, { respond: answersStatus });
    f.serial.offered.push(port);
    const channel = channelOver(f);
    const lost = jest.fn();
    channel.onLinkLost(lost);
    const device = await channel.requestDevice('serial');
    expect(await channel.connect(device!.address)).toBe(true);
    // In Web Serial a line error ends the current readable stream and the port then offers a new
    // one. The link has to move over to it, or later answers would go unread.
    port.lineError();
    // The link has taken the error once it reads the port's new stream.
    await until(() => port.readable?.locked === true);
    // One query, one byte expected. The answer can only arrive through the stream that replaced
    // the failed one.
    expect(Array.from(await channel.queryStatus(statusRequest([1]), 1, 2000))).toEqual([0x12]);
    expect(lost).not.toHaveBeenCalled();
  });

  test('a damaged speed record reads as the default', async () => {
    // A store of its own keeps the damaged record away from the other tests.
    const opener = new MemoryKvStoreOpener();
    // The closing brace is missing, so the text does not parse as JSON and no entry in it can be
    // used.
    await opener.store.setItem('serial_speeds', '{"SERIAL-X-0": 12345, "SERIAL-Y-0": "fast"');
    const memory = kvSpeedMemory(opener);
    expect(await memory.get('SERIAL-X-0')).toBeNull();
    // Setting a speed works on top of the damaged record, so one bad value does not block the
    // store for good.
    await memory.set('SERIAL-Y-0', 38400);
    expect(await memory.get('SERIAL-Y-0')).toBe(38400);
  });
});

describe('USB interfaces and BLE characteristics', () => {
  test('USB: the printer interface is claimed and written through its own bulk-out endpoint', async () => {
    const f = fakes();
    offer(f, 'usb', { interfaceClass: 0xff });
    const channel = channelOver(f);
    const device = await channel.requestDevice('usb');
    expect(await channel.connect(device!.address)).toBe(true);
    // The claimed interface is number 1, so a channel that simply took interface 0 would fail
    // here.
    expect(f.usb.granted[0].claimed).toEqual([1]);
    expect(await channel.write(Uint8Array.of(1, 2, 3))).toEqual(WRITTEN);
  });

  // A stalled endpoint says how many bytes it moved: none means nothing left.
  test.each<[number, WriteResult, number]>([
    [300, CUT_SHORT, 300],
    [0, NOT_WRITTEN, 0],
  ])('USB: an endpoint that stalls after %d bytes of the first piece: %j', async (after, want, received) => {
    const f = fakes();
    const printer = offer(f, 'usb', { stallAfterBytes: after });
    const channel = channelOver(f);
    const device = await channel.requestDevice('usb');
    expect(await channel.connect(device!.address)).toBe(true);
    // The received length equals the stall point in both rows: after the stall the channel neither
    // sends the rest nor repeats the piece.
    expect(await channel.write(new Uint8Array(512).fill(0x41))).toEqual(want);
    expect(printer.log.received()).toHaveLength(received);
  });

  test('USB: a device without a bulk-out endpoint is refused with a Korean reason and left closed', async () => {
    const f = fakes();
    offer(f, 'usb', { bulkOut: false });
    const channel = channelOver(f);
    const device = await channel.requestDevice('usb');
    // A device that cannot be printed to makes `connect` reject with a reason, whereas an address
    // that cannot be reached answers false.
    await expect(channel.connect(device!.address)).rejects.toThrow('bulk-out');
    // The device had to be opened before its endpoints were found wanting, so the refusal must
    // also close it again.
    expect(f.usb.granted[0].opened).toBe(false);
  });

  test('USB without bulk-in: a status query answers nothing at once', async () => {
    const f = fakes();
    offer(f, 'usb', { bulkIn: false, respond: answersStatus });
    const channel = channelOver(f);
    const device = await channel.requestDevice('usb');
    expect(await channel.connect(device!.address)).toBe(true);
    // The fake would answer, but there is no endpoint to read from. The one-minute time-out is far
    // beyond Jest's usual test limit, so a channel that waited it out would fail.
    expect(await channel.queryStatus(statusRequest(), 3, 60_000)).toEqual(new Uint8Array(0));
  });

  test('BLE: the picker may open every known printer service', async () => {
    const f = fakes();
    offer(f, 'ble');
    await channelOver(f).requestDevice('ble');
    // Web Bluetooth opens only the services named in the request. One missing from this list would
    // stay out of reach after the grant, even if the device has it.
    expect(f.bluetooth.requestOptions).toEqual([
      { acceptAllDevices: true, optionalServices: BLE_PRINTER_SERVICES.map((s) => s.service) },
    ]);
  });

  test.each([
    ['write without response where offered', [{ uuid: '0000ffe1-0000-1000-8000-00805f9b34fb', write: true, writeWithoutResponse: true }], 'without'],
    ['write with response where that is all there is', [{ uuid: '0000ffe1-0000-1000-8000-00805f9b34fb', write: true }], 'with'],
  ])('BLE: %s', async (_what, characteristics, expected) => {
    const f = fakes();
    offer(f, 'ble', { service: '0000ffe0-0000-1000-8000-00805f9b34fb', characteristics });
    const channel = channelOver(f);
    const device = await channel.requestDevice('ble');
    expect(await channel.connect(device!.address)).toBe(true);
    // Fifty bytes must take exactly three writes, which holds for full pieces of 17 to 24 bytes:
    // pieces of 20 give 20, 20 and 10.
    expect(await channel.write(new Uint8Array(50).fill(0x41))).toEqual(WRITTEN);
    const c = f.bluetooth.granted[0].characteristics[0];
    // The expected way of writing is put first, so both rows compare with the same pair: three
    // writes that way and none the other way.
    expect(expected === 'without' ? [c.withoutResponse, c.withResponse] : [c.withResponse, c.withoutResponse]).toEqual([3, 0]);
  });

  test('BLE: a device with no writable characteristic in any known service is refused with the Korean message', async () => {
    const f = fakes();
    // The only characteristic can notify but not be written to, so the device is reachable and
    // still no printer.
    offer(f, 'ble', { characteristics: [{ uuid: '00002af0-0000-1000-8000-00805f9b34fb', notify: true }] });
    const channel = channelOver(f);
    const device = await channel.requestDevice('ble');
    await expect(channel.connect(device!.address)).rejects.toThrow(BLE_NOT_A_PRINTER);
    // The services can be looked up only over a live connection, so the refusal has to end that
    // connection too.
    expect(f.bluetooth.granted[0].connected).toBe(false);
  });
});

describe('what the chooser offers', () => {
  test.each([
    [{ usb: true, serial: true, bluetooth: true }, ['usb', 'serial', 'ble']],
    [{ usb: false, serial: true, bluetooth: false }, ['serial']],
    [{ usb: false, serial: false, bluetooth: false }, []],
  ])('APIs %j: the picker kinds %j', (present, kinds) => {
    const f = fakes();
    // The fakes exist in every row; leaving one out here is what makes the API absent for the
    // channel.
    const channel = channelOver({
      usb: present.usb ? f.usb : undefined,
      serial: present.serial ? f.serial : undefined,
      bluetooth: present.bluetooth ? f.bluetooth : undefined,
    });
    // The order counts as well as the content: USB, then serial, then BLE.
    expect(channel.requestKinds()).toEqual(kinds);
  });

  test('each granted printer tells its kind and whether it is reached over Bluetooth', async () => {
    const f = fakes();
    f.usb.offered.push(f.usb.device({ serialNumber: 'K1' }));
    // The second port gives its Bluetooth service class as the short number 0x1101. Another test
    // uses the full UUID of the same class, and both forms must be recognised.
    f.serial.offered.push(f.serial.port({ usbVendorId: 0x1a86, usbProductId: 0x7523 }), f.serial.port({ bluetoothServiceClassId: 0x1101 }));
    f.bluetooth.offered.push(f.bluetooth.device());
    const channel = channelOver(f);
    const granted = [
      await channel.requestDevice('usb'),
      await channel.requestDevice('serial'),
      await channel.requestDevice('serial'),
      await channel.requestDevice('ble'),
    ].map((d) => d!.address);
    // Lower case too: an address may come back from an earlier build's store as it was typed.
    const seen = [...granted, granted[2].toLowerCase(), 'VIRTUAL-PRINTER'].map((a) => [a.replace(/^BLE-.*/, 'BLE-…'), channel.kindOf(a), channel.overBluetooth(a)]);
    expect(seen).toEqual([
      ['USB-0416-5011-K1', 'usb', false],
      ['SERIAL-1A86-7523-0', 'serial', false],
      ['SERIAL-BT-0', 'serial', true],
      ['BLE-…', 'ble', true],
      ['serial-bt-0', 'serial', true],
      ['VIRTUAL-PRINTER', null, false],
    ]);
  });

  test('the virtual printer is listed first, and prints through its own channel', async () => {
    const f = fakes();
    offer(f, 'usb');
    // A memory channel takes the virtual printer's place, so its `writes` list shows what was
    // passed on to it.
    const virtual = new MemoryPrinterChannel({ devices: [{ name: '가상 프린터 (개발용)', address: 'VIRTUAL-PRINTER' }] });
    const channel = channelOver(f, { virtual: { channel: virtual, device: virtual.devices[0] } });
    const usb = await channel.requestDevice('usb');
    expect((await channel.pairedDevices()).map((d) => d.name)).toEqual(['가상 프린터 (개발용)', usb!.name]);
    // The virtual printer belongs to none of the picker kinds, so its kind is null even though it
    // is listed with the others.
    expect(channel.kindOf('VIRTUAL-PRINTER')).toBeNull();
    expect(channel.kindOf(usb!.address)).toBe('usb');
    expect(await channel.connect('VIRTUAL-PRINTER')).toBe(true);
    expect(await channel.write(Uint8Array.of(7))).toEqual(WRITTEN);
    expect(virtual.writes).toEqual([Uint8Array.of(7)]);
  });

  test("the virtual printer's status answers and its lost link pass through while it is in use", async () => {
    const virtual = new MemoryPrinterChannel({ devices: [{ name: '가상 프린터 (개발용)', address: 'VIRTUAL-PRINTER' }] });
    const asked: [number[], number, number][] = [];
    // Starts as a function that does nothing and is replaced once the channel subscribes, so a
    // channel that never subscribed would fail on the listener count below.
    let lose: () => void = () => undefined;
    // `Object.assign` changes `virtual` itself and returns it, so `watched` is the same object
    // with these two methods put in place of any it had.
    const watched = Object.assign(virtual, {
      queryStatus: async (request: Uint8Array, length: number, timeoutMs: number) => {
        asked.push([Array.from(request), length, timeoutMs]);
        return Uint8Array.of(0x12);
      },
      onLinkLost: (listener: () => void) => {
        lose = listener;
        return () => undefined;
      },
    });
    const channel = channelOver(fakes(), { virtual: { channel: watched, device: virtual.devices[0] } });
    const lost = jest.fn();
    channel.onLinkLost(lost);
    expect(await channel.connect('VIRTUAL-PRINTER')).toBe(true);
    expect(Array.from(await channel.queryStatus(statusRequest([1]), 1, 500))).toEqual([0x12]);
    // Request, length and time-out must arrive unchanged; the wrapping channel adds nothing of its
    // own.
    expect(asked).toEqual([[[0x10, 0x04, 1], 1, 500]]);
    lose();
    expect(lost).toHaveBeenCalledTimes(1);
    // Only the listener was told of the loss; the memory channel's own state was not touched. The
    // refusal therefore has to come from the channel that wraps it.
    expect(await channel.write(Uint8Array.of(7))).toEqual(NOT_WRITTEN);
  });
});
