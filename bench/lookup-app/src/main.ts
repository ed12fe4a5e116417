import { provideHttpClient } from '@angular/common/http';
import { Component, inject, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { ModuleService } from '../../../src/app/insertion/module.service';
import { OfflineDbProvider } from '../../../src/app/offline/offline-db.provider';
import type { SiteBatchDocument } from '../../../src/app/offline/site-batch-document';
import { providePlatform } from '../../../src/app/platform/provide-platform';
import { timeRoundTrips } from '../../worker-round-trip';

/** What bench/module-lookup.ts calls in the page, through the app's own services. */
export interface LookupBench {
  open(): Promise<void>;
  importBatch(doc: SiteBatchDocument): Promise<true>;
  /** Milliseconds of each offline module look-up by serial. */
  lookups(serials: readonly string[], siteId: string): Promise<number[]>;
  /** Milliseconds of each of `count` empty round trips to the database worker. */
  roundTrips(count: number): Promise<number[]>;
}

/** A page without screens that hands the app's database and module services to the benchmark. */
@Component({ selector: 'bench-lookup', template: '' })
class LookupHarness {
  constructor() {
    const offlineDb = inject(OfflineDbProvider);
    const modules = inject(ModuleService);
    const bench: LookupBench = {
      open: () => offlineDb.openDatabase(),
      importBatch: (doc) => offlineDb.doInsertSiteBatchData(doc),
      lookups: async (serials, siteId) => {
        const times: number[] = [];
        for (const moduleId of serials) {
          const started = performance.now();
          const reply = await modules.offlineGetModuleServiceCall({ moduleId, siteId });
          times.push(performance.now() - started);
          if (!Array.isArray(reply.response) || reply.response.length !== 1) {
            throw new Error(`Module ${moduleId} was not found once`);
          }
        }
        return times;
      },
      roundTrips: (count) => timeRoundTrips({ count, trip: (sql) => offlineDb.readData(sql) }),
    };
    (globalThis as unknown as { lookupBench: LookupBench }).lookupBench = bench;
  }
}

bootstrapApplication(LookupHarness, {
  providers: [provideZonelessChangeDetection(), provideHttpClient(), providePlatform()],
}).catch((error: unknown) => console.error(error));
