import {
  HttpRequest,
  HttpResponse,
  provideHttpClient,
  withFetch,
  withInterceptors,
  type HttpInterceptorFn,
} from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../core/provide-ionic';
import { IDBFactory } from 'fake-indexeddb';
import { concatMap, finalize, from, map, of, tap } from 'rxjs';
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
import { CASSETTE_LOOKUP, MODULE_LOOKUP, REMOVED_STATUS } from './offline-lookups';
import { SyncService, uploadBody } from './sync.service';
import { OutboxStore } from './outbox.store';
import { CassetteHoldsModules, OfflineEdits } from './offline-edits';
import { provideSignIn } from '../auth/login.service';

const outbox = () => TestBed.inject(OutboxStore);
const edits = () => TestBed.inject(OfflineEdits);

/*
 * Seeded runs of the whole offline road: a random sequence of offline insertions, removals, repairs and notes
 * queued through the local database, then uploaded while the server drops connections (before and after
 * applying), answers HTTP 500, refuses, delays, the page reloads in the middle of an upload, the token expires
 * and another user signs in. Meanwhile a second device takes a position a queued insertion goes to, or removes
 * a module a queued removal takes out, so that the back-end refuses those changes for a reason. Cassettes come
 * and go too: more are inserted and removed offline, the second device takes the location one goes to, removes
 * one first or puts a module into one, so that removals are refused for every reason the back-end has (the item
 * holds modules, was removed already, is not known); a removal of the cassette that the copy shows holding
 * modules is refused on the device and never queued. Some runs queue
 * identical changes in the same second ([insert M, remove M, insert M], a note twice), some send each batch
 * with its keys in another order each time, and some send the changes without their identity, as an older app
 * queued them. Once the faults stop, every change made has ended either applied on the back-end or in the
 * refused list with a reason, never both, never neither, never twice: the back-end holds exactly what the
 * changes not refused give, each item's changes in the order made, all under the user who made them, and the
 * local copy shows every refused item (module or cassette) as the back-end has it.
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

  stored(name: string): Promise<boolean> {
    return this.disk.stored(name);
  }

  startOver(name: string): Promise<void> {
    return this.disk.startOver(name);
  }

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
      reads: async (statements) => (check(), connection.reads(statements)),
      importDocument: async (doc, tables, bound) => (check(), connection.importDocument(doc, tables, bound)),
      importEncoded: async (batches, tables) => (check(), connection.importEncoded(batches, tables)),
    };
  }
}

interface Position {
  stack: number;
  row: string;
}

interface ModuleModel {
  position: Position | null;
  history: string[];
  notes: string[];
}

interface Expected {
  cassetteId: string;
  modules: Map<string, ModuleModel>;
  cassetteNotes: string[];
  /** The other cassettes this device inserted: whether each is in place. */
  cassettes: Map<string, boolean>;
}

/** One change queued offline, with the identity the local database gave it. */
type Change = { changeId: string } & (
  | { op: 'cassette' }
  | { op: 'extra'; cassetteId: string; location: string }
  | { op: 'removeCassette'; cassetteId: string }
  | { op: 'insert'; moduleId: string; position: Position; data: string }
  | { op: 'remove'; moduleId: string }
  | { op: 'repair'; moduleId: string }
  | { op: 'note'; moduleId: string | null; data: string }
);

/** What the second device did, after the first `after` changes had left the queue. */
type Interference = { after: number } & (
  | { op: 'take'; position: Position }
  | { op: 'remove'; moduleId: string }
  | { op: 'takeLocation'; location: string }
  | { op: 'fill'; cassetteId: string }
  | { op: 'removeCassette'; cassetteId: string }
);

/** Why the back-end refuses a removal, by the start of its reason. */
const REMOVAL_REASONS: readonly (readonly [kind: string, pattern: RegExp])[] = [
  ['holds modules', /^Cassette .+ still holds \d+ modules?; remove them first$/],
  ['already removed', /^(Module|Cassette) .+ has already been removed$/],
  ['not found', /^Info not found$/],
];

/** How a run sends its batches. */
interface RunMode {
  /** Identical changes queued in the same second. */
  repeats: boolean;
  /** Each request's payloads with their keys in another order than the request before. */
  reordered: boolean;
  /** The changes sent without their identity, as an older app queued them. */
  legacy: boolean;
}

