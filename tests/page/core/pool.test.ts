// The bounded map behind the first run's length probes: never more calls in
// flight than the bound, every item once, results in the items' order.
import { describe, expect, it } from 'vitest';
import { mapPooled } from '../../../src/page/core/pool.js';

const tick = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('mapPooled', () => {
  it.each<[string, number[], number, number]>([
    // items (each its own delay in ms), bound, most calls in flight
    ['more items than the bound', [30, 5, 20, 1, 15, 2, 8, 25, 3, 12], 3, 3],
    ['fewer items than the bound', [10, 1], 6, 2],
    ['a bound of one runs them one by one', [5, 1, 3], 1, 1],
    ['a bound of zero still runs them', [2, 1], 0, 1],
    ['no items', [], 4, 0],
  ])('%s', async (_n, delays, limit, peak) => {
    let running = 0;
    let most = 0;
    const calls: number[] = [];
    const got = await mapPooled(delays, limit, async (ms, i) => {
      calls.push(i);
      most = Math.max(most, ++running);
      await tick(ms);
      running--;
      return ms * 10 + i;
    });
    expect(got).toEqual(delays.map((ms, i) => ms * 10 + i));
    expect(calls.slice().sort((a, b) => a - b)).toEqual(delays.map((_, i) => i));
    expect(most).toBe(peak);
  });
});
