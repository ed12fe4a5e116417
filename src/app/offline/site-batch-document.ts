/**
 * One part of a site download handed to the bulk import: for each table, its column list written as a bracketed
 * list such as "([SITEID], [TRAINID], [TRAINNAME],[MODULETYPE])", and the rows to add, each a record keyed by
 * those names.
 */
export interface SiteBatchDocument {
  structure: { tables: Record<string, string> };
  data: { inserts: Record<string, readonly Record<string, unknown>[]> };
}

/** Values an import puts into every row in place of the row's own, by row key (the SITEID a copy goes under). */
export type BoundValues = Readonly<Record<string, string | number | null>>;
