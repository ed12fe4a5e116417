/*
 * Drives `KeepScanning` together with a real `InsertionStore` over the offline database, with the
 * camera replaced by a stub. A test fills `codes` before it calls `run`; the stub hands them over
 * one by one, collects the answers in `steps` and returns at the first step that is done. The
 * closing step's alert is left uncalled, so a test can check what is shown before and after it
 * runs.
 */
import { EnvironmentInjector, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { operationScreenRig, type OperationScreenRig } from '../../testing/operation-screen';
import { cassetteRow, insertRows, moduleRow } from '../../testing/site-rows';
import { HomeService } from '../core/home.service';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import type { InsertionAlert } from './insertion-alert';
import { InsertionStore } from './insertion.store';
import { positionName } from './position-rules';
import { KeepScanning } from './keep-scanning';
import { ScannerService, type ContinuousStep } from './scanner.service';

describe('KeepScanning', () => {
  let rig: OperationScreenRig;
  let store: InsertionStore;
  let keepScanning: KeepScanning;
  /** The codes the camera reads, one after another; what each came to; the element below the camera view. */
  let codes: string[];
  let steps: ContinuousStep[];
  let below: HTMLElement | undefined;

  beforeEach(async () => {
    rig = operationScreenRig();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The store reads the site id in a field initializer, so it must be set before the store is
    // built further down.
    TestBed.inject(HomeService).setSiteId(42);
    const db = TestBed.inject(OfflineDbProvider);
    await db.openDatabase();
    await db.run('INSERT INTO T_SITES(M_SITEID, M_SITENAME, DOWNLOAD_DATE) VALUES (?,?,?)', [
      42,
      'North',
      '12/24/2026 18:30:00',
    ]);
    // Three stacks by two rows make six positions, A1 to B3. IN-A2 holds A2, which leaves five to
    // fill.
    await insertRows(db, 'T_CASSETTES', [cassetteRow({ CASSETTEID: 'CAS-3X2', STACK: '3', ROWSY: '2' })]);
    await insertRows(db, 'T_MODULES', [
      moduleRow({ MODULEID: 'IN-A2', CASSETTEID: 'CAS-3X2', STACK: '2', ROWSY: 'A' }),
    ]);
    // The camera is a device's own part: its codes are handed over as it would, one after the step before.
    steps = [];
    vi.spyOn(TestBed.inject(ScannerService), 'scanContinuously').mockImplementation(
      async (_texts, onCode, picture) => {
        below = picture;
        for (const code of codes) {
          // Awaiting the step before the next code keeps the insertions in order: the position
          // moves on once a save has ended.
          const step = await onCode(code);
          steps.push(step);
          if (step.done) {
            return;
          }
        }
      },
    );
    // Both classes come from one injector, so the store the tests inspect is the one
    // `KeepScanning` fills.
    const screen = Injector.create({
      providers: [InsertionStore, KeepScanning],
      parent: TestBed.inject(EnvironmentInjector),
    });
    store = screen.get(InsertionStore);
    keepScanning = screen.get(KeepScanning);
    rig.network.online = false;
    store.cassetteId.set('CAS-3X2');
    await store.search();
  });

  afterEach(() => rig.http.verify());

  it('inserts each code at the next free position, shows it over the camera, and closes on a full cassette', async () => {
    // Six codes for five free positions: M-5 fills the last one, so M-6 must not be read.
    codes = ['M-1', 'M-2', 'M-3', 'M-4', 'M-5', 'M-6'];
    const shown: (InsertionAlert | undefined)[] = [];
    const found = await keepScanning.run({
      askAgain: () => shown.push(undefined),
      show: (a) => shown.push(a),
    });
    expect(below?.tagName.toLowerCase()).toBe('cassette-grid');
    // After A1 the step passes A2, which the picture shows taken, and lands on A3; after A3 it
    // wraps to B1.
    expect(steps.slice(0, 4)).toEqual([
      { done: false, lines: ['M-1 inserted at A1', 'Next: A3'] },
      { done: false, lines: ['M-2 inserted at A3', 'Next: B1'] },
      { done: false, lines: ['M-3 inserted at B1', 'Next: B2'] },
      { done: false, lines: ['M-4 inserted at B2', 'Next: B3'] },
    ]);
    expect(steps.slice(4).map((step) => step.done)).toEqual([true]);
    const last = steps[4];
    if (last?.done) {
      last.alert();
    }
    expect(shown).toEqual([{ title: 'Saved', text: 'M-5 inserted at B3. Cassette full.' }]);
    // A2 was passed from the picture alone, and this list holds just the positions a save reply
    // reported taken.
    expect(found).toEqual([]);
    expect(store.isFull()).toBe(true);
  });

  it('closes on a refusal and shows it once the camera has closed', async () => {
    codes = ['M-1', 'M-2'];
    rig.network.online = true;
    const shown: (InsertionAlert | undefined)[] = [];
    // Not awaited yet: the run cannot end until the save request below is answered.
    const done = keepScanning.run({ askAgain: () => shown.push(undefined), show: (a) => shown.push(a) });
    const request = await vi.waitFor(() =>
      rig.http.expectOne((r) => r.urlWithParams.includes('moduleId=M-1')),
    );
    request.flush({ status: 0, response: { status: 1, MSG: 'Module M-1 is already inserted' } });
    await done;
    expect(steps.map((step) => step.done)).toEqual([true]);
    expect(shown).toEqual([]);
    const last = steps[0];
    if (last?.done) {
      last.alert();
    }
    expect(shown).toEqual([{ title: 'Insert Module', text: 'Module M-1 is already inserted' }]);
    // A refused save does not step on, so the position is still the one tried.
    expect(positionName(store.position())).toBe('A1');
  });
});
