import { secureEntropy } from '../../src/platform/entropy';
import { Channel } from '../../src/models';
import { TempGenerator } from '../../src/temp_generator';

afterEach(() => TempGenerator.useEntropy(null));

test('the walkers are seeded from the platform secure generator', () => {
  const words = new Uint32Array(64);
  secureEntropy(words);
  expect(new Set(words).size).toBeGreaterThan(60);

  let calls = 0;
  TempGenerator.useEntropy((w) => {
    calls += 1;
    secureEntropy(w);
  });
  const end = new Date(2026, 2, 1, 10, 27, 13);
  const rows = TempGenerator.generate({
    channelA: Channel.frozen,
    channelB: Channel.fridge,
    end,
    intervalMin: 10,
    pFlag: false,
    rowLimit: 6,
    tempA: -19,
    tempB: 3,
    start: new Date(end.getTime() - 3600000),
  });
  expect(rows).toHaveLength(7);
  expect(calls).toBe(2);
});
