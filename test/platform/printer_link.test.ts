/*
 * Checks that PrinterLink and PrinterService share one channel, by printing a receipt and watching
 * where its bytes go. PrinterLink keeps the channel between calls, so the first test relies on no
 * other having been put in use before it.
 */
import { BluetoothClassicPrinterChannel } from '../../src/platform/printers/bt_printer';
import { MemoryPrinterChannel } from '../helpers/memory_printer_channel';
import { PrintSettings } from '../../src/models';
import { PrinterService } from '../../src/printer';
import { PrinterLink } from '../../src/printing/printer_link';

/**
 * Months count from 0, so the 2 means March.
 */
const print = () => PrinterService.printReceipt('12가3456', '한빛냉장', new Date(2026, 2, 1, 8, 5), [], new PrintSettings());

test('the platform channel is made once, on first use, and printing writes through it', async () => {
  const first = PrinterLink.channel();
  expect(first).toBeInstanceOf(BluetoothClassicPrinterChannel);
  expect(PrinterLink.channel()).toBe(first);
  // Nothing is connected on that channel: the print reaches it and is refused there.
  const write = jest.spyOn(first, 'write');
  // The spy still runs the real write, whose false answer surfaces as this error.
  await expect(print()).rejects.toThrow('프린터로 보내지 못했습니다.');
  expect(write).toHaveBeenCalledTimes(1);
});

test('a channel put in use serves both the link and the printer', async () => {
  const memory = new MemoryPrinterChannel({ devices: [{ name: 'P-58', address: 'AA:BB' }] });
  PrinterLink.use(memory);
  expect(PrinterLink.channel()).toBe(memory);
  expect(await PrinterLink.channel().connect('AA:BB')).toBe(true);
  await print();
  expect(memory.writes).toHaveLength(1);
  // The receipt opens with 1b 40, ESC @ in ASCII.
  expect(memory.writes[0].subarray(0, 2)).toEqual(Uint8Array.of(0x1b, 0x40));
});
