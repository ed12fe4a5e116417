/**
 * What `bench/run.ts` runs and how it reads a benchmark's output: the benchmarks with the figures each must
 * give, the choice of `--only`, and the figures of one benchmark's run, where every figure it did not give
 * stands on its line as not measured, with the reason the benchmark gave for it or the error it ended on.
 */
import { FIGURE_PREFIX, type Figure } from './figures.ts';

export interface Benchmark {
  /** The script in bench/, which prints its figures with `reportFigure`. */
  readonly script: string;
  /** The figures its run must give, in the order the table shows them. */
  readonly figures: readonly string[];
  /** Runs against the release build as well as the local build. */
  readonly release?: boolean;
}

export const BENCHMARKS: readonly Benchmark[] = [
  {
    script: 'site-download.ts',
    figures: [
      'download_100k_work_s',
      'download_100k_wait_s',
      'download_first_visit_s',
      'download_memory_growth_mib',
      'rest_memory_mib',
      'download_scale',
    ],
  },
  { script: 'sqlite-import.ts', figures: ['import_rows_per_s'] },
  { script: 'locate-lookup.ts', figures: ['locate_to_result_p95_ms'] },
  {
    script: 'keep-scanning.ts',
    figures: [
      'scan_to_ready_ms',
      'scan_to_ready_offline_ms',
      'check_scan_to_ready_ms',
      'scan_decode_ms',
      'scan_open_to_field_ms',
    ],
  },
  { script: 'queue-upload.ts', figures: ['upload_10k'] },
  { script: 'home-transfer.ts', figures: ['to_home_transfer_kib'] },
  { script: 'start-up.ts', figures: ['cold_start_home_ms', 'cold_start_home_returning_ms'] },
  {
    script: 'lighthouse.ts',
    figures: [
      'lighthouse_mobile',
      'lighthouse_accessibility',
      'lighthouse_home_mobile',
      'lighthouse_home_accessibility',
    ],
    release: true,
  },
];

/** A benchmark's name: its script without `.ts`. */
export const benchmarkName = (benchmark: Benchmark): string => benchmark.script.replace(/\.ts$/, '');

/**
 * The benchmarks `--only` names, each by its name (with or without `.ts`) or by one of its figures, in the
 * order they run in; all of them when none is named. Fails on a name that is neither, listing the names known.
 */
export function chosenBenchmarks(
  only: readonly string[],
  benchmarks: readonly Benchmark[] = BENCHMARKS,
): Benchmark[] {
  if (!only.length) {
    return [...benchmarks];
  }
  const unknown = only.filter(
    (name) =>
      !benchmarks.some(
        (benchmark) =>
          benchmark.script === name || benchmarkName(benchmark) === name || benchmark.figures.includes(name),
      ),
  );
  if (unknown.length) {
    throw new Error(
      `No benchmark or figure named ${unknown.join(', ')}; the benchmarks: ` +
        `${benchmarks.map(benchmarkName).join(', ')}; the figures: ${benchmarks.flatMap((b) => b.figures).join(', ')}`,
    );
  }
  return benchmarks.filter((benchmark) =>
    only.some(
      (name) =>
        benchmark.script === name || benchmarkName(benchmark) === name || benchmark.figures.includes(name),
    ),
  );
}

/** How a benchmark's process ended, and what it wrote. */
export interface BenchmarkRun {
  readonly stdout: string;
  readonly stderr: string;
  /** The exit code; null when a signal ended it. */
  readonly status: number | null;
  readonly signal?: string | null;
}

/**
 * The error a benchmark's process ended on, as its error output shows it: the first line naming an error
 * (`Error: …`, `TimeoutError: …`), else its last line.
 */
export function endingError(stderr: string): string | undefined {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  return lines.find((line) => /^(?:[A-Z]\w*)?Error(?: \[[\w-]+\])?: \S/.test(line)) ?? lines.at(-1);
}

/** How the run ended, said in a few words. */
function ending(script: string, run: BenchmarkRun): string {
  if (run.status === 0) {
    return `${script} ended without giving it`;
  }
  const how =
    run.status === null ? `was stopped by ${run.signal ?? 'a signal'}` : `failed (exit code ${run.status})`;
  const error = endingError(run.stderr);
  return `${script} ${how} before it gave it${error ? `: ${error}` : ''}`;
}

/**
 * The figures of one benchmark's run: those it printed, in its list's order and then any others it gave, and
 * for each figure of its list it did not give, a figure not measured that says why.
 */
export function figuresOfRun(benchmark: Benchmark, run: BenchmarkRun): Figure[] {
  const given = run.stdout
    .split('\n')
    .filter((line) => line.startsWith(FIGURE_PREFIX))
    .map((line) => JSON.parse(line.slice(FIGURE_PREFIX.length)) as Figure);
  const byName = new Map(given.map((figure) => [figure.name, figure]));
  return [
    ...benchmark.figures.map(
      (name): Figure =>
        byName.get(name) ?? { name, value: null, unit: '', targets: [], note: ending(benchmark.script, run) },
    ),
    ...given.filter((figure) => !benchmark.figures.includes(figure.name)),
  ];
}
