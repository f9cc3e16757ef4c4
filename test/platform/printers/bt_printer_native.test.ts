import { BluetoothClassicPrinterChannel } from '../../../src/platform/printers/bt_printer';

interface FakeNative {
  connectToDevice: jest.Mock;
  writeToDevice: jest.Mock;
  disconnectFromDevice: jest.Mock;
}

// The library's own JavaScript layer runs; only its native module is stood in for. The factory
// runs before this file's own code, so the stand-in is made inside it and read back below.
jest.mock('react-native-bluetooth-classic', () => {
  const BluetoothModule = jest.requireActual('react-native-bluetooth-classic/lib/BluetoothModule').default;
  const native = {
    connectToDevice: jest.fn(async (address: string) => ({ name: 'P', address, id: address })),
    writeToDevice: jest.fn(async () => true),
    disconnectFromDevice: jest.fn(async () => true),
  };
  return { __esModule: true, default: new BluetoothModule(native), fakeNative: native };
});

const native = jest.requireMock<{ fakeNative: FakeNative }>('react-native-bluetooth-classic').fakeNative;

test('the native module receives exactly the written bytes, as the base64 it decodes', async () => {
  const channel = new BluetoothClassicPrinterChannel();
  expect(await channel.connect('AA:BB:CC:DD:EE:FF')).toBe(true);
  expect(native.connectToDevice.mock.calls).toEqual([['AA:BB:CC:DD:EE:FF', { delimiter: '', charset: 'ISO-8859-1' }]]);

  const receipt = Uint8Array.from([0x1b, 0x40, 0xc2, 0xf7, 0x00, 0xff, 0x0a, 0x1d, 0x56, 0x01]);
  expect((await channel.write(receipt)).ok).toBe(true);
  const [address, base64] = native.writeToDevice.mock.calls[0] as [string, string];
  expect(address).toBe('AA:BB:CC:DD:EE:FF');
  expect(Buffer.from(base64, 'base64').toString('hex')).toBe('1b40c2f700ff0a1d5601');
});
