/*
 * Exercises the insertion rules without the page: searching a cassette, validating and saving a
 * module, moving to the next free position and remembering the toggles. Offline cases are checked
 * against the rows in the local database, online ones against replies flushed by hand. A submit or
 * step counts on an earlier successful search in the same store, so nearly every test begins with
 * one. Outcomes come back as values, an alert to show or undefined, and no dialog is involved.
 */
import { TestBed } from '@angular/core/testing';
import { operationScreenRig, type OperationScreenRig } from '../../testing/operation-screen';
import { cassetteRow, insertRows, moduleRow } from '../../testing/site-rows';
import { HomeService } from '../core/home.service';
import { makeToken, nowSeconds } from '../../testing/sign-in';
import { StorageService } from '../auth/storage.service';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { InsertionStore } from './insertion.store';
import { positionName } from './position-rules';

/** The module in each position of a cassette, as the local copy holds them. */
async function storedPositions(db: OfflineDbProvider, cassetteId: string): Promise<string[]> {
  // Ordering by `rowid` lists the modules in the order they were saved, which the fill test relies
  // on. Each is written as module, row and stack, for example `M-4@B1`.
  const rows = await db.readData(
    'SELECT MODULEID, STACK, ROWSY FROM T_MODULES WHERE CASSETTEID = ? AND STATUS = ? ORDER BY rowid',
    [cassetteId, 'I'],
  );
  return rows.map((row) => `${String(row['MODULEID'])}@${String(row['ROWSY'])}${String(row['STACK'])}`);
}

