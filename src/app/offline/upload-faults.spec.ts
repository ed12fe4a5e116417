import {
  HttpResponse,
  provideHttpClient,
  withFetch,
  withInterceptors,
  type HttpInterceptorFn,
} from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../core/provide-ionic';
import { IDBFactory } from 'fake-indexeddb';
import { tap } from 'rxjs';
import { APP_SCREENS } from '../app.screens';
import { decodeTokenPayload } from '../auth/token-claims';
import { StorageService } from '../auth/storage.service';
import { BACKEND_ORIGIN, authInterceptor } from '../core/auth.interceptor';
import { SCREENS } from '../core/navigation.service';
import { DEVICE_CHROME } from '../platform/device-chrome';
import { IN_APP_BROWSER } from '../platform/in-app-browser';
import { PLAIN_STORE, SECURE_STORE } from '../platform/key-value-store';
import { NETWORK_STATUS } from '../platform/network-status';
import { WebSecureStore } from '../platform/secure-store.web';
import { SQL_DATABASE, type SqlConnection, type SqlDatabase } from '../platform/sql-database';
import { InMemoryKeyValueStore, InMemorySqlDatabase } from '../../testing/in-memory-sql';
import { startReferenceServer, type ReferenceServer } from '../../testing/reference-server';
import { FakeInAppBrowser, FakeNetworkStatus, makeToken, removeOverlays } from '../../testing/sign-in';
import { quietChrome } from '../../testing/test-platform';
import { OfflineDbProvider } from './offline-db.provider';
import { SyncService } from './sync.service';

/*
 * Seeded runs of the whole offline road: a random sequence of offline insertions, removals, repairs and notes
 * queued through the local database, then uploaded while the server drops connections (before and after
 * applying), answers HTTP 500, refuses, delays, the page reloads in the middle of an upload, the token expires
 * and another user signs in. Once the faults stop, the back-end must hold exactly what the changes give: none
 * lost, none applied twice, each item's changes in the order made, all under the user who made them.
 *
 *   PAVISTO_SYNC_RUNS (default 4) runs, seeds PAVISTO_SYNC_SEED (default 1) onwards.
 */
const RUNS = Number(process.env['PAVISTO_SYNC_RUNS'] ?? 4);
const FIRST_SEED = Number(process.env['PAVISTO_SYNC_SEED'] ?? 1);
const FAULTY_ATTEMPTS = 12;
const CLEAN_ATTEMPTS = 3;
/** A run that has not ended by then is stuck: it fails with its seed instead of holding the whole test. */
const RUN_BOUND_MS = 30_000;
const SITE = 'Riverside Water Works';
const OOB = `${location.origin}/oauth2/oob?urn:ietf:wg:oauth:2.0:oob#id_token=`;
const STACKS = 3;
const ROWS = 'AB';

/** mulberry32: the same seed gives the same run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The local database of one page: after a reload the old page's work stops, as a closed tab's does. */
class PageDatabase implements SqlDatabase {
  alive = true;
  constructor(private readonly disk: InMemorySqlDatabase) {}

  async open(name: string): Promise<SqlConnection> {
    const connection = await this.disk.open(name);
    const check = () => {
      if (!this.alive) {
        throw new Error('The page was reloaded');
      }
    };
    return {
      run: async (sql, params) => (check(), connection.run(sql, params)),
      transaction: async (statements) => (check(), connection.transaction(statements)),
      importSiteBatch: async (doc, bound) => (check(), connection.importSiteBatch(doc, bound)),
      pagedImport: (plan) => (check(), connection.pagedImport(plan)),
    };
  }
}

interface ModuleModel {
  position: { stack: number; row: string } | null;
  history: string[];
  notes: string[];
}

interface Expected {
  cassetteId: string;
  modules: Map<string, ModuleModel>;
  cassetteNotes: string[];
}

interface Uploads {
  requests: number;
  rejected: unknown[];
}

