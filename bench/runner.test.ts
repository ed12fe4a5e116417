import { describe, expect, it } from 'vitest';
import { FIGURE_PREFIX, judge, type Figure } from './figures.ts';
import { BENCHMARKS, chosenBenchmarks, endingError, figuresOfRun, type Benchmark } from './runner.ts';

const SCAN: Benchmark = { script: 'keep-scanning.ts', figures: ['scan_to_ready_ms', 'scan_decode_ms'] };
const LOOKUP: Benchmark = { script: 'locate-lookup.ts', figures: ['locate_to_result_p95_ms'] };
const LIGHTHOUSE: Benchmark = { script: 'lighthouse.ts', figures: ['lighthouse_mobile'], release: true };
const ALL = [LOOKUP, SCAN, LIGHTHOUSE];

const line = (figure: Figure) => `${FIGURE_PREFIX}${JSON.stringify(figure)}`;
const decode: Figure = { name: 'scan_decode_ms', value: 22, unit: 'ms', targets: [] };

/** Node's report of an uncaught error from a benchmark script. */
const CRASH = `file:///work/bench/keep-scanning.ts:230
    throw new Error(\`\${measured.times.length} next positions shown for \${CODES} codes\`);
          ^

Error: 12 next positions shown for 96 codes
    at keepScanning (file:///work/bench/keep-scanning.ts:230:11)

Node.js v24.11.0
`;
const PLAYWRIGHT = `TimeoutError: locator.click: Timeout 30000ms exceeded.
Call log:
  - waiting for getByRole('switch', { name: 'Keep scanning' })
`;

describe('choosing benchmarks with --only', () => {
  it.each([
    ['nothing named', [], ALL],
    ['a benchmark by its name', ['keep-scanning'], [SCAN]],
    ['a benchmark by its script', ['keep-scanning.ts'], [SCAN]],
    ['a figure, by the benchmark that gives it', ['scan_decode_ms'], [SCAN]],
    ['two, in the order they run in', ['lighthouse', 'locate_to_result_p95_ms'], [LOOKUP, LIGHTHOUSE]],
    ['a benchmark and one of its figures, once', ['keep-scanning', 'scan_to_ready_ms'], [SCAN]],
  ])('%s', (_case, only, expected) => {
    expect(chosenBenchmarks(only, ALL)).toEqual(expected);
  });

  it('refuses a name it does not know, naming the ones it does', () => {
    expect(() => chosenBenchmarks(['keep-scaning'], ALL)).toThrow(
      /keep-scaning.*locate-lookup, keep-scanning, lighthouse.*scan_to_ready_ms/,
    );
  });

  it('lists every figure under one benchmark only', () => {
    const figures = BENCHMARKS.flatMap((benchmark) => benchmark.figures);
    expect(new Set(figures).size).toBe(figures.length);
  });
});

describe('the figures of a benchmark run', () => {
  it('keeps the figures given, in the list order, with any others after them, and leaves out other lines', () => {
    const extra: Figure = { name: 'scan_open_to_field_ms', value: 140, unit: 'ms', targets: [] };
    const ready: Figure = { name: 'scan_to_ready_ms', value: 20, unit: 'ms', limit: 18, targets: [] };
    const stdout = ['keep scanning, p95 …', line(extra), line(decode), line(ready), ''].join('\n');
    expect(figuresOfRun(SCAN, { stdout, stderr: '', status: 0 })).toEqual([ready, decode, extra]);
  });

  it.each([
    [
      'a crash',
      CRASH,
      1,
      null,
      'keep-scanning.ts failed (exit code 1) before it gave it: Error: 12 next positions shown for 96 codes',
    ],
    [
      'a driver time-out',
      PLAYWRIGHT,
      1,
      null,
      'keep-scanning.ts failed (exit code 1) before it gave it: TimeoutError: locator.click: Timeout 30000ms exceeded.',
    ],
    ['a signal', '', null, 'SIGKILL', 'keep-scanning.ts was stopped by SIGKILL before it gave it'],
    ['a clean end', '', 0, null, 'keep-scanning.ts ended without giving it'],
  ])(
    'a figure missing after %s stands on its line, not measured, saying why',
    (_case, stderr, status, signal, note) => {
      const [ready, given] = figuresOfRun(SCAN, { stdout: line(decode), stderr, status, signal });
      expect(given).toEqual(decode);
      expect(ready).toMatchObject({ name: 'scan_to_ready_ms', value: null, note });
      expect(judge(ready as Figure)).toMatchObject({ met: false, value: null, note });
    },
  );

  it('keeps the reason a benchmark gave for a figure it could not measure', () => {
    const unmeasured: Figure = {
      name: 'scan_to_ready_ms',
      value: null,
      unit: '',
      targets: [],
      note: 'not measured: Error: 12 next positions shown for 96 codes',
    };
    const [ready] = figuresOfRun(SCAN, { stdout: line(unmeasured), stderr: CRASH, status: 1 });
    expect(ready).toEqual(unmeasured);
  });
});

describe('the error a benchmark ended on', () => {
  it.each([
    ['a plain error under its source line', CRASH, 'Error: 12 next positions shown for 96 codes'],
    [
      'a driver error with its call log',
      PLAYWRIGHT,
      'TimeoutError: locator.click: Timeout 30000ms exceeded.',
    ],
    [
      'a system error with its code',
      'node:net:1\nError [ERR_SOCKET_BAD_PORT]: Port should be > 0\n',
      'Error [ERR_SOCKET_BAD_PORT]: Port should be > 0',
    ],
    ['no error line: the last line', 'warming up\nThe local build failed\n', 'The local build failed'],
    ['nothing written', '', undefined],
  ])('%s', (_case, stderr, expected) => {
    expect(endingError(stderr)).toBe(expected);
  });
});
