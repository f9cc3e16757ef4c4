/*
 * Checks how the home screen presents the virtual printer, using an in-memory printer channel in
 * place of a real one. The setup before each test installs the channel and the permission answers,
 * and only then does `openHome` render, because Home may reconnect to a remembered printer as soon
 * as it opens. Tests keep `channel` at hand to change the device list or cut the link.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StatusResult } from '../../src/models';
import { Outbox } from '../../src/sending/outbox';
import { BtPermissions } from '../../src/permissions';
import { MemoryPrinterChannel } from '../helpers/memory_printer_channel';
import { VIRTUAL_PRINTER_ADDRESS, VIRTUAL_PRINTER_NAME } from '../../src/platform/printers/virtual_printer_id';
import { PrinterLink } from '../../src/printing/printer_link';
import { useTestService } from '../client/helpers/client_setup';
import { json } from '../client/helpers/test_server';
import { renderApp } from '../helpers/app_harness';

const service = useTestService(2000);
let channel: MemoryPrinterChannel;

beforeEach(() => {
  service.server.answer((_req, res) => json(res, 200, { ok: true }));
  service.stores.secure.values.set('api_token', 'tok');
  // The outbox is shared by the whole module, so entries from an earlier test would otherwise
  // carry over.
  Outbox.reset();
  channel = new MemoryPrinterChannel({ devices: [{ name: VIRTUAL_PRINTER_NAME, address: VIRTUAL_PRINTER_ADDRESS }] });
  PrinterLink.use(channel);
  // Grants whatever kinds are asked for, so permissions never hold up a connection here.
  BtPermissions.use(async (kinds) => Object.fromEntries(kinds.map((k) => [k, 'granted'])) as never);
});

const openHome = async () => {
  renderApp('Home', { status: StatusResult.fromJson({ status: 'approved', profile: { vehicle_no: '1234' } }) });
  await screen.findByText('기본 정보');
};

test('the virtual printer is listed by its name alone and its card speaks of a printer, not Bluetooth', async () => {
  await openHome();
  fireEvent.press(screen.getByText('연결 / 검색'));
  const sheet = await screen.findByLabelText('프린터 선택');
  expect(within(sheet).getByText(VIRTUAL_PRINTER_NAME)).toBeTruthy();
  expect(within(sheet).queryByText(VIRTUAL_PRINTER_ADDRESS)).toBeNull();
  // Broader than the line above: a colon-separated address would be caught inside a longer text as
  // well.
  expect(within(sheet).queryByText(/:/)).toBeNull();
  fireEvent.press(within(sheet).getByText(VIRTUAL_PRINTER_NAME));
  expect(await screen.findByText('프린터에 연결되었습니다.')).toBeTruthy();
  expect(screen.getByText(VIRTUAL_PRINTER_NAME)).toBeTruthy();
  // The loss comes from outside any React event, so `act` is needed to apply its updates.
  act(() => channel.loseLink());
  expect(await screen.findByText('프린터 연결이 끊겼습니다.')).toBeTruthy();
  expect(screen.queryByText(/블루투스/)).toBeNull();
});

test('a printer an earlier build remembered by its old address and name reconnects under the new name', async () => {
  service.stores.kv.values.set('printer_mac', '00:11:22:33:44:55');
  service.stores.kv.values.set('printer_name', 'Tundrel 가상 프린터');
  // The stored address still matches but the listed name differs; the card has to take the listed
  // one.
  channel.devices = [{ name: VIRTUAL_PRINTER_NAME, address: '00:11:22:33:44:55' }];
  await openHome();
  expect(await screen.findByText('프린터에 연결되었습니다.')).toBeTruthy();
  expect(screen.getByText(VIRTUAL_PRINTER_NAME)).toBeTruthy();
  expect(screen.queryByText('Tundrel 가상 프린터')).toBeNull();
  expect(screen.queryByText(/블루투스/)).toBeNull();
});
