import { positionName, type Position } from './position-rules';

/** The screen's name, the title of the refusals it shows. */
export const INSERT_MODULE_TITLE = 'Insert Module';

/** An alert for the page to show, with one button "Ok". */
export interface InsertionAlert {
  readonly title: string;
  readonly text: string;
}

/** A position the back-end said was taken, and the module it holds. */
export interface FoundTaken {
  readonly position: Position;
  readonly holder: string;
}

export const errorAlert = (message: string): InsertionAlert => ({ title: 'Error', text: message });

/** The positions a run found taken, as the engineer reads them after it. */
export function foundTakenText(found: readonly FoundTaken[]): string {
  return `Found taken: ${found.map(({ position, holder }) => `${positionName(position)} holds ${holder}`).join(', ')}`;
}
