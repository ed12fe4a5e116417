/**
 * One part of a site download handed to the bulk import: for each table, its column list written as a bracketed
 * list such as "([SITEID], [TRAINID], [TRAINNAME],[MODULETYPE])", and the rows to add, each a record keyed by
 * those names.
 */
export interface SiteBatchDocument {
  structure: { tables: Record<string, string> };
  data: { inserts: Record<string, readonly Record<string, unknown>[]> };
}
