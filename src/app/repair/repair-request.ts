import type { ModelCode } from '../locate/locate-reply';

export type { ModelCode };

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
