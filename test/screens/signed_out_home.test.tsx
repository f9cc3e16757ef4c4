/*
 * Follows what the home screen says when the service refuses a print's record while the status
 * check still answers 'approved'. Setup stores a token and a paired printer, and `openHome` waits
 * for the connection before a test presses print. The print itself succeeds in both cases; the
 * refusal's status code then decides whether the waiting record is tied to a recovery or to an
 * ordinary later try.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RecordBook } from '../../src/book/record_book';
import { StatusResult } from '../../src/models';
import { BtPermissions } from '../../src/permissions';
import { strictEucKrConverter } from '../../src/platform/charset';
import type { PairedDevice } from '../../src/platform/printers/printer_channel';
import { PrinterService } from '../../src/printer';
import { PrinterLink } from '../../src/printing/printer_link';
import { SilentPrinters } from '../../src/printing/silent_printers';
import { Outbox } from '../../src/sending/outbox';
import { useTestService } from '../client/helpers/client_setup';
import { json } from '../client/helpers/test_server';
import { printsOver, renderApp } from '../helpers/app_harness';
import { MemoryPrinterChannel } from '../helpers/memory_printer_channel';

const service = useTestService(2000);
const PRINTER: PairedDevice = { name: 'P-58 냉장차', address: 'AA:BB:CC:DD:EE:FF' };
/** The service's words for a token replaced by a recovery on another phone. */
const REPLACED = '다른 기기에서 계정이 연결되어 이 기기의 인증이 해제되었습니다. 계정 복구로 다시 연결해 주세요.';
let channel: MemoryPrinterChannel;

/** Every request but the status is answered with `status` and the service's text. */
function serviceRefusing(status: number, error: string): void {
  // The status path keeps answering 200, so the sign-out can be learned only from the refusal of
  // another request, here the one the print sends.
  service.server.answer((req, res) =>
    req.path === '/api/v1/status'
      ? json(res, 200, { ok: true, status: 'approved', profile: {}, settings: null })
      : json(res, status, { ok: false, error }),
  );
}

// Outbox, SilentPrinters, PrinterLink, PrinterService and BtPermissions are set up through the
// classes themselves, not through instances owned by a test, so they are reset or replaced here
// before a test renders the app.
beforeEach(() => {
  service.stores.secure.values.set('api_token', 'tok');
  service.stores.kv.values.set('printer_mac', PRINTER.address);
  service.stores.kv.values.set('printer_name', PRINTER.name);
  Outbox.reset();
  SilentPrinters.reset();
  // The channel offers the same device whose address is stored above, which lets Home connect
  // without anyone choosing a printer.
  channel = new MemoryPrinterChannel({ devices: [PRINTER] });
  PrinterLink.use(channel);
  PrinterService.use({ charset: strictEucKrConverter });
  // Grants whatever kinds are asked for: ['a', 'b'] gives { a: 'granted', b: 'granted' }. The cast
  // only quiets the type checker.
  BtPermissions.use(async (kinds) => Object.fromEntries(kinds.map((k) => [k, 'granted'])) as never);
});

/**
 * Opens Home with a ready status instead of going through the start gate. Waiting for the
 * connected text matters, because the tests press print straight afterwards.
 */
async function openHome(): Promise<void> {
  const status = StatusResult.fromJson({ status: 'approved', profile: { vehicle_no: '1234', business_name: '한빛냉장' }, settings: null });
  renderApp('Home', { status });
  await screen.findByText('프린터에 연결되었습니다.');
}


describe('a phone signed out by a recovery on another phone', () => {
  test('the first print still prints, and Home says at once what happened, what waits and what to do', async () => {
    serviceRefusing(401, REPLACED);
    await openHome();
    // Nothing is known of the sign-out yet, so the text found later must stem from the print.
    expect(screen.queryByText(REPLACED)).toBeNull();
    fireEvent.press(screen.getByText('프린트'));
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    // The print's own send was refused: no later try is needed for Home to say so.
    await waitFor(() => expect(screen.getByText(REPLACED)).toBeTruthy());
    // Waits for the print to finish before the waiting records are counted.
    await printsOver();
    expect(screen.getByText('이 기기에 서버로 보내지 못한 기록 1건이 있습니다. 계정 복구 후 전송됩니다.')).toBeTruthy();
    // The card no longer promises what a connection alone cannot do.
    expect(screen.getByText('전송 대기 1건: 계정 복구 후 전송됩니다.')).toBeTruthy();
    expect(screen.queryByText(/서버에 연결되면 다시 보냅니다/)).toBeNull();
    // The refused record stays in the book with its paper marked 'whole': a failed send neither
    // loses the record nor changes how the print ended.
    expect((await RecordBook.waiting(10)).map((r) => r.printEnd)).toEqual(['whole']);

    fireEvent.press(screen.getByRole('button', { name: '계정 복구' }));
    expect(await screen.findByText(/가입했던 사업자번호·차량번호·전화번호가/)).toBeTruthy();
  });

  // Same steps as above with 403 in place of 401. The record waits here too, but the card keeps
  // its usual promise to resend and offers no recovery button, since recovering would not bring
  // the approval back.
  test('an account no longer approved (403) is not taken for a signed-out phone', async () => {
    serviceRefusing(403, '승인된 계정만 사용할 수 있습니다.');
    await openHome();
    fireEvent.press(screen.getByText('프린트'));
    expect(await screen.findByText('출력 완료')).toBeTruthy();
    await printsOver();
    expect(screen.getByText('전송 대기 1건: 서버에 연결되면 다시 보냅니다.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '계정 복구' })).toBeNull();
  });
});
