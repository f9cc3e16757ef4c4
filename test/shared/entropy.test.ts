import { getRandomBytes } from 'expo-crypto';
import { registerRootComponent } from 'expo';
import { main, TundrelApp } from '../../src/main';
import { secureEntropy } from '../../src/platform/entropy';
import { Channel } from '../../src/models';
import { TempGenerator } from '../../src/temp_generator';

// The platform's generator is a native module: it is watched (and, where a test says so,
// scripted) at its edge; the app's own start code runs as it does on the phone.
jest.mock('expo-crypto', () => {
  const actual = jest.requireActual<typeof import('expo-crypto')>('expo-crypto');
  return { ...actual, getRandomBytes: jest.fn(actual.getRandomBytes) };
});
jest.mock('expo', () => ({ ...jest.requireActual<object>('expo'), registerRootComponent: jest.fn() }));

const platformBytes = jest.mocked(getRandomBytes);

afterEach(() => {
  TempGenerator.useEntropy(null);
  platformBytes.mockClear();
});

const record = () => {
  const end = new Date(2026, 2, 1, 10, 27, 13);
  return TempGenerator.generate({
    channelA: Channel.frozen,
    channelB: Channel.fridge,
    end,
    intervalMin: 10,
    pFlag: false,
    rowLimit: 6,
    tempA: -19,
    tempB: 3,
    start: new Date(end.getTime() - 3600000),
  }).map((row) => row.toJson());
};

test('the entropy adapter fills seed words from the platform secure generator', () => {
  const words = new Uint32Array(64);
  secureEntropy(words);
  expect(platformBytes).toHaveBeenCalledWith(256);
  expect(new Set(words).size).toBeGreaterThan(60);
});

test("the app's start seeds the walkers from the platform secure generator", () => {
  main();
  expect(registerRootComponent).toHaveBeenCalledWith(TundrelApp);

  record();
  // One four-word seed per channel's walker.
  expect(platformBytes.mock.calls).toEqual([[16], [16]]);

  // Scripted bytes from the platform give the same readings each time: nothing else seeds them.
  platformBytes.mockImplementation((count) => Uint8Array.from({ length: count }, (_, i) => (i * 37 + 11) & 0xff));
  expect(record()).toEqual(record());
});
