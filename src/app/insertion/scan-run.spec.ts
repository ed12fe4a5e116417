/*
 * Runs hardware scans through a `ScanRun` and its `InsertionStore`, and checks the order of the
 * dialogs, the modules stored and the positions sent to the back-end. Each test gets a fresh store
 * and run in one injector, with dialogs that record every call. Scans are handed in without
 * waiting, so the tests poll until the queue has been worked through. Offline tests read the
 * result from the local database; the online test answers each request by hand. The alert of a
 * stopped run is checked separately as a plain function.
 */
import { EnvironmentInjector, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { operationScreenRig, type OperationScreenRig } from '../../testing/operation-screen';
import { cassetteRow, insertRows } from '../../testing/site-rows';
import { HomeService } from '../core/home.service';
import type { SerialCheck } from '../core/serial-text';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import type { FoundTaken, InsertionAlert } from './insertion-alert';
import { InsertionStore } from './insertion.store';
import { positionName } from './position-rules';
import { ScanRun, stoppedRunAlert, type ScanRunDialogs } from './scan-run';

const read = (serial: string): SerialCheck => ({ ok: true, serial });
const tooLong: SerialCheck = { ok: false, reason: 'too-long' };

/** The screen as a run of scans sees it: every dialog recorded, the refusal answered when the test says. */
class RecordedDialogs implements ScanRunDialogs {
  readonly seen: string[] = [];
  /**
   * Resolves the promise of the refusal now shown; undefined while none is up, which is what
   * `goOn` waits on.
   */
  private answer: ((goOn: boolean) => void) | undefined;

  next(): void {
    this.seen.push('next');
  }
  insertAnyway(): Promise<boolean> {
    this.seen.push('asked');
    // Declining ends that code without an alert, so the run would move on to the next one and
    // leave only "asked" in the record.
    return Promise.resolve(false);
  }
  saved(foundTaken: readonly FoundTaken[]): Promise<void> {
    const found = foundTaken.map((f) => `${positionName(f.position)} holds ${f.holder}`);
    this.seen.push(['saved', ...found].join(' '));
    return Promise.resolve();
  }
  stopped(alert: InsertionAlert): Promise<boolean> {
    this.seen.push(`stopped: ${alert.text}`);
    // Left pending on purpose: the run stays halted at this await, and codes read meanwhile
    // collect, until `goOn` settles it.
    return new Promise((resolve) => (this.answer = resolve));
  }
  /** Answers the refusal that stopped the run, once it is up. */
  async goOn(answer: boolean): Promise<void> {
    await vi.waitFor(() => expect(this.answer).toBeDefined());
    this.answer?.(answer);
    // Cleared so that a further call waits for a new refusal instead of resolving the old promise
    // again.
    this.answer = undefined;
  }
}

describe('ScanRun', () => {
  let rig: OperationScreenRig;
  let db: OfflineDbProvider;
  let store: InsertionStore;
  let run: ScanRun;
  let dialogs: RecordedDialogs;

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
    // Three stacks by two rows: positions run A1, A2, A3, then B1, so a fourth module shows the
    // change of row.
    await insertRows(db, 'T_CASSETTES', [cassetteRow({ CASSETTEID: 'CAS-3X2', STACK: '3', ROWSY: '2' })]);
    // Neither class is provided in root here, and sharing one injector makes the run use the very
    // store the tests inspect.
    const screen = Injector.create({
      providers: [InsertionStore, ScanRun],
      parent: TestBed.inject(EnvironmentInjector),
    });
    store = screen.get(InsertionStore);
    run = screen.get(ScanRun);
    dialogs = new RecordedDialogs();
  });

  // Fails a test that leaves a request unanswered, so the offline tests also show that nothing
  // went to the back-end.
  afterEach(() => rig.http.verify());

  async function searchOffline(): Promise<void> {
    rig.network.online = false;
    store.cassetteId.set('CAS-3X2');
    await store.search();
  }

  async function stored(): Promise<string[]> {
    // Ordering by `rowid` lists the modules as they went in, not by position.
    const rows = await db.readData(
      'SELECT MODULEID, STACK, ROWSY FROM T_MODULES WHERE CASSETTEID = ? ORDER BY rowid',
      ['CAS-3X2'],
    );
    return rows.map((row) => `${String(row['MODULEID'])}@${String(row['ROWSY'])}${String(row['STACK'])}`);
  }

  it('codes read while one is being inserted wait their turn, and go in once each, in order', async () => {
    await searchOffline();
    // The first call starts the run; the next two find it running and only join the queue.
    for (const code of ['M-1', 'M-2', 'M-3']) {
      run.scanned(read(code), dialogs);
    }
    await vi.waitFor(() => expect(dialogs.seen).toHaveLength(6));
    expect(dialogs.seen).toEqual(['next', 'saved', 'next', 'saved', 'next', 'saved']);
    expect(await stored()).toEqual(['M-1@A1', 'M-2@A2', 'M-3@A3']);
  });

  // The refused code uses no position, so after going on M-3 takes A2, M-4 takes A3 and M-5 moves
  // to B1. Stopping drops all three.
  it.each([
    [true, ['M-1@A1', 'M-3@A2', 'M-4@A3', 'M-5@B1']],
    [false, ['M-1@A1']],
  ])('a refusal stops the run and keeps the codes read meanwhile; going on %s', async (goOn, expected) => {
    await searchOffline();
    for (const scan of [read('M-1'), tooLong, read('M-3'), read('M-4')]) {
      run.scanned(scan, dialogs);
    }
    await vi.waitFor(() => expect(dialogs.seen).toContain('stopped: Enter Valid Module Id'));
    // The refused code has already left the queue, so it is not named among those waiting.
    expect(run.waitingScans()).toEqual(['M-3', 'M-4']);
    run.scanned(read('M-5'), dialogs);
    expect(run.waitingScans()).toEqual(['M-3', 'M-4', 'M-5']);
    expect(await stored()).toEqual(['M-1@A1']);
    await dialogs.goOn(goOn);
    await vi.waitFor(async () => expect(await stored()).toEqual(expected));
    expect(run.waitingScans()).toEqual([]);
    expect(store.moduleId()).toBe('');
  });

  it('a position the back-end finds taken is passed for the next free one, asking nothing, and named after', async () => {
    rig.network.online = true;
    store.cassetteId.set('CAS-ON');
    // Not awaited yet: the search completes only after the request below is answered, so waiting
    // here would hang the test.
    const search = store.search();
    (await vi.waitFor(() => rig.http.expectOne((r) => r.urlWithParams.includes('CAS-ON')))).flush({
      status: 0,
      response: [cassetteRow({ CASSETTEID: 'CAS-ON', STACK: '3', ROWSY: '2' })],
    });
    await search;
    run.scanned(read('M-1'), dialogs);
    // The outer status 0 is a delivered reply; the inner status 1 is the refused save. Two
    // refusals push M-1 from A1 past A2 to A3.
    const saves = [
      {
        status: 0,
        response: { status: 1, MSG: 'Stack 1, row A of cassette CAS-ON already holds module RW-0002' },
      },
      {
        status: 0,
        response: { status: 1, MSG: 'Stack 2, row A of cassette CAS-ON already holds module RW-0003' },
      },
      { status: 0, response: { MSG: 'Success', CREATEDTIME: '05-Jan-2027' } },
    ];
    const sentTo: string[] = [];
    for (const reply of saves) {
      // A save goes out only once the previous reply is handled, so each is awaited and answered
      // in turn.
      const request = await vi.waitFor(() =>
        rig.http.expectOne((r) => r.urlWithParams.includes('moduleId=M-1')),
      );
      const sent = new URL(request.request.urlWithParams, 'http://app').searchParams;
      sentTo.push(`${sent.get('rows') ?? ''}${sent.get('stack') ?? ''}`);
      request.flush(reply);
    }
    await vi.waitFor(() => expect(dialogs.seen).toHaveLength(2));
    // One "next" covers all three attempts, and no "asked" appears between them.
    expect(dialogs.seen).toEqual(['next', 'saved A1 holds RW-0002 A2 holds RW-0003']);
    // A3 is the last stack of its row, so the position after it is stack 1 of row B.
    expect(positionName(store.position())).toBe('B1');
    expect(store.picture()?.taken).toEqual(
      new Map([
        ['A1', 'RW-0002'],
        ['A2', 'RW-0003'],
        ['A3', 'M-1'],
      ]),
    );
    expect(sentTo).toEqual(['A1', 'A2', 'A3']);
  });
});