describe('upload under injected faults', () => {
  let server: ReferenceServer;
  let demoToken: string;
  let siteId: number;
  let trainId: string;
  const totals = { runs: 0, changes: 0, longest: 0, faults: new Map<string, number>() };

  beforeAll(async () => {
    server = await startReferenceServer();
    demoToken = await server.token('demo');
    const sites = (await server.call(demoToken, 'listUserAccountsQorin', { search: SITE })) as {
      response: { M_SITEID: number; M_SITENAME: string }[];
    };
    siteId = sites.response.find((site) => site.M_SITENAME === SITE)?.M_SITEID ?? 0;
    const trains = (await server.call(demoToken, 'getTrains', { siteId })) as {
      response: { TRAINID: string; MODULETYPE: string }[];
    };
    trainId = String(trains.response.find((train) => train.MODULETYPE === 'V1')?.TRAINID);
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    console.info(
      `Upload under faults: ${totals.runs} runs, ${totals.changes} changes, longest queue ${totals.longest}; ` +
        `faults injected: ${[...totals.faults].map(([kind, n]) => `${kind} ${n}`).join(', ')}`,
    );
  });

  function count(kind: string): void {
    totals.faults.set(kind, (totals.faults.get(kind) ?? 0) + 1);
  }

  /** One load of the app over the stored data: a new injector, local database handle, browser and network. */
  function loadPage(
    disk: InMemorySqlDatabase,
    secure: WebSecureStore,
    plain: InMemoryKeyValueStore,
    uploads: Uploads,
  ) {
    TestBed.resetTestingModule();
    const sql = new PageDatabase(disk);
    const browser = new FakeInAppBrowser();
    const record: HttpInterceptorFn = (request, next) =>
      next(request).pipe(
        tap((event) => {
          if (event instanceof HttpResponse && request.url.includes('method=syncData')) {
            const rejected = (event.body as { response?: { rejected?: unknown[] } } | null)?.response
              ?.rejected;
            uploads.rejected.push(...(rejected ?? []));
          }
        }),
      );
    const counting: HttpInterceptorFn = (request, next) => {
      if (request.url.includes('method=syncData')) {
        uploads.requests += 1;
      }
      return next(request);
    };
    TestBed.configureTestingModule({
      providers: [
        provideIonic({ animated: false }),
        provideHttpClient(withFetch(), withInterceptors([counting, authInterceptor, record])),
        { provide: BACKEND_ORIGIN, useValue: server.base },
        { provide: SECURE_STORE, useValue: secure },
        { provide: PLAIN_STORE, useValue: plain },
        { provide: SQL_DATABASE, useValue: sql },
        { provide: IN_APP_BROWSER, useValue: browser },
        { provide: NETWORK_STATUS, useValue: new FakeNetworkStatus() },
        { provide: SCREENS, useValue: APP_SCREENS },
        { provide: DEVICE_CHROME, useValue: quietChrome },
      ],
    });
    return {
      sql,
      browser,
      db: TestBed.inject(OfflineDbProvider),
      sync: TestBed.inject(SyncService),
      storage: TestBed.inject(StorageService),
    };
  }

  /** Queues a random sequence of valid offline changes, one simulated second apart; returns what they give. */
  async function queueChanges(
    db: OfflineDbProvider,
    rng: () => number,
    seed: number,
  ): Promise<[Expected, number]> {
    const cassetteId = `FC${seed}`;
    const expected: Expected = { cassetteId, modules: new Map(), cassetteNotes: [] };
    const site = String(siteId);
    const total = rng() < 0.5 ? 2 + Math.floor(rng() * 30) : 100 + Math.floor(rng() * 160);
    const clock = Date.now() - 2 * 86_400_000;
    let serials = 0;
    const at = (i: number) => vi.setSystemTime(clock + i * 1000);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rng() * list.length)];
    const casData = {
      FIRSTNAME: 'Demo',
      ASSETTYPE: '1',
      TRAINNAME: 'Train A',
      TRAINLOCATION: `F${seed}`,
      MODULETYPE: 'V1',
    };

    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      at(0);
      await db.insertOfflineCassette(
        {
          cassetteId,
          siteId: site,
          stack: STACKS,
          rows: ROWS.length,
          assetId: trainId,
          location: `F${seed}`,
        },
        { TRAINNAME: 'Train A', SITENAME: SITE, FIRSTNAME: 'Demo' },
        {
          methodName: 'save_cassette',
          payload: {
            cassetteId,
            siteId: site,
            stack: String(STACKS),
            rows: String(ROWS.length),
            assetId: trainId,
            location: `F${seed}`,
          },
        },
      );
      for (let i = 1; i < total; i += 1) {
        at(i);
        const live = [...expected.modules].filter(([, m]) => m.position !== null);
        const taken = new Set(live.map(([, m]) => `${m.position?.stack}${m.position?.row}`));
        const free: { stack: number; row: string }[] = [];
        for (let stack = 1; stack <= STACKS; stack += 1) {
          for (const row of ROWS) {
            if (!taken.has(`${stack}${row}`)) {
              free.push({ stack, row });
            }
          }
        }
        const roll = rng();
        if (free.length > 0 && (live.length === 0 || roll < 0.3)) {
          const removed = [...expected.modules].filter(([, m]) => m.position === null).map(([id]) => id);
          const moduleId = removed.length > 0 && rng() < 0.4 ? pick(removed) : `FM${seed}-${++serials}`;
          const position = pick(free);
          const data = rng() < 0.3 ? `inserted ${i}` : '';
          await db.insertOfflineModule(
            { moduleId, cassetteId, stack: position.stack, rows: position.row, siteId: site },
            casData,
            {
              methodName: 'save_module',
              payload: {
                moduleId,
                cassetteId,
                stack: position.stack,
                rows: position.row,
                data,
                type: 'MOD',
                siteId: site,
              },
            },
          );
          const model = expected.modules.get(moduleId) ?? { position: null, history: [], notes: [] };
          model.position = position;
          model.history.push('I');
          if (data) {
            model.notes.push(data);
          }
          expected.modules.set(moduleId, model);
        } else if (live.length > 0 && roll < 0.5) {
          const [id, model] = pick(live);
          await db.removeOfflineModuleCassette({ id, siteId: site }, 'M', {
            methodName: 'remove',
            payload: { id, siteId: site, notes: `removed ${i}` },
          });
          model.position = null;
          model.history.push('R');
        } else if (live.length > 0 && roll < 0.7) {
          const [moduleId, model] = pick(live);
          await db.insertOfflineData('repair', {
            moduleId,
            cassetteId,
            numLeaks: String(1 + Math.floor(rng() * 9)),
            leakSize: pick(['FINE', 'MED', 'BIG']),
            causeofLeak: 'FBR_BRK',
            locVertical: 'TP_6',
            locHorizontal: pick(['CENTER', 'O_RING']),
            locDepth: '',
            elementPosition: `F${seed}`,
            stockNo: null,
            radialLocation: '',
            bundleLocation: 'BK_SIDE',
            repairType: '4',
            siteId: site,
          });
          model.history.push('P');
        } else {
          const onModule = live.length > 0 && rng() < 0.7;
          const target = onModule ? pick(live) : null;
          const data = `note ${i}`;
          await db.insertOfflineData('save_notes', {
            data,
            type: target ? 'MOD' : 'CAS',
            quavId: target ? target[0] : cassetteId,
            siteId: site,
            date: '',
          });
          (target ? target[1].notes : expected.cassetteNotes).push(data);
        }
      }
    } finally {
      vi.useRealTimers();
    }
    return [expected, total];
  }

  /** What the back-end holds must be what the changes give. */
  async function checkBackEnd(expected: Expected, uploads: Uploads): Promise<void> {
    expect(uploads.rejected, 'changes refused: applied twice or out of order').toEqual([]);
    const notesOf = async (id: string) => {
      const reply = (await server.call(demoToken, 'getCommentsForSite', { id, siteId })) as {
        response: { COMMENT_TEXT: string; USERNAME: string }[];
      };
      return reply.response;
    };
    const cassetteNotes = await notesOf(expected.cassetteId);
    expect(cassetteNotes.map((note) => note.COMMENT_TEXT)).toEqual([...expected.cassetteNotes].reverse());
    for (const [moduleId, model] of expected.modules) {
      const found = (await server.call(demoToken, 'getModuleforSite', { moduleId, siteId })) as {
        response: { CASSETTEID: string; STACK: string; ROWSY: string; INSERTEDBY: string }[];
      };
      if (model.position) {
        expect(found.response, moduleId).toMatchObject([
          {
            CASSETTEID: expected.cassetteId,
            STACK: String(model.position.stack),
            ROWSY: model.position.row,
            INSERTEDBY: decodeTokenPayload(demoToken)['given_name'],
          },
        ]);
        const located = (await server.call(demoToken, 'LocateForSite', { id: moduleId, siteId })) as {
          response: { HISTORY: { ACTION_TYPE: string; UPDATED_BY: string }[] }[];
        };
        const history = located.response[0]?.HISTORY ?? [];
        expect(
          history.map((entry) => entry.ACTION_TYPE),
          `history of ${moduleId}`,
        ).toEqual([...model.history].reverse());
      } else {
        expect(found.response, `${moduleId} removed`).toEqual([]);
      }
      const notes = await notesOf(moduleId);
      expect(
        notes.map((note) => note.COMMENT_TEXT),
        `notes of ${moduleId}`,
      ).toEqual([...model.notes].reverse());
      expect(new Set(notes.map((note) => note.USERNAME)).size).toBeLessThanOrEqual(1);
    }
  }

  async function oneRun(seed: number): Promise<void> {
    const rng = seeded(seed);
    const disk = new InMemorySqlDatabase();
    const secure = new WebSecureStore(new IDBFactory());
    const plain = new InMemoryKeyValueStore();
    const uploads: Uploads = { requests: 0, rejected: [] };
    let page = loadPage(disk, secure, plain, uploads);
    await page.db.openDatabase();
    await page.storage.setToken(demoToken);
    const [expected, total] = await queueChanges(page.db, rng, seed);
    totals.changes += total;
    totals.longest = Math.max(totals.longest, total);
    const demoSub = decodeTokenPayload(demoToken)['sub'];
    const otherToken = await server.token('other');

    /** Answers every sign-in the app opens, as the engineer signing in again would. */
    const signInsAnswered = (current: typeof page, until: Promise<unknown>) => {
      let done = false;
      void until.finally(() => (done = true));
      return (async () => {
        let answered = 0;
        while (!done) {
          if (current.browser.opened.length > answered) {
            answered += 1;
            current.browser.last().load(`${OOB}${await server.token('demo')}&expires_in=3600`);
          }
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();
    };

    const attempt = async (faulty: boolean) => {
      const event = faulty ? rng() : 1;
      if (event < 0.12) {
        count('expired token');
        await page.storage.setToken(
          makeToken({ exp: Math.floor(Date.now() / 1000) - 60, sub: demoSub, name: 'Demo User' }),
        );
      } else if (event < 0.22) {
        count('other user signed in');
        await page.storage.setToken(otherToken);
        const before = uploads.requests;
        await page.sync.syncOfflineData();
        expect(uploads.requests, 'an upload under another user').toBe(before);
        expect(page.sync.lastUpload()?.kind).toBe('waiting');
        await page.storage.setToken(await server.token('demo'));
        return;
      } else if (event < 0.36) {
        count('reload during upload');
        const before = uploads.requests;
        const running = page.sync.syncOfflineData();
        // The page is gone before its upload ends, as on a real reload: nothing waits for it. A request it had
        // sent may still be applied; the changes it carried are sent again by the next page and skipped as
        // repeats by the back-end.
        void running;
        await vi.waitFor(
          () => expect(uploads.requests > before || !page.sync.isOfflineSyncInProgress).toBe(true),
          {
            timeout: 10_000,
            interval: 1,
          },
        );
        page.sql.alive = false;
        await removeOverlays();
        page = loadPage(disk, secure, plain, uploads);
        await page.db.openDatabase();
        return;
      }
      const running = page.sync.syncOfflineData();
      await Promise.all([running, signInsAnswered(page, running)]);
      await removeOverlays();
    };

    try {
      await server.faults({
        method: 'syncData',
        random: { seed, rate: 0.5, kinds: ['drop', 'drop-after', 'http-500', 'refuse', 'delay'] },
        delayMs: 50,
      });
      for (let i = 0; i < FAULTY_ATTEMPTS && (await page.db.readQueue()).length > 0; i += 1) {
        await attempt(true);
      }
      for (const fault of await server.injected()) {
        count(fault.kind);
      }
      await server.faults(null);
      for (let i = 0; i < CLEAN_ATTEMPTS && (await page.db.readQueue()).length > 0; i += 1) {
        await attempt(false);
      }
      expect(await page.db.readQueue(), 'changes left in the queue').toEqual([]);
      await checkBackEnd(expected, uploads);
      totals.runs += 1;
    } catch (error) {
      throw new Error(
        `The run of seed ${seed} failed; repeat it with PAVISTO_SYNC_SEED=${seed} PAVISTO_SYNC_RUNS=1: ${String(error)}`,
        { cause: error },
      );
    } finally {
      page.sql.alive = false;
      await removeOverlays();
      document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
    }
  }

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it(
    `keeps every change exactly once, in order, under its user, in ${RUNS} seeded runs`,
    async () => {
      for (let seed = FIRST_SEED; seed < FIRST_SEED + RUNS; seed += 1) {
        let bound: ReturnType<typeof setTimeout> | undefined;
        const stuck = new Promise<never>((_, fail) => {
          bound = setTimeout(
            () =>
              fail(
                new Error(
                  `The run of seed ${seed} did not end within ${RUN_BOUND_MS} ms; ` +
                    `repeat it with PAVISTO_SYNC_SEED=${seed} PAVISTO_SYNC_RUNS=1`,
                ),
              ),
            RUN_BOUND_MS,
          );
        });
        try {
          await Promise.race([oneRun(seed), stuck]);
        } finally {
          clearTimeout(bound);
        }
      }
    },
    60_000 + RUNS * RUN_BOUND_MS,
  );
});
