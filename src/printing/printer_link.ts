import { serviceBaseUrl } from '../client/config';
import { createPlatformPrinterChannel } from '../platform/printers/bt_printer';
import type { PrinterChannel } from '../platform/printers/printer_channel';
import { PrinterService } from '../printer';

// The one printer channel of the app: the Home screen connects through it and PrinterService
// writes the receipt through it, so a print goes to the printer the card shows as connected.
let current: PrinterChannel | null = null;

export const PrinterLink = {
  /** The channel in use; the platform's own is made on first use. */
  channel(): PrinterChannel {
    if (current === null) {
      current = createPlatformPrinterChannel(serviceBaseUrl);
      PrinterService.use({ channel: current });
    }
    return current;
  },

  /** Puts another channel in use (tests, the browser build's virtual printer). */
  use(channel: PrinterChannel): void {
    current = channel;
    PrinterService.use({ channel });
  },
};
