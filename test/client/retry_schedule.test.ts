import { retryDelayMs } from '../../src/sending/retry_schedule';

describe('the outbox retry schedule', () => {
  test.each([
    [1, 15_000],
    [2, 30_000],
    [3, 60_000],
    [4, 120_000],
    [5, 300_000],
    [6, 300_000],
    [1_000, 300_000],
    [Infinity, 300_000],
    // Before any failure (or a count gone wrong) the first wait holds, never none at all.
    [0, 15_000],
    [-3, 15_000],
    [NaN, 300_000],
  ])('after failure %p the outbox waits %p ms', (failures, ms) => {
    expect(retryDelayMs(failures)).toBe(ms);
  });
});
