/*
 * Tests how the picture of a cassette is put together from the offline copy, the queued changes
 * and what the screen itself has filled. The service, the database provider and the outbox are the
 * real ones, running on in-memory storage, so each test writes rows and queue entries and then
 * reads the picture back. Positions are named by row letter and stack, as in "B3" for stack 3, row
 * B.
 */
import { TestBed } from '@angular/core/testing';
import { InMemoryKeyValueStore, InMemorySqlDatabase } from '../../testing/in-memory-sql';
import { cassetteRow, insertRows, moduleRow } from '../../testing/site-rows';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import type { OfflineMethodName } from '../offline/queued-change';
import { PLAIN_STORE } from '../platform/key-value-store';
import { SQL_DATABASE } from '../platform/sql-database';
import { CassettePictureService, type Filling } from './cassette-picture.service';
import { OutboxStore } from '../offline/outbox.store';

/**
 * A function, because the store can be injected only after beforeEach has configured the test bed.
 */
const outbox = () => TestBed.inject(OutboxStore);

/**
 * Three stacks by two rows, so the positions run from A1 to B3.
 */
const CASSETTE = { cassetteId: 'CAS-1', siteId: 42, stacks: 3, rows: 2 };

describe('CassettePictureService', () => {
  let db: OfflineDbProvider;
  let service: CassettePictureService;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: SQL_DATABASE, useValue: new InMemorySqlDatabase() },
        { provide: PLAIN_STORE, useValue: new InMemoryKeyValueStore() },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Queued changes are written without a signed-in user here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    db = TestBed.inject(OfflineDbProvider);
    // Opened before any test runs, since the helpers below write straight into its tables.
    await db.openDatabase();
    service = TestBed.inject(CassettePictureService);
  });

  // Marks a site as downloaded; without such a row for site 42 the picture does not use the copy.
  const downloaded = (siteId: number, date = '12/24/2026 18:30:00') =>
    db.run('INSERT INTO T_SITES(M_SITEID, M_SITENAME, DOWNLOAD_DATE) VALUES (?,?,?)', [
      siteId,
      'North',
      date,
    ]);

  const queue = (methodName: OfflineMethodName, payload: Record<string, unknown>) =>
    outbox().queueChange(methodName, payload);

  // Turns the map into a plain object, so a test can state the whole result, and a position taken
  // by mistake makes it fail.
  const taken = async (filled: Filling[] = []) =>
    Object.fromEntries((await service.pictureOf(CASSETTE, filled)).taken);

  it('with the copy: the live rows where each module now is, then the queued changes, then this screen', async () => {
    await downloaded(42);
    await insertRows(db, 'T_CASSETTES', [cassetteRow({ CASSETTEID: 'CAS-1', STACK: '3', ROWSY: '2' })]);
    // A null status counts as live and "R" does not. MOVED has two rows and the later one puts it
    // in CAS-2, so B1 is free. Stack 4, row C lies outside the three by two grid, and the row of
    // site 7 is not this cassette's.
    await insertRows(db, 'T_MODULES', [
      moduleRow({ MODULEID: 'LIVE', STACK: '1', ROWSY: 'A' }),
      moduleRow({ MODULEID: 'NO-STATUS', STACK: '2', ROWSY: 'A', STATUS: null }),
      moduleRow({ MODULEID: 'REMOVED', STACK: '3', ROWSY: 'A', STATUS: 'R' }),
      moduleRow({ MODULEID: 'MOVED', STACK: '1', ROWSY: 'B' }),
      moduleRow({ MODULEID: 'MOVED', CASSETTEID: 'CAS-2', STACK: '1', ROWSY: 'A' }),
      moduleRow({ MODULEID: 'OUTSIDE', STACK: '4', ROWSY: 'C' }),
      moduleRow({ MODULEID: 'OTHER-SITE', STACK: '3', ROWSY: 'B', SITEID: '7' }),
      moduleRow({ MODULEID: 'QUEUED-OUT', STACK: '2', ROWSY: 'B' }),
    ]);
    // Queued offline changes that a refresh of the copy no longer holds.
    await queue('save_module', {
      moduleId: 'QUEUED-IN',
      cassetteId: 'CAS-1',
      stack: 3,
      rows: 'B',
      siteId: 42,
    });
    // A removal names its module by `id`, where the other queued changes use `moduleId`.
    await queue('remove', { id: 'LIVE', siteId: 42, notes: '' });
    // Saving the module into CAS-9 takes it out of this cassette, so B2 becomes free.
    await queue('save_module', {
      moduleId: 'QUEUED-OUT',
      cassetteId: 'CAS-9',
      stack: 1,
      rows: 'A',
      siteId: 42,
    });
    await queue('save_module', {
      moduleId: 'ELSEWHERE',
      cassetteId: 'CAS-1',
      stack: 1,
      rows: 'A',
      siteId: 7,
    });
    // A repair carries no position, so NO-STATUS stays at A2.
    await queue('repair', { moduleId: 'NO-STATUS', siteId: 42 });

    // A1 goes to what this screen filled, A2 comes from the copy and B3 from the queue.
    expect(await taken([{ position: { stack: 1, row: 'A' }, moduleId: 'HERE' }])).toEqual({
      A1: 'HERE',
      A2: 'NO-STATUS',
      B3: 'QUEUED-IN',
    });
    const picture = await service.pictureOf(CASSETTE);
    // The stored 18:30 is expected as 22:30 UTC, so it is read as a time four hours behind UTC.
    // Month 11 is December. Both sides are formatted with the machine's own locale and zone, so
    // the test does not depend on them.
    expect(picture.source).toEqual({
      kind: 'copy',
      asOf: new Date(Date.UTC(2026, 11, 24, 22, 30)).toLocaleString(undefined, {
        dateStyle: 'medium',
        timeStyle: 'short',
      }),
    });
  });

  it.each([
    ['the site has no offline copy', async () => downloaded(7)],
    [
      'the copy does not hold the cassette',
      async () => {
        // The site is downloaded here, but the cassette's own row has status "R" and does not
        // count as held.
        await downloaded(42);
        await insertRows(db, 'T_CASSETTES', [cassetteRow({ CASSETTEID: 'CAS-1', STATUS: 'R' })]);
      },
    ],
  ])('when %s, only what this screen filled is known', async (_, prepare) => {
    await prepare();
    // Present in both cases and expected in neither: without a usable copy its modules are not
    // shown.
    await insertRows(db, 'T_MODULES', [moduleRow({ MODULEID: 'IN-COPY', STACK: '1', ROWSY: 'A' })]);
    const filled = [{ position: { stack: 2, row: 'B' }, moduleId: 'HERE' }];
    const picture = await service.pictureOf(CASSETTE, filled);
    expect(picture.source).toEqual({ kind: 'filled-here' });
    expect(Object.fromEntries(picture.taken)).toEqual({ B2: 'HERE' });
  });

  it('a copy date that is not a date is shown as stored; a queue row that is not JSON is passed over', async () => {
    await downloaded(42, 'yesterday');
    await insertRows(db, 'T_CASSETTES', [cassetteRow({ CASSETTEID: 'CAS-1' })]);
    // Inserted directly, because queueChange takes an object and not the payload's text. It stands
    // before the good entry, so the test also shows that reading goes on after it.
    await db.run('INSERT INTO T_TRANSACTIONS(METHOD_NAME, PAYLOAD) VALUES (?,?)', ['save_module', '{']);
    // The site id is text here and a number in CASSETTE; the change must still count for the site.
    await queue('save_module', { moduleId: 'AFTER', cassetteId: 'CAS-1', stack: 2, rows: 'A', siteId: '42' });
    const picture = await service.pictureOf(CASSETTE);
    expect(picture.source).toEqual({ kind: 'copy', asOf: 'yesterday' });
    expect(Object.fromEntries(picture.taken)).toEqual({ A2: 'AFTER' });
  });
});
