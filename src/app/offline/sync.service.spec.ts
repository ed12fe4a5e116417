/*
 * Drives SyncService against a fake HTTP backend and the local database opened for each test. A
 * test queues changes through the outbox, starts an upload without awaiting it, answers the
 * batches one by one and then awaits the end; awaiting first would hang, since the upload waits
 * for its replies. What is checked afterwards is what stayed in the queue, what was kept as
 * refused, the outcome in `lastUpload`, the alert and the sync event. Other tests start the upload
 * through network events, or cover sign-in, changes of several users and payloads that cannot be
 * parsed.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { StorageService } from '../auth/storage.service';
import { BACKEND_ORIGIN, authInterceptor } from '../core/auth.interceptor';
import { SYNC_URL } from '../core/endpoints';
import { NavigationService } from '../core/navigation.service';
import { OFFLINE_SYNC, UtilService } from '../core/util.service';
import {
  makeToken,
  nowSeconds,
  removeOverlays,
  shownAlert,
  signInRig,
  type SignInRig,
} from '../../testing/sign-in';
import { mountStack } from '../../testing/stack-host';
import { SQL_DATABASE } from '../platform/sql-database';
import { OfflineDbProvider } from './offline-db.provider';
import { OFFLINE_TOAST, ONLINE_TOAST, SyncService, UPLOAD_TIMEOUT_MS, uploadBody } from './sync.service';
import { OutboxStore } from './outbox.store';
import { OfflineEdits } from './offline-edits';
import { ChangeAccounts } from './change-accounts';
import { provideSignIn } from '../auth/login.service';
import { HomePage } from '../home/home.page';
import { OfflineChangesPage } from './offline-changes.page';

/**
 * Looked up at each call and not kept in a constant, because every test has its own injector and
 * one test even replaces it half way.
 */
const outbox = () => TestBed.inject(OutboxStore);
const edits = () => TestBed.inject(OfflineEdits);

/**
 * An empty screen is enough here: the tests care about which screen is on top. A connect uploads
 * the queue over this one and sends nothing over LoginStandIn.
 */
@Component({ selector: 'page-home', template: '' })
class HomeStandIn {}

@Component({ selector: 'page-login', template: '' })
class LoginStandIn {}

/**
 * Both tokens are made once, when the module loads, and expire an hour later by the system clock.
 * The `sub` is what the outbox reports as the owner's userId.
 */
const ANN = makeToken({ exp: nowSeconds() + 3600, sub: '7', name: 'Ann Lee' });
/**
 * Bob's name comes in two parts where Ann's comes in one; the tests expect it as "Bob Roe", so
 * both ways of naming an owner are covered.
 */
const BOB = makeToken({ exp: nowSeconds() + 3600, sub: '8', given_name: 'Bob', family_name: 'Roe' });
/**
 * The address a finished sign-in lands on, up to the token, which the test appends in the
 * fragment.
 */
const OOB = `${location.origin}/oauth2/oob?urn:ietf:wg:oauth:2.0:oob#id_token=`;

/** The JSON records of an upload body, undoing its form encoding and then its URI escaping. */
function sentPayloads(request: TestRequest): Record<string, unknown>[] {
  // The form encoding has to come off first, as it was put on last: "%257B" becomes "%7B" here,
  // and decodeURI then turns that into "{".
  const field = new URLSearchParams(request.request.body as string).get('data') ?? '';
  return (JSON.parse(decodeURI(field)) as { payload: Record<string, unknown>[] }).payload;
}

