/** Rows of a page of modules. */
export const MODULE_PAGE_SIZE = 1000;

/** Where a module page's reply holds its rows. */
export const MODULE_ROWS_AT = ['response', 'T_MODULES'] as const;

/** The paging numbers of a module page's reply: what stays of it once its rows are taken out. */
export interface ModulePageNumbers {
  readonly num_rows: number;
  readonly from_offset: number;
  readonly to_offset: number;
}

/** A module page's reply as the request/response log shows it: everything but its rows. */
export interface ModulePageSummary {
  readonly status: unknown;
  readonly response: ModulePageNumbers | undefined;
  /** How many rows the reply carried. */
  readonly rows: number;
}

/**
 * Checks one module page's reply, its rows taken out (`rows` of them, none when it held no list): its status
 * must be 0, its numbers whole, and a page that is not the last must end where a full page from `offset` ends.
 * Returns the problem, if any, beside what the log shows of the reply.
 */
export function readModulePage(
  reply: unknown,
  rows: number | undefined,
  offset: number,
): { summary: ModulePageSummary; problem?: string } {
  const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  const response =
    typeof record['response'] === 'object' && record['response'] !== null ? record['response'] : {};
  const { num_rows, from_offset, to_offset } = response as Record<string, unknown>;
  const numbers = [num_rows, from_offset, to_offset];
  const whole = numbers.every((value) => typeof value === 'number' && Number.isInteger(value));
  const summary: ModulePageSummary = {
    status: record['status'],
    response: whole ? ({ num_rows, from_offset, to_offset } as ModulePageNumbers) : undefined,
    rows: rows ?? 0,
  };
  if (String(record['status']) !== '0' || rows === undefined || !summary.response) {
    return { summary, problem: `The module page at offset ${offset} could not be read` };
  }
  const page = summary.response;
  const expectedEnd = Math.min(page.num_rows, offset + MODULE_PAGE_SIZE - 1);
  if (page.to_offset < page.num_rows && page.to_offset !== expectedEnd) {
    return { summary, problem: `The module page at offset ${offset} ended at row ${page.to_offset}` };
  }
  return { summary };
}
