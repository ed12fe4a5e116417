import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SAVE_REPAIR_URL, toQueryString } from '../core/endpoints';
import type { ServerReply } from '../core/server-reply';
import { OutboxStore } from '../offline/outbox.store';
import { NETWORK_STATUS } from '../platform/network-status';
import { localTimestamp } from '../insertion/module.service';
import type { RepairRequest } from './repair-request';
import { StorageFull } from '../platform/sql-database';

/** What a repair's reply carries; a refusal inside a success has `status` 1 and the reason in `MSG`. */
export interface RepairResponse {
  readonly MSG?: string;
  readonly CREATEDTIME?: string;
  readonly status?: number | string;
}

export const OFFLINE_REPAIR_MESSAGE = 'Repair done successfully !!';

/** Sends a repair to the back-end when online, and queues it for upload when offline. */
@Injectable({ providedIn: 'root' })
export class RepairService {
  private readonly http = inject(HttpClient);
  private readonly outbox = inject(OutboxStore);
  private readonly network = inject(NETWORK_STATUS);

  saveRepairServiceCall(request: RepairRequest): Promise<ServerReply<RepairResponse>> {
    return this.network.isOnline()
      ? this.saveOnlineRepairServiceCall(request)
      : this.saveOfflineRepairServiceCall(request);
  }

  /** Every key in order; an empty value is sent as "key=", an absent one is left out. */
  async saveOnlineRepairServiceCall(request: RepairRequest): Promise<ServerReply<RepairResponse>> {
    return this.formatResponse(
      await firstValueFrom(
        this.http.get<ServerReply<RepairResponse>>(SAVE_REPAIR_URL + toQueryString(request)),
      ),
    );
  }

  /** Queues the repair; an absent stack is queued as null. Fails with no value when the queue write fails. */
  async saveOfflineRepairServiceCall(request: RepairRequest): Promise<ServerReply<RepairResponse>> {
    const { moduleId, stockNo, ...rest } = request;
    const payload: Record<string, unknown> = {
      ...(moduleId === undefined ? {} : { moduleId }),
      cassetteId: rest.cassetteId,
      numLeaks: rest.numLeaks,
      leakSize: rest.leakSize,
      causeofLeak: rest.causeofLeak,
      locVertical: rest.locVertical,
      locHorizontal: rest.locHorizontal,
      locDepth: rest.locDepth,
      elementPosition: rest.elementPosition,
      stockNo: stockNo ?? null,
      radialLocation: rest.radialLocation,
      bundleLocation: rest.bundleLocation,
      repairType: rest.repairType,
      siteId: rest.siteId,
    };
    try {
      await this.outbox.queueChange('repair', payload);
    } catch (error) {
      throw error instanceof StorageFull ? error : undefined;
    }
    const response = Object.assign([], { MSG: OFFLINE_REPAIR_MESSAGE, CREATEDTIME: localTimestamp() });
    return { status: '0', response };
  }

  formatResponse<T>(reply: T): T {
    return reply;
  }
}
