/**
 * One benchmark figure, printed as a line that `bench/run.ts` collects. A figure with a limit is judged by
 * its ratio to that limit, measured in the same run; one without, by its value; one without a target is only
 * shown.
 */
export interface Figure {
  readonly name: string;
  /** Null when the figure could not be measured; `note` then says why. */
  readonly value: number | null;
  readonly unit: string;
  readonly limit?: number | null;
  readonly target?: Target;
  readonly note?: string;
}

/** Where a figure must get: its ratio (or its value, for figures without a limit) at most or at least `bound`. */
export interface Target {
  readonly of: 'ratio' | 'value';
  readonly at: 'most' | 'least';
  readonly bound: number;
}

export const FIGURE_PREFIX = 'figure ';

export function reportFigure(figure: Figure): void {
  console.log(`${FIGURE_PREFIX}${JSON.stringify(figure)}`);
}

export function ratioAtMost(bound: number): Target {
  return { of: 'ratio', at: 'most', bound };
}

export function ratioAtLeast(bound: number): Target {
  return { of: 'ratio', at: 'least', bound };
}

export function valueAtMost(bound: number): Target {
  return { of: 'value', at: 'most', bound };
}

export function valueAtLeast(bound: number): Target {
  return { of: 'value', at: 'least', bound };
}

/** Nearest-rank 95th percentile. */
export function p95(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.max(0, Math.ceil(0.95 * values.length) - 1)] as number;
}