describe('SyncService', () => {
  let rig: SignInRig;
  let backend: HttpTestingController;
  let db: OfflineDbProvider;
  let sync: SyncService;
  let synced: string[];

  // Storing another token is how a test switches user: changes queued from then on belong to the
  // new one, while those already queued keep their owner.
  async function signIn(token: string): Promise<void> {
    await TestBed.inject(StorageService).setToken(token);
  }

  /** Queues `count` notes as the signed-in user, numbered from `from`. */
  async function queueNotes(count: number, from = 1): Promise<void> {
    // Each note is awaited before the next, so queue order follows the numbers: `queueNotes(1,
    // 151)` after 150 notes adds n151 at the end. Many expectations use the number as the
    // position.
    for (let i = from; i < from + count; i += 1) {
      await outbox().queueChange('save_notes', {
        data: `n${i}`,
        type: 'MOD',
        quavId: 'M-1',
        siteId: '42',
        date: '',
      });
    }
  }

  // Parses every row, so it throws while a spoilt payload is in the queue; the tests that leave
  // one there read the rows themselves.
  async function queuedNotes(): Promise<string[]> {
    return (await outbox().readQueue()).map((row) =>
      String((JSON.parse(row.payload) as { data: string }).data),
    );
  }

  /** The next upload request, once it has left. */
  async function nextUpload(): Promise<TestRequest> {
    let request: TestRequest | undefined;
    // expectOne throws as long as no request is pending, and also when two are, so waitFor keeps
    // trying until there is exactly one. Two batches sent at once would therefore fail here. The
    // request found is taken off the pending list, so a later expectNone or verify does not see it
    // again.
    await vi.waitFor(() => {
      request = backend.expectOne(`${SYNC_URL}`);
    });
    return request as TestRequest;
  }

  // Status 0 accepts the batch as a whole; `rejected` names the items refused inside it by their
  // index in that batch. The call returns before the rows have left the queue, so a test has to
  // wait for that separately.
  function accept(request: TestRequest, rejected: unknown[] = []): void {
    request.flush({ status: 0, response: { MSG: 'Upload received', rejected } });
  }

  function toastTexts(): string[] {
    return Array.from(document.querySelectorAll('ion-toast')).map((toast) => String(toast.message));
  }

  // An upload started by a network event gives the test no promise to await, hence the flag. It is
  // also false before an upload has begun, so call this after its request or the notice has been
  // seen.
  async function settled(): Promise<void> {
    await vi.waitFor(() => expect(sync.isOfflineSyncInProgress).toBe(false));
  }

  // Waits until the navigation stack counts the screen, since what a connect does depends on the
  // screen shown.
  async function onScreen(screen: typeof HomeStandIn): Promise<void> {
    mountStack(screen);
    await vi.waitFor(async () => expect(await TestBed.inject(NavigationService).length()).toBe(1));
  }

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    rig = signInRig();
    TestBed.configureTestingModule({
      providers: [
        ...rig.providers,
        provideHttpClient(withInterceptors([authInterceptor])),
        provideHttpClientTesting(),
        { provide: BACKEND_ORIGIN, useValue: '' },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    db = TestBed.inject(OfflineDbProvider);
    await db.openDatabase();
    // The first injection creates the service, so it is made here also for the tests that do
    // nothing but emit network events.
    sync = TestBed.inject(SyncService);
    // Filled from before the first upload: an upload that ran through leaves one OFFLINE_SYNC
    // here, one stopped by a refused batch or a failure leaves none.
    synced = [];
    TestBed.inject(UtilService)
      .getSyncEvent()
      .subscribe((value) => synced.push(value));
    await signIn(ANN);
  });

  afterEach(async () => {
    // Fails the test if a request is still pending, such as a batch it did not expect.
    backend.verify();
    vi.restoreAllMocks();
    // Needed when the test with the faked date fails before it has put the clock back itself.
    vi.useRealTimers();
    await removeOverlays();
    // The tests share one document and `toastTexts` reads all of it, so a toast left behind would
    // show up in the next test.
    document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
  });

  it('encodes a batch as the URI-escaped JSON text in the form field "data"', () => {
    // Shows the two layers on an empty batch: the URI step turns "{" into "%7B" and the form step
    // turns that into "%257B", while the colon, which the URI step leaves alone, is escaped once,
    // as "%3A".
    expect(uploadBody([])).toBe('data=%257B%2522payload%2522%3A%255B%255D%257D');
    // These signs mean something in a form or a URI. decodeURI does not undo escapes such as
    // "%26", so "&" comes back intact only if the form step alone has escaped it.
    const tricky = [{ data: 'a+b & c=d #1 100% é', n: null }];
    const field = new URLSearchParams(uploadBody(tricky)).get('data') ?? '';
    expect(JSON.parse(decodeURI(field))).toEqual({ payload: tricky });
  });

  it('sends 250 rows as 100, 100 and 50 one batch after another, clearing each batch once accepted', async () => {
    await queueNotes(250);
    const done = sync.syncOfflineData();
    // Nothing is awaited between the call and this check, so the flag must go up synchronously,
    // before any reading or sending.
    expect(sync.isOfflineSyncInProgress).toBe(true);

    const sizes: number[] = [];
    // Each pair is the first note of a batch and the rows left once it is accepted: 250 - 100 =
    // 150, then 50, then 0.
    for (const [first, left] of [
      ['n1', 150],
      ['n101', 50],
      ['n201', 0],
    ] as const) {
      const request = await nextUpload();
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.getAll('Content-Type')?.[0]).toBe('application/x-www-form-urlencoded');
      const payloads = sentPayloads(request);
      expect(payloads[0]?.['data']).toBe(first);
      sizes.push(payloads.length);
      accept(request);
      // Waiting for the count here proves that a batch is cleared on its own reply and not
      // together with the others at the end.
      await vi.waitFor(async () => expect(await outbox().readQueue()).toHaveLength(left));
    }
    await done;
    expect(sizes).toEqual([100, 100, 50]);
    const alert = await shownAlert();
    expect([alert.header, alert.subHeader]).toEqual(['Success', 'Offline Transactions upload Successful']);
    expect(synced).toEqual([OFFLINE_SYNC]);
    expect(sync.lastUpload()).toMatchObject({ kind: 'uploaded', sent: 250, refused: 0 });
    expect(sync.isOfflineSyncInProgress).toBe(false);
  });

  it.each([
    {
      name: 'the first batch refused keeps every row and shows its message',
      // The HTTP reply itself succeeds; the refusal is the status 1 in its body, and its MSG
      // becomes the alert's text.
      answer: (r: TestRequest) => r.flush({ status: 1, response: { MSG: 'Site is locked' } }),
      atBatch: 1,
      alert: 'Site is locked',
      outcome: { kind: 'refused', message: 'Site is locked' },
    },
    {
      name: 'the second batch refused keeps it and the rest, the first one cleared',
      answer: (r: TestRequest) => r.flush({ status: 1, response: { MSG: 'Try later' } }),
      atBatch: 2,
      alert: 'Try later',
      outcome: { kind: 'refused', message: 'Try later' },
    },
    {
      name: 'an HTTP failure of the second batch stops without an alert',
      answer: (r: TestRequest) => r.flush('down', { status: 500, statusText: 'Server Error' }),
      atBatch: 2,
      alert: null,
      outcome: { kind: 'failed', message: 'the server answered 500' },
    },
    {
      name: "the service worker's 504 for a server that did not answer is no answer",
      // Unlike the 500 above, this status is not reported by its number: the outcome is the same
      // as for a dropped connection.
      answer: (r: TestRequest) => r.flush('', { status: 504, statusText: 'Gateway Timeout' }),
      atBatch: 1,
      alert: null,
      outcome: { kind: 'failed', message: 'no answer from the server' },
    },
    {
      name: 'a dropped connection at the first batch stops without an alert',
      answer: (r: TestRequest) => r.error(new ProgressEvent('error')),
      atBatch: 1,
      alert: null,
      outcome: { kind: 'failed', message: 'no answer from the server' },
    },
  ])('$name', async ({ answer, atBatch, alert, outcome }) => {
    // 150 notes make a batch of 100 and one of 50. Stopped at the first, all 150 stay, from n1;
    // stopped at the second, 50 stay, from n101.
    await queueNotes(150);
    const done = sync.syncOfflineData();
    if (atBatch === 2) {
      accept(await nextUpload());
    }
    answer(await nextUpload());
    await done;
    // `done` has resolved by now, so this shows that the upload neither repeats the failed batch
    // nor goes on to the one after it.
    backend.expectNone(SYNC_URL);
    const kept = await queuedNotes();
    expect(kept).toHaveLength(atBatch === 1 ? 150 : 50);
    expect(kept[0]).toBe(atBatch === 1 ? 'n1' : 'n101');
    if (alert) {
      const shown = await shownAlert();
      expect([shown.header, shown.subHeader]).toEqual(['Error', alert]);
    } else {
      expect(document.querySelector('ion-alert')).toBeNull();
    }
    expect(synced).toEqual([]);
    expect(sync.lastUpload()).toMatchObject(outcome);
  });

  describe('one batch after another', () => {
    /** Holds every settle of a batch until released, as a slow disk would. */
    function holdSettles(): { release: () => void; calls: () => number } {
      // Taken before the spy replaces the method; calling `outbox().settleBatch` inside the mock
      // would call the mock again.
      const settle = outbox().settleBatch.bind(outbox());
      let release!: () => void;
      // The executor runs at once, so `release` is set before it is returned. Once released the
      // gate stays open, and later batches settle without waiting.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const spy = vi.spyOn(outbox(), 'settleBatch').mockImplementation(async (...args) => {
        await gate;
        return settle(...args);
      });
      // `calls` counts settles begun, not ended: it is 1 while the held batch still has its rows
      // in the queue.
      return { release, calls: () => spy.mock.calls.length };
    }

    it('sends the next batch only once the rows of the one before have left the queue', async () => {
      await queueNotes(150);
      const held = holdSettles();
      const done = sync.syncOfflineData();
      accept(await nextUpload());
      await vi.waitFor(() => expect(held.calls()).toBe(1));
      // Give a wrong order every chance to send the next batch.
      await new Promise((resolve) => setTimeout(resolve));
      backend.expectNone(SYNC_URL);
      // The server has accepted the first 100, yet they count as queued until the settle has
      // ended.
      expect(await queuedNotes()).toHaveLength(150);
      held.release();
      const second = await nextUpload();
      expect(await queuedNotes()).toEqual(Array.from({ length: 50 }, (_, i) => `n${101 + i}`));
      expect(sentPayloads(second)[0]?.['data']).toBe('n101');
      accept(second);
      await done;
      expect(await outbox().readQueue()).toEqual([]);
    });

    it('a batch whose rows cannot be cleared stops the upload before the next batch is sent, keeping every row', async () => {
      await queueNotes(250);
      vi.spyOn(outbox(), 'settleBatch').mockRejectedValueOnce(new Error('disk I/O error'));
      const done = sync.syncOfflineData();
      // The reply also refuses one item. As the failing settleBatch is a mock, the empty refused
      // list below shows that refusals are recorded through that call and not apart from it.
      accept(await nextUpload(), [{ index: 3, action: 'save_notes', reason: 'Info not found' }]);
      await done;
      backend.expectNone(SYNC_URL);
      expect(await queuedNotes()).toHaveLength(250);
      expect(await outbox().readRefused()).toEqual([]);
      expect(sync.lastUpload()).toMatchObject({
        kind: 'failed',
        message: 'the uploaded changes could not be cleared',
      });
      expect(document.querySelector('ion-alert')).toBeNull();
      expect(synced).toEqual([]);
    });
    it('a change queued while a batch is on its way goes up once, after the changes made before it', async () => {
      await queueNotes(150);
      const done = sync.syncOfflineData();
      const first = await nextUpload();
      // Queued while the first batch is unanswered, so n151 may come before or after the read of
      // the next batch.
      await queueNotes(1, 151);
      accept(first);
      const texts = sentPayloads(first).map((payload) => payload['data']);
      // Both timings are allowed: the rest goes up as 51 notes in one batch, or as 50 and then 1.
      // The loop ends by the number of texts, after the last accept, because waiting for one more
      // request would time out.
      for (let request = await nextUpload(); ; request = await nextUpload()) {
        texts.push(...sentPayloads(request).map((payload) => payload['data']));
        accept(request);
        if (texts.length >= 151) {
          break;
        }
      }
      await done;
      backend.expectNone(SYNC_URL);
      expect(texts).toEqual(Array.from({ length: 151 }, (_, i) => `n${i + 1}`));
      expect(await outbox().readQueue()).toEqual([]);
    });

    it('the accounts of the changes that left the queue are gone once the upload ends; those still queued stay', async () => {
      await queueNotes(150);
      const accounts = TestBed.inject(ChangeAccounts);
      expect(await accounts.all()).toHaveLength(150);
      const done = sync.syncOfflineData();
      accept(await nextUpload(), [{ index: 0, action: 'save_notes', reason: 'Info not found' }]);
      (await nextUpload()).flush({ status: 1, response: { MSG: 'Try later' } });
      await done;
      await removeOverlays();
      const waiting = await outbox().waitingChangeIds();
      // 50 notes of the second batch are still queued, and the one refused in the first batch
      // counts as waiting too; the accounts of the other 99 are dropped.
      expect(waiting.size).toBe(51);
      expect(new Set((await accounts.all()).map((account) => account.changeId))).toEqual(waiting);
    });
  });

  describe('changes refused inside an accepted batch', () => {
    async function refusedNotes(): Promise<[string, string][]> {
      return (await outbox().readRefused()).map((row) => [
        String((JSON.parse(row.payload) as { data: string }).data),
        row.reason,
      ]);
    }

    it('are kept apart with their reasons, the rest cleared, and the alert says how many of each', async () => {
      await signIn(ANN);
      await queueNotes(3);
      // Read before the upload, since the row is gone from the queue afterwards and the refused
      // copy must carry the same payload and date.
      const queued = await outbox().readQueue();
      const done = sync.syncOfflineData();
      accept(await nextUpload(), [{ index: 1, action: 'save_notes', reason: 'Info not found' }]);
      await done;
      expect(await outbox().readQueue()).toEqual([]);
      const [kept] = await outbox().readRefused();
      expect(kept).toMatchObject({
        methodName: 'save_notes',
        payload: queued[1].payload,
        transactionDate: queued[1].transactionDate,
        owner: { userId: '7', userName: 'Ann Lee' },
        reason: 'Info not found',
      });
      expect(kept.refusedAt).toBeGreaterThan(Date.now() - 60_000);
      const alert = await shownAlert();
      expect(alert.header).toBe('Pavisto');
      expect((alert.message as { value?: string }).value).toBe(
        "2 changes uploaded, 1 change refused by the server. It is kept on this device with the server's reason.",
      );
      expect(alert.buttons.map((button) => (typeof button === 'string' ? button : button.text))).toEqual([
        'Cancel',
        'Show changes',
      ]);
      expect(sync.lastUpload()).toMatchObject({ kind: 'uploaded', sent: 2, refused: 1 });
      expect(synced).toEqual([OFFLINE_SYNC]);
    });

    it("map each reply's indexes to its own batch, also for a batch read while the one before was on its way", async () => {
      await queueNotes(250);
      const done = sync.syncOfflineData();
      accept(await nextUpload(), [{ index: 5, action: 'save_notes', reason: 'first' }]);
      accept(await nextUpload(), [
        { index: 0, action: 'save_notes', reason: 'second, first item' },
        { index: 99, action: 'save_notes', reason: 'second, last item' },
      ]);
      accept(await nextUpload(), [{ index: 49, action: 'save_notes', reason: 'third, last item' }]);
      await done;
      // An index counts from 0 within its own batch: 5 in the first is n6, 0 and 99 in the second
      // are n101 and n200, and 49 in the third is n250. Counting from the start of the queue, or
      // against the batch read ahead, would give other notes.
      expect(await refusedNotes()).toEqual([
        ['n6', 'first'],
        ['n101', 'second, first item'],
        ['n200', 'second, last item'],
        ['n250', 'third, last item'],
      ]);
      expect(await outbox().readQueue()).toEqual([]);
      expect(sync.lastUpload()).toMatchObject({ kind: 'uploaded', sent: 246, refused: 4 });
    });

    it('a reply whose refusals do not match the batch stops the upload and clears nothing of it', async () => {
      await queueNotes(3);
      const done = sync.syncOfflineData();
      // Three notes have the indexes 0 to 2, so 3 points at nothing. As the reply then cannot be
      // matched to the changes, none is treated as applied and the whole batch stays.
      accept(await nextUpload(), [{ index: 3, action: 'save_notes', reason: 'past the end' }]);
      await done;
      expect(await queuedNotes()).toEqual(['n1', 'n2', 'n3']);
      expect(await outbox().readRefused()).toEqual([]);
      expect(sync.lastUpload()).toMatchObject({
        kind: 'failed',
        message: "the server's reply does not match the changes sent",
      });
    });

    it('a change sent again goes to the end of the queue under a new identity with its owner, and is then applied', async () => {
      await queueNotes(2);
      const done = sync.syncOfflineData();
      accept(await nextUpload(), [{ index: 0, action: 'save_notes', reason: 'Info not found' }]);
      await done;
      await removeOverlays();
      await queueNotes(1, 3);
      const [refused] = await outbox().readRefused();
      await outbox().requeueRefused(refused.rowId);
      // The second call finds the refused change already moved and must not queue it twice: n1
      // appears once in the queue below.
      await outbox().requeueRefused(refused.rowId);
      expect(await outbox().readRefused()).toEqual([]);
      const queue = await outbox().readQueue();
      expect(queue.map((row) => JSON.parse(row.payload).data)).toEqual(['n3', 'n1']);
      const identity = (text: string) => String(JSON.parse(text).changeId);
      // The payload has to be the refused one with nothing but its changeId exchanged; the other
      // fields and the owner carry over.
      expect(queue[1]).toMatchObject({
        payload: refused.payload.replace(identity(refused.payload), identity(queue[1].payload)),
        owner: { userId: '7' },
      });
      expect(identity(queue[1].payload)).toMatch(/^[0-9a-f]{32}$/);
      expect(identity(queue[1].payload)).not.toBe(identity(refused.payload));
      const again = sync.syncOfflineData();
      const request = await nextUpload();
      expect(sentPayloads(request)[1]?.['changeId']).toBe(identity(queue[1].payload));
      accept(request);
      await again;
      expect(await outbox().readQueue()).toEqual([]);
      expect((await shownAlert()).subHeader).toBe('Offline Transactions upload Successful');
    });
  });

  it('a next batch that cannot be read stops the upload after the batch on its way, which is cleared', async () => {
    await queueNotes(150);
    // The original is bound before the spy is set and serves the first read, so the first batch
    // leaves as usual and just the read after it fails.
    const read = outbox().readQueue.bind(outbox());
    // The read of the next batch, made while this one is on its way, fails.
    vi.spyOn(outbox(), 'readQueue')
      .mockImplementationOnce(read)
      .mockRejectedValueOnce(new Error('disk I/O error'));
    const done = sync.syncOfflineData();
    accept(await nextUpload());
    await done;
    backend.expectNone(SYNC_URL);
    vi.mocked(outbox().readQueue).mockRestore();
    // The accepted batch is still settled: n1 to n100 are gone although the upload as a whole
    // counts as failed.
    expect(await queuedNotes()).toEqual(Array.from({ length: 50 }, (_, i) => `n${101 + i}`));
    expect(sync.lastUpload()).toMatchObject({
      kind: 'failed',
      message: 'the offline queue could not be read',
    });
    expect(synced).toEqual([]);
  });

  it('gives up on a batch left without an answer, so that a later connect or tap can upload again', async () => {
    await queueNotes(1);
    // The database is carried over into the new test module, so that the note queued above is
    // there for the second service. The reset is needed because providers cannot be changed once
    // something has been injected.
    const sql = TestBed.inject(SQL_DATABASE);
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideSignIn(),
        ...rig.providers,
        provideHttpClient(withInterceptors([authInterceptor])),
        provideHttpClientTesting(),
        { provide: BACKEND_ORIGIN, useValue: '' },
        { provide: SQL_DATABASE, useValue: sql },
        { provide: UPLOAD_TIMEOUT_MS, useValue: 50 },
      ],
    });
    // The shared variables must point at the new module, or `nextUpload` and the verify after the
    // test would look at the old backend.
    backend = TestBed.inject(HttpTestingController);
    sync = TestBed.inject(SyncService);
    const done = sync.syncOfflineData();
    const request = await nextUpload();
    // The request is left unanswered on purpose; this resolves because the 50 ms limit given above
    // runs out. The row stays queued for a later upload.
    await done;
    expect(request.cancelled).toBe(true);
    expect(sync.isOfflineSyncInProgress).toBe(false);
    expect(sync.lastUpload()).toMatchObject({ kind: 'failed', message: 'no answer from the server' });
    expect(await TestBed.inject(OutboxStore).readQueue()).toHaveLength(1);
  });

  it('sends the queue in the order it was written, not by the text of TRANSACTION_DATE', async () => {
    // Fakes nothing but Date, so the timers that waitFor relies on keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-09-30T12:00:00Z') });
    await queueNotes(1, 1);
    vi.setSystemTime(new Date('2026-10-01T12:00:00Z'));
    await queueNotes(1, 2);
    vi.setSystemTime(new Date('2026-10-02T12:00:00Z'));
    await queueNotes(1, 3);
    // The token's expiry was worked out from the system clock, so under the faked date the upload
    // could take it for expired and start a sign-in.
    vi.useRealTimers();
    const dates = (await db.readData('SELECT TRANSACTION_DATE FROM T_TRANSACTIONS')).map((r) =>
      String(r['TRANSACTION_DATE']),
    );
    // Guards the test itself: if the three dates sorted by text the way they were written, the
    // order sent would not tell the two orderings apart.
    expect([...dates].sort()).not.toEqual(dates);

    const done = sync.syncOfflineData();
    const request = await nextUpload();
    expect(sentPayloads(request).map((p) => p['data'])).toEqual(['n1', 'n2', 'n3']);
    accept(request);
    await done;
  });

  it('uploads a removal with its keys in the order queued', async () => {
    const save = { moduleId: 'M-9', cassetteId: 'C-1', stack: 1, rows: 'A', siteId: '42' };
    // The module has to be there first, since a removal that marks no row queues nothing. It also
    // makes the removal the second change, hence index 1 below.
    await edits().insertOfflineModule(
      save,
      { FIRSTNAME: 'Ann', ASSETTYPE: '1', TRAINNAME: 'T', TRAINLOCATION: 'L1', MODULETYPE: 'V1' },
      { methodName: 'save_module', payload: { ...save, data: '', type: 'MOD' } },
    );
    await edits().removeOfflineModuleCassette({ id: 'M-9', siteId: '42' }, 'M', {
      methodName: 'remove',
      payload: { id: 'M-9', siteId: '42', notes: 'cracked' },
    });
    const done = sync.syncOfflineData();
    const request = await nextUpload();
    // JSON keeps the order of such keys, so this pins it: the removal's own fields first, then the
    // three added when it is queued.
    expect(Object.keys(sentPayloads(request)[1] ?? {})).toEqual([
      'id',
      'siteId',
      'notes',
      'action',
      'updatedDate',
      'changeId',
    ]);
    accept(request);
    await done;
  });

  describe('sign-in before each batch', () => {
    it('signs in again with an expired token before the first batch leaves', async () => {
      await queueNotes(2);
      // The expired token replaces the valid one after queueing and has the same `sub`, so the
      // changes are still this user's and the expiry alone decides what happens.
      await signIn(makeToken({ exp: nowSeconds() - 5, sub: '7', name: 'Ann Lee' }));
      const done = sync.syncOfflineData();
      await vi.waitFor(() => expect(rig.browser.opened).toHaveLength(1));
      // The sign-in window is open but not finished, and no batch may leave until it is.
      backend.expectNone(SYNC_URL);
      rig.browser.last().load(`${OOB}${ANN}&expires_in=3600`);
      const request = await nextUpload();
      expect(request.request.headers.get('Authorization')).toBe(`Bearer ${ANN}`);
      accept(request);
      await done;
      expect(await outbox().readQueue()).toEqual([]);
    });

    it('with a valid token starts no sign-in', async () => {
      await queueNotes(1);
      const done = sync.syncOfflineData();
      accept(await nextUpload());
      await done;
      expect(rig.browser.opened).toEqual([]);
    });
  });

  describe('changes of another user', () => {
    it('sends nothing while another user is signed in, and tells whose changes wait', async () => {
      await queueNotes(2);
      await signIn(BOB);
      // Can be awaited directly: nothing is sent, so there is no reply to give.
      await sync.syncOfflineData();
      backend.expectNone(SYNC_URL);
      expect(await outbox().readQueue()).toHaveLength(2);
      expect(sync.lastUpload()).toMatchObject({
        kind: 'waiting',
        owner: { userId: '7', userName: 'Ann Lee' },
      });
      expect(await outbox().readQueueShares()).toEqual([{ userId: '7', userName: 'Ann Lee', count: 2 }]);
    });

    it('a removal that marks nothing queues nothing and leaves the owner of the last queued change', async () => {
      await queueNotes(1);
      await signIn(BOB);
      const marked = await edits().removeOfflineModuleCassette({ id: 'NOT-HERE', siteId: '42' }, 'M', {
        methodName: 'remove',
        payload: { id: 'NOT-HERE', siteId: '42', notes: '' },
      });
      expect(marked).toBe(0);
      // Had the removal been queued, Bob would be listed here with a count of 1.
      expect(await outbox().readQueueShares()).toEqual([{ userId: '7', userName: 'Ann Lee', count: 1 }]);
    });

    it("sends the signed-in user's leading changes and stops at the first change of another", async () => {
      await queueNotes(2, 1);
      await signIn(BOB);
      await queueNotes(1, 3);
      await signIn(ANN);
      await queueNotes(1, 4);

      const done = sync.syncOfflineData();
      const request = await nextUpload();
      expect(sentPayloads(request).map((p) => p['data'])).toEqual(['n1', 'n2']);
      accept(request);
      await done;
      backend.expectNone(SYNC_URL);
      // n4 is Ann's too but stays behind Bob's n3: sending it now would apply it ahead of an
      // earlier change. The shares below follow the same queue order.
      expect(await queuedNotes()).toEqual(['n3', 'n4']);
      expect(sync.lastUpload()).toMatchObject({ kind: 'waiting', owner: { userName: 'Bob Roe' } });
      expect(await outbox().readQueueShares()).toEqual([
        { userId: '8', userName: 'Bob Roe', count: 1 },
        { userId: '7', userName: 'Ann Lee', count: 1 },
      ]);
    });
  });

  describe('network events', () => {
    it('on connect shows the online notice and uploads the queue', async () => {
      await onScreen(HomeStandIn);
      await queueNotes(1);
      rig.network.connect$.next();
      accept(await nextUpload());
      await settled();
      expect(toastTexts()).toEqual([ONLINE_TOAST]);
      const toast = document.querySelector('ion-toast');
      expect([toast?.position, toast?.duration]).toEqual(['top', 3000]);
      expect(await outbox().readQueue()).toEqual([]);
    });

    // The login case has a change queued, so it is the screen that holds the upload back; in the
    // other case the screen would allow it and the queue is empty.
    it.each([
      ['on the login screen', LoginStandIn, 1],
      ['with an empty queue', HomeStandIn, 0],
    ])('on connect %s shows the online notice and sends nothing', async (_, screen, queued) => {
      await onScreen(screen);
      await queueNotes(queued);
      rig.network.connect$.next();
      await vi.waitFor(() => expect(toastTexts()).toEqual([ONLINE_TOAST]));
      await settled();
      backend.expectNone(SYNC_URL);
      expect(await outbox().readQueue()).toHaveLength(queued);
    });

    it('while an upload runs ignores a connect entirely but still tells of a disconnect', async () => {
      await onScreen(HomeStandIn);
      await queueNotes(1);
      const done = sync.syncOfflineData();
      const request = await nextUpload();
      rig.network.connect$.next();
      rig.network.disconnect$.next();
      // The disconnect was emitted after the connect, so once its notice is up, an online notice
      // for the connect would be expected to show as well.
      await vi.waitFor(() => expect(toastTexts()).toEqual([OFFLINE_TOAST]));
      accept(request);
      await done;
      backend.expectNone(SYNC_URL);
      expect(toastTexts()).toEqual([OFFLINE_TOAST]);
    });
  });

  describe('a queued change whose stored text cannot be read', () => {
    async function spoil(note: string): Promise<void> {
      // Turns the payload of n3, say, into `{"data": "n3", broken`, which JSON.parse rejects. The
      // pattern includes the closing quote, so n1 does not match n10 or n100 as well.
      await db.run(
        'UPDATE T_TRANSACTIONS SET PAYLOAD = \'{"data": "\' || ? || \'", broken\' WHERE PAYLOAD LIKE ?',
        [note, `%"data":"${note}"%`],
      );
    }

    it.each([
      { name: 'first', spoilt: 'n1', sent: ['n2', 'n3', 'n4'] },
      { name: 'among the others', spoilt: 'n3', sent: ['n1', 'n2', 'n4'] },
      { name: 'last of a batch', spoilt: 'n100', sent: null },
    ])('stays queued when it is $name, and the changes after it upload', async ({ spoilt, sent }) => {
      // `sent` is null for the long case: 101 notes, so that the spoilt n100 is the last row of
      // the first batch and n101 alone makes up the second.
      await queueNotes(sent ? 4 : 101);
      await spoil(spoilt);
      const done = sync.syncOfflineData();
      const first = await nextUpload();
      const firstData = sentPayloads(first).map((payload) => payload['data']);
      if (sent) {
        expect(firstData).toEqual(sent);
      } else {
        // The spoilt row takes up one of the 100 places without being sent, and no later note
        // moves up to fill it.
        expect(firstData).toHaveLength(99);
        expect(firstData).not.toContain('n100');
      }
      accept(first);
      if (!sent) {
        const second = await nextUpload();
        expect(sentPayloads(second).map((payload) => payload['data'])).toEqual(['n101']);
        accept(second);
      }
      await done;
      const [left] = await outbox().readQueue();
      expect(await outbox().readQueue()).toHaveLength(1);
      expect(left.payload).toContain(`"data": "${spoilt}", broken`);
      // Unreadable rows are not counted as sent: 3 of the 4 notes, or 99 + 1 of the 101. The row
      // left behind does not turn the outcome into a failure either.
      expect(sync.lastUpload()).toMatchObject({ kind: 'uploaded', sent: sent ? 3 : 100, refused: 0 });
    });

    it('is the only queued change a discard takes out without reading it; a readable one stays', async () => {
      await queueNotes(2);
      await spoil('n2');
      const [readable, unreadable] = await outbox().readQueue();
      // Called on a readable row first, to show that the method checks the text itself and does
      // not rely on its caller.
      await outbox().discardUnreadable(readable.rowId);
      await outbox().discardUnreadable(unreadable.rowId);
      expect(await queuedNotes()).toEqual(['n1']);
      // The row's entry in the owners table must go with it; the one left belongs to the readable
      // change.
      expect(await db.readData('SELECT ROW_ID FROM T_QUEUE_OWNERS')).toEqual([{ ROW_ID: readable.rowId }]);
    });
  });

  it('announces the changes refused in earlier batches when a later batch stops the upload', async () => {
    await queueNotes(150);
    const done = sync.syncOfflineData();
    accept(await nextUpload(), [{ index: 4, action: 'save_notes', reason: 'Info not found' }]);
    (await nextUpload()).flush('down', { status: 500, statusText: 'Server Error' });
    await done;
    // A server error alone shows no alert; this one is due to the refusal in the first batch,
    // which the user would otherwise not hear of. Of its 100 notes 99 were applied, and the 50 of
    // the second batch are in neither number.
    const alert = await shownAlert();
    expect(alert.header).toBe('Pavisto');
    expect((alert.message as { value?: string }).value).toBe(
      "99 changes uploaded, 1 change refused by the server. It is kept on this device with the server's reason.",
    );
    expect(sync.lastUpload()).toMatchObject({ kind: 'failed', message: 'the server answered 500' });
  });

  it.each([
    { screen: 'home', page: HomePage, read: 'count' as const },
    { screen: 'the offline changes screen', page: OfflineChangesPage, read: 'readRefused' as const },
  ])('$screen reads the queue again once when an upload ends', async ({ page, read }) => {
    rig.network.online = false;
    await queueNotes(3);
    const fixture = TestBed.createComponent<object>(page);
    // The screen's first load must be over before the spy is set, or its own read would be
    // counted.
    await fixture.whenStable();
    // Each screen's reload starts with this read.
    const reads = vi.spyOn(outbox(), read);
    const done = sync.syncOfflineData();
    accept(await nextUpload());
    await done;
    await fixture.whenStable();
    // Waits for the reload to begin and then for the screen to settle, so that a second reload
    // would have been counted by the time the exact number is checked.
    await vi.waitFor(() => expect(reads).toHaveBeenCalled());
    await fixture.whenStable();
    expect(reads).toHaveBeenCalledTimes(1);
    fixture.destroy();
  });
});