describe('stoppedRunAlert', () => {
  const refusal: InsertionAlert = { title: 'Insert Module', text: 'Module M-1 is already inserted' };

  it.each([
    { waiting: [], shown: { header: 'Insert Module', message: undefined, buttons: ['Ok'] } },
    {
      waiting: ['M-2'],
      shown: { header: 'Pavisto', message: '1 more scan waiting: M-2', buttons: ['Stop', 'Go on'] },
    },
    {
      waiting: ['M-2', '(a code refused whole)'],
      shown: {
        header: 'Pavisto',
        message: '2 more scans waiting: M-2, (a code refused whole)',
        buttons: ['Stop', 'Go on'],
      },
    },
  ])('with $waiting.length scans waiting reads "$shown.message"', ({ waiting, shown }) => {
    const content = stoppedRunAlert(refusal, waiting);
    expect({
      header: content.header,
      subHeader: content.subHeader,
      message: content.message,
      buttons: content.buttons.map((button) => button.text),
    }).toEqual({ ...shown, subHeader: refusal.text });
    // Only "Stop" has the cancel role; the single "Ok" of a refusal with nothing waiting has none.
    expect(content.buttons.filter((button) => button.role === 'cancel').map((b) => b.text)).toEqual(
      waiting.length === 0 ? [] : ['Stop'],
    );
  });
});
