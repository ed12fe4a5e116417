/** One benchmark figure, printed as a line that `bench/run.ts` collects and compares with its baseline. */
export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** Whether a smaller value is the better one (times, memory) or a larger one (rates). */
  readonly better: 'lower' | 'higher';
}

export const FIGURE_PREFIX = 'figure ';

export function reportFigure(figure: Figure): void {
  console.log(`${FIGURE_PREFIX}${JSON.stringify(figure)}`);
}
