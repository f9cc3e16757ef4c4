/*
 * Checks which printers the browser build offers for a given service address: the virtual printer
 * joins the list only when the service is on the local machine, while the browser's pickers are
 * there even against the production service.
 */
import { createPlatformPrinterChannel, talksToDevelopmentService, VIRTUAL_PRINTER } from '../../../src/platform/printers/bt_printer.web';
import { asDeviceRequester } from '../../../src/platform/printers/device_requests';

// The whole 127.x range counts as local, not just 127.0.0.1. The host must match as a whole:
// `127.0.0.1.example.com` only begins like a loopback address. Text that is no URL gives false and
// does not throw.
test.each([
  ['http://127.0.0.1:8787', true],
  ['http://127.3.0.1', true],
  ['http://localhost:8787', true],
  ['http://[::1]:8787', true],
  ['https://api.tundrel.app', false],
  ['https://127.0.0.1.example.com', false],
  ['not an address', false],
])('the virtual printer is offered against %s: %s', (base, offered) => {
  expect(talksToDevelopmentService(() => base)).toBe(offered);
});

test("the browser build's channel against the production service: browser pickers, no virtual printer", async () => {
  const channel = createPlatformPrinterChannel(() => 'https://api.tundrel.app');
  expect(asDeviceRequester(channel)).not.toBeNull();
  expect(await channel.pairedDevices()).not.toContainEqual(VIRTUAL_PRINTER);
  expect(await channel.connect(VIRTUAL_PRINTER.address)).toBe(false);
});

test("the browser build's channel against a development service offers the virtual printer at the address given", async () => {
  const channel = createPlatformPrinterChannel(() => 'http://127.0.0.1:8787');
  expect(await channel.pairedDevices()).toContainEqual(VIRTUAL_PRINTER);
  // Needs no service running on that port, because connecting the virtual printer sends no
  // request.
  expect(await channel.connect(VIRTUAL_PRINTER.address)).toBe(true);
  await channel.disconnect();
});
