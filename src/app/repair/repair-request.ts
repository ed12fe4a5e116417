/** A module's membrane model as the module record carries it. */
export type ModelCode = 'V1' | 'V2' | 'V3';

/** The parameters of a repair, in the order the back-end receives them. */
export interface RepairRequest {
  /** Left out only by a V2 form opened without a serial number. */
  moduleId?: string;
  cassetteId: string;
  numLeaks: string;
  leakSize: string;
  causeofLeak: string;
  locVertical: string;
  locHorizontal: string;
  /** Always empty: the chosen depth travels in `bundleLocation`. */
  locDepth: string;
  elementPosition: string;
  /** The module's stack; absent while no module has been found. */
  stockNo?: string;
  radialLocation: string;
  bundleLocation: string;
  repairType: string;
  siteId: number | string;
}

/** The model code of a module record, from whichever of its two fields it carries (online or local row). */
export function modelCodeOf(record: Readonly<Record<string, unknown>>): string {
  for (const field of ['MODULETYPE', 'MODULE_TYPE']) {
    const value = record[field];
    if (typeof value === 'string' && value.trim() !== '') {
      return value;
    }
  }
  return '';
}