describe('InsertionStore', () => {
  let rig: OperationScreenRig;
  let db: OfflineDbProvider;
  let store: InsertionStore;

  beforeEach(async () => {
    rig = operationScreenRig();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.inject(HomeService).setSiteId(42);
    db = TestBed.inject(OfflineDbProvider);
    await db.openDatabase();
    await db.run('INSERT INTO T_SITES(M_SITEID, M_SITENAME, DOWNLOAD_DATE) VALUES (?,?,?)', [
      42,
      'North',
      '12/24/2026 18:30:00',
    ]);
    // Only CAS-3X2 is in the local copy; the other cassettes in these tests exist just in the
    // replies flushed to the store.
    await insertRows(db, 'T_CASSETTES', [cassetteRow({ CASSETTEID: 'CAS-3X2', STACK: '3', ROWSY: '2' })]);
    // Built by hand inside an injection context, because its `inject()` calls need one and the
    // page provides the store for itself, not for the whole application.
    store = TestBed.runInInjectionContext(() => new InsertionStore());
  });

  afterEach(() => rig.http.verify());

  /** Searches a cassette online, the back-end answering with `reply`. */
  async function searchOnline(cassetteId: string, reply: object): Promise<unknown> {
    rig.network.online = true;
    store.cassetteId.set(cassetteId);
    // Kept as a promise, since the search cannot complete before its reply is flushed.
    const done = store.search();
    const request = await vi.waitFor(() =>
      rig.http.expectOne((r) => r.urlWithParams.includes('method=getCassetteforSite&')),
    );
    request.flush(reply);
    return done;
  }

  /** Saves online, the back-end answering with `reply`. */
  async function submitOnline(moduleId: string, reply: object) {
    // Expects a searched cassette and the network still online from `searchOnline`; otherwise no
    // request goes out and `waitFor` runs into its time limit.
    const done = store.submit(moduleId, false);
    const request = await vi.waitFor(() => rig.http.expectOne((r) => r.urlWithParams.includes('moduleId=')));
    request.flush(reply);
    return done;
  }

  it.each([
    ['no serial', { module: '', stack: 1, row: 'A' }, 'Enter Valid Module Id'],
    ['a stack of 0', { module: 'M-1', stack: 0, row: 'A' }, 'Enter Valid Stack'],
    ['an empty stack', { module: 'M-1', stack: '' as const, row: 'A' }, 'Enter Valid Stack'],
    ['an empty row', { module: 'M-1', stack: 2, row: '' }, 'Enter Valid Row'],
  ])('a submit with %s is refused before anything is saved', async (_, fields, message) => {
    rig.network.online = false;
    store.cassetteId.set('CAS-3X2');
    await store.search();
    // Set straight on the signals, past the rules for typed text, so that the submit's own check
    // is what refuses 0 and the empty values.
    store.stack.set(fields.stack);
    store.row.set(fields.row);
    expect(await store.submit(fields.module, false)).toEqual({
      saved: false,
      alert: { title: 'Error', text: message },
    });
    // Offline, an accepted submit would have left a row here, so the empty list shows that the
    // refusal came before the save.
    expect(await storedPositions(db, 'CAS-3X2')).toEqual([]);
  });

  it('a submit before a search, or after the cassette text was edited, asks for a valid cassette', async () => {
    store.cassetteId.set('CAS-3X2');
    const before = await store.submit('M-1', false);
    rig.network.online = false;
    await store.search();
    // Dropping one character is enough to undo the search: the cassette must be searched again
    // before a submit or a step works.
    store.editCassette('CAS-3X');
    const edited = await store.submit('M-1', false);
    for (const outcome of [before, edited]) {
      expect(outcome).toEqual({ saved: false, alert: { title: 'Error', text: 'Enter Valid Cassette Id' } });
    }
    // False is what the page turns into its "Search for cassette to change" alert.
    expect(store.step('stack-plus')).toBe(false);
  });

  it('six offline submits fill a 3 × 2 cassette A1 … B3, and the position then shows A / 1', async () => {
    rig.network.online = false;
    store.cassetteId.set('CAS-3X2');
    expect(await store.search()).toBeUndefined();
    expect(store.cassetteSize()).toBe('3X2');
    for (let i = 1; i <= 6; i++) {
      expect(await store.submit(`M-${i}`, false)).toMatchObject({ saved: true });
    }
    // The stack runs 1 to 3 within a row before the row moves on, so the fourth module lands in
    // B1.
    expect(await storedPositions(db, 'CAS-3X2')).toEqual([
      'M-1@A1',
      'M-2@A2',
      'M-3@A3',
      'M-4@B1',
      'M-5@B2',
      'M-6@B3',
    ]);
    // With no free position left the store goes back to A1 though it is taken; `isFull` is what
    // tells this apart from an empty cassette.
    expect(store.position()).toEqual({ stack: 1, row: 'A' });
    expect(store.isFull()).toBe(true);
  });

  it('a search answered after a later one began sets nothing', async () => {
    rig.network.online = true;
    store.cassetteId.set('CAS-OLD');
    const first = store.search();
    // Taking this request out now matters: `expectOne` removes it from the open ones, so the later
    // search's own `expectOne` finds a single match.
    const stale = await vi.waitFor(() => rig.http.expectOne((r) => r.urlWithParams.includes('CAS-OLD')));
    const second = await searchOnline('CAS-NEW', {
      status: 0,
      response: [cassetteRow({ CASSETTEID: 'CAS-NEW', STACK: '4', ROWSY: '3' })],
    });
    // The older reply arrives last with size 9X9; had it been applied, the size below would not be
    // 4X3.
    stale.flush({ status: 0, response: [cassetteRow({ CASSETTEID: 'CAS-OLD', STACK: '9', ROWSY: '9' })] });
    expect([await first, second]).toEqual([undefined, undefined]);
    expect([store.cassetteId(), store.cassetteSize()]).toEqual(['CAS-NEW', '4X3']);
  });

  // An empty list means not found, a refusal with a `MSG` shows that text under the screen's name,
  // and one without falls back to a general failure.
  it.each([
    [
      { status: 0, response: [] },
      { title: 'No Data', text: 'Cassette not found!' },
    ],
    [
      { status: 1, response: { MSG: 'Cassette is removed' } },
      { title: 'Insert Module', text: 'Cassette is removed' },
    ],
    [
      { status: 1, response: {} },
      { title: 'Error', text: 'SERVICE FAILURE' },
    ],
  ])('a search answered %j ends in %j and leaves the cassette not valid', async (reply, alert) => {
    expect(await searchOnline('CAS-ANY', reply)).toEqual(alert);
    expect(store.isValidCassatte()).toBe(false);
  });

  it('a refusal "already holds X" marks the position taken with X, and the next step passes it', async () => {
    await searchOnline('CAS-ON', {
      status: 0,
      response: [cassetteRow({ CASSETTEID: 'CAS-ON', STACK: '3', ROWSY: '2' })],
    });
    const reason = 'Stack 1, row A of cassette CAS-ON already holds module RW-0002';
    // The refusal sits in the inner status; the outer 0 only says that the call itself was
    // answered. The position and holder are taken from the wording of `MSG`.
    const outcome = await submitOnline('M-1', { status: 0, response: { status: 1, MSG: reason } });
    expect(outcome).toEqual({
      saved: false,
      alert: { title: 'Insert Module', text: reason },
      foundTaken: { position: { stack: 1, row: 'A' }, holder: 'RW-0002' },
    });
    expect(store.picture()?.taken).toEqual(new Map([['A1', 'RW-0002']]));
    // The refusal marks A1 taken but does not move the position; only a step does.
    expect(positionName(store.position())).toBe('A1');
    // Down from A1 wraps to B3. Up from B3 comes round to A1, now known as taken, and goes on to
    // A2; without the mark it would stop at A1.
    store.step('stack-minus');
    store.step('stack-plus');
    expect(positionName(store.position())).toBe('A2');
  });

  it('a module already in place elsewhere marks nothing taken', async () => {
    await searchOnline('CAS-ON', {
      status: 0,
      response: [cassetteRow({ CASSETTEID: 'CAS-ON', STACK: '3', ROWSY: '2' })],
    });
    // Stack 2, row B is a place in CAS-Z here, so marking B2 taken in CAS-ON would block a free
    // position.
    const reason = 'Module M-1 is already in place in cassette CAS-Z at stack 2, row B';
    const outcome = await submitOnline('M-1', { status: 0, response: { status: 1, MSG: reason } });
    expect(outcome).toEqual({ saved: false, alert: { title: 'Insert Module', text: reason } });
    expect(store.picture()?.taken.size).toBe(0);
  });

  it('an insertion into a position the copy shows taken is saved only when the question is answered yes', async () => {
    await insertRows(db, 'T_MODULES', [
      moduleRow({ MODULEID: 'IN-A1', CASSETTEID: 'CAS-3X2', STACK: '1', ROWSY: 'A' }),
    ]);
    rig.network.online = false;
    store.cassetteId.set('CAS-3X2');
    await store.search();
    // The search offers A2, the first free position, so the taken A1 has to be chosen on purpose.
    store.choose({ stack: 1, row: 'A' });
    const asked: string[] = [];
    // After "no" nothing is saved and the position stays at A1, so the second pass asks the same
    // question.
    for (const answer of [false, true]) {
      const outcome = await store.insert('M-9', async (position, holder) => {
        asked.push(`${positionName(position)} ${holder}`);
        return answer;
      });
      expect(outcome.saved).toBe(answer);
    }
    expect(asked).toEqual(['A1 IN-A1', 'A1 IN-A1']);
    // The forced insertion adds a row beside IN-A1 and does not replace it; the next free position
    // is then A2.
    expect(await storedPositions(db, 'CAS-3X2')).toEqual(['IN-A1@A1', 'M-9@A1']);
    expect(positionName(store.position())).toBe('A2');
  });

  it('"Insert on scan" and "Keep scanning" come back as each user left them on this device', async () => {
    const tokens = TestBed.inject(StorageService);
    const signIn = (sub: string) => tokens.setToken(makeToken({ sub, exp: nowSeconds() + 3600 }));
    // A new store for each reading, so the values can come only from what was kept on the device,
    // not from signals still in memory.
    const opened = async () => {
      const screen = TestBed.runInInjectionContext(() => new InsertionStore());
      await screen.readToggles();
      return [screen.shouldScan(), screen.keepScanning()];
    };
    await signIn('ann');
    expect(await opened()).toEqual([false, false]);
    store.setShouldScan(true);
    store.setKeepScanning(true);
    // The setters give no promise to await, so the reading is repeated until both values have been
    // written.
    await vi.waitFor(async () => expect(await opened()).toEqual([true, true]));
    await signIn('bob');
    // The second user gets the defaults, and the first user's choices are still there after
    // signing in again, so the values are kept per user.
    expect(await opened()).toEqual([false, false]);
    await signIn('ann');
    expect(await opened()).toEqual([true, true]);
  });
});