interface Uploads {
  requests: number;
  /** Upload requests of the page now loaded that are on their way. */
  inFlight: { n: number };
  /**
   * A reloaded page left a request on its way, which the back-end may still apply at any moment: the second
   * device no longer acts in this run, so that the order of its changes and this device's stays known.
   */
  abandoned: boolean;
  /** The identity of every change a reply that reached the app named as refused. */
  refused: Set<string>;
  reordered: number;
  /** Runs when a batch has been accepted, before the app has its reply: the batch's identities and request. */
  accepted?: (sent: readonly string[], request: HttpRequest<unknown>) => Promise<void>;
  /** Batches delivered twice, the second time with the keys of every change in another order. */
  duplicated: number;
}

/** The payload records of an upload body, undoing its form encoding and then its URI escaping. */
function bodyPayloads(body: string): Record<string, unknown>[] {
  const field = new URLSearchParams(body).get('data') ?? '';
  return (JSON.parse(decodeURI(field)) as { payload: Record<string, unknown>[] }).payload;
}

/** What the changes not refused give on the back-end, with what the second device did among them. */
function replay(
  cassetteId: string,
  changes: readonly Change[],
  refused: ReadonlySet<string>,
  interference: readonly Interference[],
): Expected {
  const expected: Expected = { cassetteId, modules: new Map(), cassetteNotes: [], cassettes: new Map() };
  const model = (id: string) => {
    const found = expected.modules.get(id) ?? { position: null, history: [], notes: [] };
    expected.modules.set(id, found);
    return found;
  };
  changes.forEach((change, index) => {
    for (const done of interference.filter((event) => event.after === index)) {
      if (done.op === 'remove') {
        model(done.moduleId).position = null;
      } else if (done.op === 'removeCassette') {
        expected.cassettes.set(done.cassetteId, false);
      }
    }
    if (refused.has(change.changeId)) {
      if (change.op === 'insert' || change.op === 'remove') {
        model(change.moduleId);
      } else if (change.op === 'extra') {
        expected.cassettes.set(change.cassetteId, expected.cassettes.get(change.cassetteId) ?? false);
      }
      return;
    }
    switch (change.op) {
      case 'extra':
        expected.cassettes.set(change.cassetteId, true);
        break;
      case 'removeCassette':
        expected.cassettes.set(change.cassetteId, false);
        break;
      case 'insert': {
        const m = model(change.moduleId);
        m.position = change.position;
        m.history.push('I');
        if (change.data) {
          m.notes.push(change.data);
        }
        break;
      }
      case 'remove':
        model(change.moduleId).position = null;
        model(change.moduleId).history.push('R');
        break;
      case 'repair':
        model(change.moduleId).history.push('P');
        break;
      case 'note':
        (change.moduleId === null ? expected.cassetteNotes : model(change.moduleId).notes).push(change.data);
        break;
    }
  });
  // The second device's removals happen now, after the moments every queued change was made: they come last in a
  // module's history, which is in time order, whatever the order in which the changes were applied.
  for (const done of interference) {
    if (done.op === 'remove') {
      model(done.moduleId).history.push('R');
    }
  }
  return expected;
}

