/** One label and its value, as an insertion's card and details screen show them. */
export type InsertionFact = readonly [label: string, value: string | number | undefined];

/** The last module inserted on the insert module screen. */
export interface ModuleInsertion {
  readonly moduleId: string;
  readonly cassetteId: string;
  readonly stack: number | string;
  readonly rows: string;
  readonly insertedOn: string;
}

/** The last cassette inserted on the insert cassette screen. */
export interface CassetteInsertion {
  readonly cassetteId: string;
  readonly insertedOn: string;
  readonly stack: string;
  readonly row: string;
  readonly trainName: string;
  readonly location: string;
}

export function moduleFacts(last: Partial<ModuleInsertion> | undefined): InsertionFact[] {
  return [
    ['Cassette serial no:', last?.cassetteId],
    ['Inserted on', last?.insertedOn],
    ['Cassette Stack', last?.stack],
    ['Cassette Row', last?.rows],
  ];
}

/** The card says "Inserted on:", the details screen "Inserted on". */
export function cassetteFacts(
  last: Partial<CassetteInsertion> | undefined,
  insertedLabel: 'Inserted on:' | 'Inserted on',
): InsertionFact[] {
  return [
    [insertedLabel, last?.insertedOn],
    ['Stacks:', last?.stack],
    ['Rows:', last?.row],
    ['Train Name:', last?.trainName],
    ['Cassette Location:', last?.location],
  ];
}
