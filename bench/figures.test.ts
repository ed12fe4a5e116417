/*
 * Pins down the arithmetic and the pass or fail rules that benchmark figures go through. The first
 * group feeds small arrays to the two statistics, the second builds figures from a value, a limit
 * and targets and checks the verdict, and the last makes a measurement reject and reads back what
 * was printed. That last group replaces the console methods and changes the process exit code, so
 * it restores them itself.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  excessAtMost,
  FIGURE_PREFIX,
  judge,
  measuring,
  median,
  p95,
  ratioAtLeast,
  ratioAtMost,
  valueAtMost,
  type Figure,
} from './figures.ts';

describe('median and 95th percentile', () => {
  it.each([
    [[2.05, 1.04, 1.1], 1.1],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('the median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('leaves the runs it is given in their order', () => {
    const runs = [3, 1, 2];
    median(runs);
    p95(runs);
    expect(runs).toEqual([3, 1, 2]);
  });

  it('takes the nearest rank: the 950th of 1,000 values, the 19th of 20', () => {
    // Descending from 1000 to 1, so an unsorted pick fails: rank ceil(0.95 * 1000) = 950 is index
    // 949, which holds 51 before sorting and 950 after.
    const thousand = Array.from({ length: 1000 }, (_, i) => 1000 - i);
    expect(p95(thousand)).toBe(950);
    expect(p95(Array.from({ length: 20 }, (_, i) => i + 1))).toBe(19);
  });

  it('refuses to make a figure out of no values', () => {
    expect(() => median([])).toThrow();
    expect(() => p95([])).toThrow();
  });
});

describe('judging a figure', () => {
  const figure = (value: number | null, limit: number | null, targets: Figure['targets']): Figure => ({
    name: 'f',
    value,
    unit: 's',
    limit,
    targets,
  });

  // Bounds are inclusive, and all targets must hold: 51 against 18 gives a ratio of 2.83, within
  // 3, yet 51 exceeds 50. A null value, or a null or zero limit, leaves no ratio to compare, which
  // counts as a miss. An empty target list needs its own row because `every` is true of an empty
  // array.
  it.each([
    ['a ratio at its bound', figure(1.3, 1, [ratioAtMost(1.3)]), true],
    ['a ratio above its bound', figure(1.31, 1, [ratioAtMost(1.3)]), false],
    ['a rate above half its limit', figure(60, 100, [ratioAtLeast(0.5)]), true],
    ['a rate below half its limit', figure(40, 100, [ratioAtLeast(0.5)]), false],
    ['a wait 0.05 s past the work', figure(1.35, 1.3, [excessAtMost(0.1)]), true],
    ['a wait a whole second past the work', figure(2.05, 1.31, [excessAtMost(0.1)]), false],
    ['a value under its bound', figure(37, null, [valueAtMost(80)]), true],
    ['within its ratio but over its own bound', figure(51, 18, [ratioAtMost(3), valueAtMost(50)]), false],
    ['over its ratio but within its own bound', figure(49, 16, [ratioAtMost(3), valueAtMost(50)]), false],
    ['within both', figure(30, 16, [ratioAtMost(3), valueAtMost(50)]), true],
    ['not measured', figure(null, 1, [ratioAtMost(2)]), false],
    ['against a limit that could not be measured', figure(1, null, [ratioAtMost(2)]), false],
    ['against a limit of zero', figure(1, 0, [ratioAtMost(2)]), false],
    ['without a target', figure(1, 1, []), false],
  ])('%s: met is %s', (_case, given, met) => {
    expect(judge(given).met).toBe(met);
  });

  it('gives the ratio to the limit and names every target', () => {
    const result = judge(figure(51, 17, [ratioAtMost(3), valueAtMost(50)]));
    expect(result.ratio).toBe(3);
    expect(result.target).toBe('ratio <= 3 and value <= 50');
  });
});

describe('a part of a benchmark that fails', () => {
  it('prints each of its figures as not measured with the error, and lets the benchmark go on', async () => {
    const printed: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((text: string) => printed.push(text));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // `measuring` sets the exit code to 1 on failure; left in place, that would make the test run
    // itself end as failed.
    const exitCode = process.exitCode;
    try {
      const result = await measuring(['scan_to_ready_ms', 'scan_decode_ms'], () =>
        Promise.reject(new TypeError('the switch was gone\n  at line 2')),
      );
      expect(result).toBeUndefined();
      expect(process.exitCode).toBe(1);
      expect(printed.map((text) => JSON.parse(text.slice(FIGURE_PREFIX.length)) as Figure)).toEqual(
        ['scan_to_ready_ms', 'scan_decode_ms'].map((name) => ({
          name,
          value: null,
          unit: '',
          targets: [],
          note: 'not measured: TypeError: the switch was gone',
        })),
      );
      // A success hands its result through and prints nothing, so the count stays at the two lines
      // from the failure.
      expect(await measuring(['scan_decode_ms'], () => Promise.resolve(7))).toBe(7);
      expect(printed).toHaveLength(2);
    } finally {
      process.exitCode = exitCode;
      log.mockRestore();
      error.mockRestore();
    }
  });
});