describe('upload under injected faults', () => {
  let server: ReferenceServer;
  let demoToken: string;
  let siteId: number;
  let trainId: string;
  const totals = {
    runs: 0,
    changes: 0,
    longest: 0,
    refused: 0,
    refusedRemovals: new Map<string, number>(),
    cassetteRemovals: 0,
    heldOnDevice: 0,
    interference: 0,
    repeats: 0,
    reordered: 0,
    legacy: 0,
    faults: new Map<string, number>(),
  };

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
        `${totals.interference} changes of a second device, ${totals.refused} changes refused for a reason; ` +
        `${totals.repeats} identical changes in one second, ${totals.reordered} requests with keys reordered, ` +
        `${totals.legacy} runs without identities; ${totals.cassetteRemovals} cassette removals queued, ` +
        `${totals.heldOnDevice} refused on the device as holding modules; removals refused: ` +
        `${[...totals.refusedRemovals].map(([kind, n]) => `${kind} ${n}`).join(', ') || 'none'}; ` +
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
    mode: RunMode,
  ) {
    TestBed.resetTestingModule();
    uploads.abandoned ||= uploads.inFlight.n > 0;
    const inFlight = { n: 0 };
    uploads.inFlight = inFlight;
    const sql = new PageDatabase(disk);
    const browser = new FakeInAppBrowser();
    const isUpload = (url: string) => url.includes('method=syncData');
    const record: HttpInterceptorFn = (request, next) => {
      if (!isUpload(request.url)) {
        return next(request);
      }
      const sent = bodyPayloads(String(request.body)).map((payload) => String(payload['changeId']));
      return next(request).pipe(
        concatMap((event) =>
          event instanceof HttpResponse && uploads.accepted
            ? from(uploads.accepted(sent, request)).pipe(map(() => event))
            : of(event),
        ),
        tap((event) => {
          if (event instanceof HttpResponse) {
            const rejected = (event.body as { response?: { rejected?: { index: number }[] } } | null)
              ?.response?.rejected;
            for (const { index } of rejected ?? []) {
              uploads.refused.add(sent[index]);
            }
          }
        }),
      );
    };
    const rewrite: HttpInterceptorFn = (request, next) => {
      if (!isUpload(request.url) || (!mode.reordered && !mode.legacy)) {
        return next(request);
      }
      const reorder = mode.reordered && uploads.requests % 2 === 0;
      uploads.reordered += reorder ? 1 : 0;
      const payloads = bodyPayloads(String(request.body)).map((payload) => {
        const entries = Object.entries(payload).filter(([key]) => !mode.legacy || key !== 'changeId');
        return Object.fromEntries(reorder ? entries.reverse() : entries);
      });
      return next(request.clone({ body: uploadBody(payloads) }));
    };
    const counting: HttpInterceptorFn = (request, next) => {
      if (!isUpload(request.url)) {
        return next(request);
      }
      uploads.requests += 1;
      inFlight.n += 1;
      return next(request).pipe(finalize(() => (inFlight.n -= 1)));
    };
    TestBed.configureTestingModule({
      providers: [
        provideSignIn(),
        provideIonic({ animated: false }),
        provideHttpClient(withFetch(), withInterceptors([counting, authInterceptor, record, rewrite])),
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

  /**
   * Queues a random sequence of valid offline changes, one simulated second apart; with `repeats`, now and then
   * identical changes in the same second. Returns the changes in the order made.
   */
  async function queueChanges(
    db: OfflineDbProvider,
    rng: () => number,
    seed: number,
    repeats: boolean,
  ): Promise<Change[]> {
    const cassetteId = `FC${seed}`;
    const changes: Change[] = [];
    const local = new Map<string, ModuleModel>();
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
    const identity = (payload: Record<string, unknown>) => String(payload['changeId']);
    /** The other cassettes live in the copy, by serial number. */
    const extras = new Map<string, string>();
    let extraSerials = 0;
    const insertExtra = async () => {
      const k = ++extraSerials;
      const extraId = `${cassetteId}-E${k}`;
      const location = `F${seed}E${k}`;
      const request = {
        cassetteId: extraId,
        siteId: site,
        stack: STACKS,
        rows: ROWS.length,
        assetId: trainId,
        location,
      };
      const payload: Record<string, unknown> = {
        ...request,
        stack: String(STACKS),
        rows: String(ROWS.length),
      };
      await edits().insertOfflineCassette(
        request,
        { TRAINNAME: 'Train A', SITENAME: SITE, FIRSTNAME: 'Demo' },
        { methodName: 'save_cassette', payload },
      );
      changes.push({ op: 'extra', cassetteId: extraId, location, changeId: identity(payload) });
      extras.set(extraId, location);
    };
    const removeCassette = async (id: string) => {
      const payload: Record<string, unknown> = { id, siteId: site, notes: '' };
      expect(
        await edits().removeOfflineModuleCassette({ id, siteId: site }, 'C', {
          methodName: 'remove',
          payload,
        }),
        `the offline removal of ${id}`,
      ).toBeGreaterThan(0);
      changes.push({ op: 'removeCassette', cassetteId: id, changeId: identity(payload) });
      extras.delete(id);
      totals.cassetteRemovals += 1;
    };
    /** The cassette of this run holds `held` modules in the copy: its removal is refused there, and not queued. */
    const refuseHeld = async (held: number) => {
      const before = (await outbox().readQueue()).length;
      const removal = edits().removeOfflineModuleCassette({ id: cassetteId, siteId: site }, 'C', {
        methodName: 'remove',
        payload: { id: cassetteId, siteId: site, notes: '' },
      });
      await expect(removal).rejects.toThrow(new CassetteHoldsModules(cassetteId, held).message);
      expect((await outbox().readQueue()).length, 'a removal refused on the device queued').toBe(before);
      totals.heldOnDevice += 1;
    };
    const insert = async (moduleId: string, position: Position, data: string) => {
      const payload: Record<string, unknown> = {
        moduleId,
        cassetteId,
        stack: position.stack,
        rows: position.row,
        data,
        type: 'MOD',
        siteId: site,
      };
      await edits().insertOfflineModule(
        { moduleId, cassetteId, stack: position.stack, rows: position.row, siteId: site },
        casData,
        { methodName: 'save_module', payload },
      );
      changes.push({ op: 'insert', moduleId, position, data, changeId: identity(payload) });
      const model = local.get(moduleId) ?? { position: null, history: [], notes: [] };
      model.position = position;
      local.set(moduleId, model);
    };
    const remove = async (moduleId: string, notes: string) => {
      const payload: Record<string, unknown> = { id: moduleId, siteId: site, notes };
      await edits().removeOfflineModuleCassette({ id: moduleId, siteId: site }, 'M', {
        methodName: 'remove',
        payload,
      });
      changes.push({ op: 'remove', moduleId, changeId: identity(payload) });
      (local.get(moduleId) as ModuleModel).position = null;
    };
    const note = async (moduleId: string | null, data: string) => {
      const payload: Record<string, unknown> = {
        data,
        type: moduleId ? 'MOD' : 'CAS',
        quavId: moduleId ?? cassetteId,
        siteId: site,
        date: '',
      };
      await outbox().queueChange('save_notes', payload);
      changes.push({ op: 'note', moduleId, data, changeId: identity(payload) });
    };

    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      at(0);
      const cassette: Record<string, unknown> = {
        cassetteId,
        siteId: site,
        stack: String(STACKS),
        rows: String(ROWS.length),
        assetId: trainId,
        location: `F${seed}`,
      };
      await edits().insertOfflineCassette(
        {
          cassetteId,
          siteId: site,
          stack: STACKS,
          rows: ROWS.length,
          assetId: trainId,
          location: `F${seed}`,
        },
        { TRAINNAME: 'Train A', SITENAME: SITE, FIRSTNAME: 'Demo' },
        { methodName: 'save_cassette', payload: cassette },
      );
      changes.push({ op: 'cassette', changeId: identity(cassette) });
      for (let i = 1; i < total; i += 1) {
        at(i);
        const live = [...local].filter(([, m]) => m.position !== null);
        const taken = new Set(live.map(([, m]) => `${m.position?.stack}${m.position?.row}`));
        const free: Position[] = [];
        for (let stack = 1; stack <= STACKS; stack += 1) {
          for (const row of ROWS) {
            if (!taken.has(`${stack}${row}`)) {
              free.push({ stack, row });
            }
          }
        }
        const cassetteRoll = rng();
        if (cassetteRoll < 0.05) {
          await insertExtra();
          continue;
        }
        if (cassetteRoll < 0.09 && extras.size > 0) {
          await removeCassette(pick([...extras.keys()]));
          continue;
        }
        if (cassetteRoll < 0.1 && live.length > 0) {
          await refuseHeld(live.length);
          continue;
        }
        const roll = rng();
        if (repeats && roll < 0.08 && free.length > 0) {
          // In one second: a module in, out and in again at the same place; the same texts each time.
          const moduleId = `FM${seed}-${++serials}`;
          const position = pick(free);
          await insert(moduleId, position, '');
          await remove(moduleId, '');
          await insert(moduleId, position, '');
          totals.repeats += 3;
        } else if (repeats && roll < 0.14) {
          const target = live.length > 0 ? pick(live)[0] : null;
          await note(target, `said twice ${i}`);
          await note(target, `said twice ${i}`);
          totals.repeats += 2;
        } else if (free.length > 0 && (live.length === 0 || roll < 0.3)) {
          const removed = [...local].filter(([, m]) => m.position === null).map(([id]) => id);
          const moduleId = removed.length > 0 && rng() < 0.4 ? pick(removed) : `FM${seed}-${++serials}`;
          await insert(moduleId, pick(free), rng() < 0.3 ? `inserted ${i}` : '');
        } else if (live.length > 0 && roll < 0.5) {
          await remove(pick(live)[0], `removed ${i}`);
        } else if (live.length > 0 && roll < 0.7) {
          const [moduleId] = pick(live);
          const payload: Record<string, unknown> = {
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
          };
          await outbox().queueChange('repair', payload);
          changes.push({ op: 'repair', moduleId, changeId: identity(payload) });
        } else {
          await note(live.length > 0 && rng() < 0.7 ? pick(live)[0] : null, `note ${i}`);
        }
      }
    } finally {
      vi.useRealTimers();
    }
    return changes;
  }

  /**
   * As a second device, right now: takes the place a queued insertion goes to, or removes the module a queued
   * removal takes out, once the back-end has taken the batch of the changes `taken`. Returns what it did, or null when the back-end refused it (the place is taken or the
   * cassette not there yet, the module not in place).
   */
  async function interfere(
    changes: readonly Change[],
    taken: ReadonlySet<string>,
    refusedSoFar: ReadonlySet<string>,
    done: readonly Interference[],
    rng: () => number,
    seed: number,
    n: number,
  ): Promise<Interference | null> {
    // Batches go in order and a batch whose reply was lost is sent again first: once a batch has been taken, the
    // back-end has had every change up to its last, and none after it.
    const after = changes.findLastIndex((change) => taken.has(change.changeId)) + 1;
    if (after < 1) {
      return null;
    }
    // The back-end now: what the changes taken so far give, and the places the second device took.
    const now = replay(`FC${seed}`, changes.slice(0, after), refusedSoFar, done);
    const held = new Set(
      [...now.modules.values(), ...done.filter((event) => event.op === 'take')].flatMap((item) =>
        item.position ? [`${item.position.stack}${item.position.row}`] : [],
      ),
    );
    const locations = new Set([
      ...changes.slice(0, after).flatMap((change) => (change.op === 'extra' ? [change.location] : [])),
      ...done.flatMap((event) => (event.op === 'takeLocation' ? [event.location] : [])),
    ]);
    const filled = new Set(done.flatMap((event) => (event.op === 'fill' ? [event.cassetteId] : [])));
    const candidates = changes.slice(after).filter((change) => {
      switch (change.op) {
        case 'insert':
          return !held.has(`${change.position.stack}${change.position.row}`);
        case 'remove':
          return (now.modules.get(change.moduleId)?.position ?? null) !== null;
        case 'extra':
          return !locations.has(change.location);
        case 'removeCassette':
          return now.cassettes.get(change.cassetteId) === true && !filled.has(change.cassetteId);
        default:
          return false;
      }
    });
    if (candidates.length === 0) {
      return null;
    }
    const target = candidates[Math.floor(rng() * candidates.length)];
    const site = String(siteId);
    let reply: { status?: unknown; response?: { MSG?: unknown } };
    let event: Interference;
    if (target.op === 'insert') {
      reply = (await server.call(demoToken, 'saveModuleForSite', {
        moduleId: `FX${seed}-${n}`,
        cassetteId: `FC${seed}`,
        stack: target.position.stack,
        rows: target.position.row,
        data: '',
        type: 'MOD',
        siteid: site,
      })) as typeof reply;
      event = { after, op: 'take', position: target.position };
    } else if (target.op === 'remove') {
      reply = (await server.call(demoToken, 'removeForSite', {
        id: target.moduleId,
        siteId: site,
        notes: 'by the second device',
      })) as typeof reply;
      event = { after, op: 'remove', moduleId: target.moduleId };
    } else if (target.op === 'extra') {
      reply = (await server.call(demoToken, 'saveCassette', {
        cassetteId: `FY${seed}-${n}`,
        siteId: site,
        stack: STACKS,
        rows: ROWS.length,
        assetId: trainId,
        location: target.location,
      })) as typeof reply;
      event = { after, op: 'takeLocation', location: target.location };
    } else if (target.op === 'removeCassette' && rng() < 0.5) {
      reply = (await server.call(demoToken, 'saveModuleForSite', {
        moduleId: `FX${seed}-${n}`,
        cassetteId: target.cassetteId,
        stack: 1,
        rows: ROWS[0],
        data: '',
        type: 'MOD',
        siteid: site,
      })) as typeof reply;
      event = { after, op: 'fill', cassetteId: target.cassetteId };
    } else if (target.op === 'removeCassette') {
      reply = (await server.call(demoToken, 'removeForSite', {
        id: target.cassetteId,
        siteId: site,
        notes: 'by the second device',
      })) as typeof reply;
      event = { after, op: 'removeCassette', cassetteId: target.cassetteId };
    } else {
      return null;
    }
    return String(reply.status) === '0' && reply.response?.MSG === 'Success' ? event : null;
  }

  /** Whether the back-end holds the cassette in place. */
  async function cassetteInPlace(cassetteId: string): Promise<boolean> {
    const found = (await server.call(demoToken, 'getCassetteforSite', { cassetteId, siteId })) as {
      response: unknown[];
    };
    return found.response.length > 0;
  }

  /** What the back-end holds must be what the changes give. */
  async function checkBackEnd(expected: Expected): Promise<void> {
    for (const [cassetteId, inPlace] of expected.cassettes) {
      expect(await cassetteInPlace(cassetteId), `${cassetteId} in place`).toBe(inPlace);
    }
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

  /**
   * Delivers an accepted batch to the back-end once more, as a network that repeats a request would, with the
   * keys of every change in reverse code order (neither the order queued nor its reverse): the back-end must
   * take every change of it as a repeat. Its reply never reaches the app.
   */
  async function deliverAgain(request: HttpRequest<unknown>, legacy: boolean): Promise<void> {
    const payloads = bodyPayloads(String(request.body)).map((payload) =>
      Object.fromEntries(
        Object.entries(payload)
          .filter(([key]) => !legacy || key !== 'changeId')
          .sort(([a], [b]) => (a < b ? 1 : -1)),
      ),
    );
    const reply = await fetch(request.url, {
      method: 'POST',
      headers: {
        authorization: request.headers.get('Authorization') ?? '',
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: uploadBody(payloads),
    });
    const answer = (await reply.json()) as { status: number; response: { applied: number } };
    expect(answer.response.applied, 'changes of a batch delivered twice applied again').toBe(0);
  }

  /** Whether the offline copy and the back-end have the cassette in place. */
  async function cassettePlaces(db: OfflineDbProvider, cassetteId: string): Promise<[boolean, boolean]> {
    const local = await db.readData(CASSETTE_LOOKUP, [cassetteId, String(siteId), REMOVED_STATUS]);
    return [local.length > 0, await cassetteInPlace(cassetteId)];
  }

  /** Where the offline copy and the back-end have a module: "cassette stack row", or "none". */
  async function places(db: OfflineDbProvider, moduleId: string): Promise<[string, string]> {
    const [row] = await db.readData(MODULE_LOOKUP, [moduleId, String(siteId), REMOVED_STATUS]);
    const found = (await server.call(demoToken, 'getModuleforSite', { moduleId, siteId })) as {
      response: Record<string, unknown>[];
    };
    const place = (record: Record<string, unknown> | undefined) =>
      record
        ? `${String(record['CASSETTEID'])} ${String(record['STACK'])}${String(record['ROWSY'])}`
        : 'none';
    return [place(row), place(found.response[0])];
  }

  async function oneRun(seed: number): Promise<void> {
    const rng = seeded(seed);
    const disk = new InMemorySqlDatabase();
    const secure = new WebSecureStore(new IDBFactory());
    const plain = new InMemoryKeyValueStore();
    const mode: RunMode = { repeats: seed % 4 !== 2, reordered: seed % 4 !== 0, legacy: seed % 4 === 2 };
    totals.legacy += mode.legacy ? 1 : 0;
    const uploads: Uploads = {
      requests: 0,
      inFlight: { n: 0 },
      abandoned: false,
      refused: new Set(),
      reordered: 0,
      duplicated: 0,
    };
    let page = loadPage(disk, secure, plain, uploads, mode);
    await page.db.openDatabase();
    await page.storage.setToken(demoToken);
    // The site's copy is downloaded, as it is for every offline change: a reload keeps its rows.
    await page.db.run(
      'INSERT INTO T_SITES(M_SITEID, M_SITENAME, TIMEZONE, DOWNLOAD_DATE, UPDATED_DATE) VALUES (?,?,?,?,?)',
      [siteId, SITE, '-360', '01/01/2026 00:00:00', ''],
    );
    const changes = await queueChanges(page.db, rng, seed, mode.repeats);
    totals.changes += changes.length;
    totals.longest = Math.max(totals.longest, changes.length);
    const interference: Interference[] = [];
    // Between two batches of one upload, now and then: the second device acts once a batch was taken.
    const between = seeded(seed * 7919);
    uploads.accepted = async (sent, request) => {
      if (mode.reordered && between() < 0.5) {
        await deliverAgain(request, mode.legacy);
        uploads.duplicated += 1;
      }
      if (interference.length >= 3 || between() >= 0.6 || uploads.abandoned || uploads.inFlight.n !== 1) {
        return;
      }
      const done = await interfere(
        changes,
        new Set(sent),
        uploads.refused,
        interference,
        between,
        seed,
        interference.length,
      );
      if (done) {
        interference.push(done);
      }
    };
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
        page = loadPage(disk, secure, plain, uploads, mode);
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
      for (let i = 0; i < FAULTY_ATTEMPTS && (await outbox().readQueue()).length > 0; i += 1) {
        await attempt(true);
      }
      for (const fault of await server.injected()) {
        count(fault.kind);
      }
      await server.faults(null);
      for (let i = 0; i < CLEAN_ATTEMPTS && (await outbox().readQueue()).length > 0; i += 1) {
        await attempt(false);
      }
      expect(await outbox().readQueue(), 'changes left in the queue').toEqual([]);
      const kept = await outbox().readRefused();
      const refused = kept.map((row) => String(JSON.parse(row.payload).changeId));
      expect(new Set(refused).size, 'a change kept as refused twice').toBe(refused.length);
      expect(new Set(refused), 'refused changes kept: every one a reply named, no other').toEqual(
        uploads.refused,
      );
      expect(
        kept.filter((row) => row.reason.trim() === ''),
        'refused changes without a reason',
      ).toEqual([]);
      if (interference.length === 0) {
        expect(
          kept.map((row) => row.reason),
          'changes refused with no change of the second device',
        ).toEqual([]);
      }
      const refusedSet = new Set(refused);
      await checkBackEnd(replay(`FC${seed}`, changes, refusedSet, interference));
      for (const change of changes) {
        if (refusedSet.has(change.changeId) && 'moduleId' in change && change.moduleId) {
          const [local, backEnd] = await places(page.db, change.moduleId);
          expect(local, `the offline copy of refused ${change.moduleId}`).toBe(backEnd);
        }
        if (refusedSet.has(change.changeId) && 'cassetteId' in change) {
          const [local, backEnd] = await cassettePlaces(page.db, change.cassetteId);
          expect(local, `the offline copy of refused ${change.cassetteId} in place`).toBe(backEnd);
        }
      }
      const removals = new Set(
        changes.flatMap((change) =>
          change.op === 'remove' || change.op === 'removeCassette' ? [change.changeId] : [],
        ),
      );
      for (const row of kept) {
        if (removals.has(String(JSON.parse(row.payload).changeId))) {
          const kind = REMOVAL_REASONS.find(([, pattern]) => pattern.test(row.reason))?.[0];
          expect(kind, `the reason of a refused removal: ${row.reason}`).toBeDefined();
          totals.refusedRemovals.set(kind!, (totals.refusedRemovals.get(kind!) ?? 0) + 1);
        }
      }
      totals.refused += refused.length;
      totals.interference += interference.length;
      totals.reordered += uploads.reordered + uploads.duplicated;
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
    `ends every change applied once or refused with a reason, in order, under its user, in ${RUNS} seeded runs`,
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
