// The service's virtual printer, as the browser build lists it beside real printers. It is no
// Bluetooth device: its address is a name of our own, never shown, and its texts say printer.

export const VIRTUAL_PRINTER_NAME = '가상 프린터 (개발용)';
export const VIRTUAL_PRINTER_ADDRESS = 'VIRTUAL-PRINTER';
/** The address earlier builds remembered for it; a phone that still holds it reconnects. */
const EARLIER_ADDRESS = '00:11:22:33:44:55';

export function isVirtualPrinter(address: string | null | undefined): boolean {
  const a = (address ?? '').toUpperCase();
  return a === VIRTUAL_PRINTER_ADDRESS || a === EARLIER_ADDRESS;
}
