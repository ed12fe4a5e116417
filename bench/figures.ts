/**
 * One benchmark figure, printed as a line that `bench/run.ts` collects, and how it is judged. A figure is
 * judged by each of its targets: on its value, on its ratio to a limit measured in the same run, or on how far
 * it lies above that limit. A figure that could not be measured misses every target it has.
 */
export interface Figure {
  readonly name: string;
  /** Null when the figure could not be measured; `note` then says why. */
  readonly value: number | null;
  readonly unit: string;
  readonly limit?: number | null;
  readonly targets: readonly Target[];
  /** The value of each run the figure is the median of. */
  readonly runs?: readonly number[];
  readonly note?: string;
}

/** Where a figure must get: its value, its ratio to the limit, or its excess over the limit, at most or at least `bound`. */
export interface Target {
  readonly of: 'value' | 'ratio' | 'excess';
  readonly at: 'most' | 'least';
  readonly bound: number;
}

/** A figure as `bench/results.json` holds it. */
export interface Result {
  name: string;
  value: number | null;
  unit: string;
  limit: number | null;
  ratio: number | null;
  target: string;
  met: boolean;
  runs?: readonly number[];
  note?: string;
}

export const FIGURE_PREFIX = 'figure ';

export function reportFigure(figure: Figure): void {
  console.log(`${FIGURE_PREFIX}${JSON.stringify(figure)}`);
}

/** The first line of an error's message. */
export function errorLine(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.split('\n')[0] ?? text;
}

/**
 * Runs one part of a benchmark. Should it fail, each of its figures is printed as not measured with the
 * error, the error goes to the error output, the benchmark's exit code becomes 1, and the benchmark goes on
 * with its other parts: completes with undefined.
 */
export async function measuring<T>(
  figures: readonly string[],
  work: () => Promise<T>,
): Promise<T | undefined> {
  try {
    return await work();
  } catch (error) {
    console.error(`${figures.join(', ')} could not be measured:`, error);
    for (const name of figures) {
      reportFigure({ name, value: null, unit: '', targets: [], note: `not measured: ${errorLine(error)}` });
    }
    process.exitCode = 1;
    return undefined;
  }
}

export const ratioAtMost = (bound: number): Target => ({ of: 'ratio', at: 'most', bound });
export const ratioAtLeast = (bound: number): Target => ({ of: 'ratio', at: 'least', bound });
export const valueAtMost = (bound: number): Target => ({ of: 'value', at: 'most', bound });
export const valueAtLeast = (bound: number): Target => ({ of: 'value', at: 'least', bound });
/** At most `bound` above the limit, in the figure's unit. */
export const excessAtMost = (bound: number): Target => ({ of: 'excess', at: 'most', bound });

/** The middle value; of an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  if (!values.length) {
    throw new Error('The median of no values');
  }
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Nearest-rank 95th percentile. */
export function p95(values: readonly number[]): number {
  if (!values.length) {
    throw new Error('The 95th percentile of no values');
  }
  return [...values].sort((a, b) => a - b)[Math.max(0, Math.ceil(0.95 * values.length) - 1)] as number;
}

function targetText({ of, at, bound }: Target): string {
  return `${of === 'excess' ? 'value - limit' : of} ${at === 'most' ? '<=' : '>='} ${bound}`;
}

/** The figure with its ratio to its limit and whether every one of its targets is met. */
export function judge(figure: Figure): Result {
  const limit = figure.limit ?? null;
  const value = figure.value;
  const ratio = value !== null && limit !== null && limit > 0 ? value / limit : null;
  const judged = (target: Target): number | null =>
    target.of === 'value'
      ? value
      : target.of === 'ratio'
        ? ratio
        : value !== null && limit !== null
          ? value - limit
          : null;
  const meets = (target: Target): boolean => {
    const measured = judged(target);
    return measured !== null && Number.isFinite(measured)
      ? target.at === 'most'
        ? measured <= target.bound
        : measured >= target.bound
      : false;
  };
  return {
    name: figure.name,
    value,
    unit: figure.unit,
    limit,
    ratio,
    target: figure.targets.length ? figure.targets.map(targetText).join(' and ') : 'none',
    met: figure.targets.length > 0 && figure.targets.every(meets),
    ...(figure.runs ? { runs: figure.runs } : {}),
    ...(figure.note ? { note: figure.note } : {}),
  };
}
