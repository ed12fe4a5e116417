/*
 * Checks which record CheckRecordService gives a check to measure against: the offline copy with
 * the queued changes applied, the back-end's modules when there is no copy, or a rejection when
 * offline without one. Each test asks basisOf for a basis, and most pass it to checked(), which
 * turns serials into scans, looks up the places of those outside the cassette and runs
 * compareCheck. The reference server and its token are shared by the whole file, while the sign-in
 * rig, the test module and the service are set up again before each test.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { startReferenceServer, type ReferenceServer } from '../../testing/reference-server';
import { signInRig, type SignInRig } from '../../testing/sign-in';
import { cassetteRow, insertRows, moduleRow } from '../../testing/site-rows';
import { StorageService } from '../auth/storage.service';
import { BACKEND_ORIGIN, authInterceptor } from '../core/auth.interceptor';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { compareCheck, type CheckScan } from './cassette-check';
import { CheckRecordService, NoCheckRecord, type CheckBasis } from './check-record.service';
import { OutboxStore } from '../offline/outbox.store';

/** What a check of the cassette finds for codes read in any order, as "kind serial where" texts. */
async function checked(basis: CheckBasis, serials: string[]): Promise<string[]> {
  const scans: CheckScan[] = [];
  for (const serial of serials) {
    // The record maps position to serial, so the serials are its values. One held in this cassette
    // needs no lookup, as compareCheck tries the cassette's own record before it looks at
    // `elsewhere`.
    const inCassette = [...basis.record.recorded.values()].includes(serial);
    // A place returned by placeOf makes the code misplaced, undefined makes it unknown. No read
    // position is set, so a module of this cassette can only come out as found.
    scans.push({ serial, elsewhere: inCassette ? undefined : await basis.placeOf(serial) });
  }
  const result = compareCheck(basis.record, scans);
  // The texts are grouped by kind, not in the order the serials were given; tests that compare the
  // whole array rely on this.
  return [
    ...result.found.map((line) => `found ${line.serial} ${line.position}`),
    ...result.missing.map((line) => `missing ${line.serial} ${line.position}`),
    ...result.misplaced.map(
      (line) => `misplaced ${line.serial} ${line.recordedAt.cassetteId} ${line.recordedAt.position}`,
    ),
    ...result.unknown.map((line) => `unknown ${line.serial}`),
  ];
}

describe('CheckRecordService', () => {
  let server: ReferenceServer;
  let token: string;
  let rig: SignInRig;
  let db: OfflineDbProvider;
  let service: CheckRecordService;

  // Starting the server and getting a token happen once, with up to 60 seconds allowed for both.
  beforeAll(async () => {
    server = await startReferenceServer();
    token = await server.token('demo');
  }, 60_000);

  // The server is still undefined if its start failed, and the optional call keeps this hook from
  // adding a second error.
  afterAll(() => server?.stop());

  // Outer hooks run before nested ones, so the database is already open when the offline tests
  // insert their rows.
  beforeEach(async () => {
    rig = signInRig();
    TestBed.configureTestingModule({
      providers: [
        ...rig.providers,
        provideHttpClient(withFetch(), withInterceptors([authInterceptor])),
        { provide: BACKEND_ORIGIN, useValue: server.base },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await TestBed.inject(StorageService).setToken(token);
    db = TestBed.inject(OfflineDbProvider);
    await db.openDatabase();
    service = TestBed.inject(CheckRecordService);
  });

  afterEach(() => vi.restoreAllMocks());

  describe('from the offline copy with the queued changes', () => {
    const CASSETTE = { cassetteId: 'CAS-1', siteId: 42, stacks: 3, rows: 2 };

    beforeEach(async () => {
      // The download date is plain text that comes back unchanged as the source's `asOf`, and the
      // site id must match the one in CASSETTE.
      await db.run('INSERT INTO T_SITES(M_SITEID, M_SITENAME, DOWNLOAD_DATE) VALUES (?,?,?)', [
        42,
        'North',
        'yesterday',
      ]);
      await insertRows(db, 'T_CASSETTES', [
        cassetteRow({ CASSETTEID: 'CAS-1', STACK: '3', ROWSY: '2' }),
        cassetteRow({ CASSETTEID: 'CAS-2' }),
      ]);
      // Row letter and stack number together make the position name: stack 5 in row D is D5. The
      // copy starts with A1, A2 and A3 filled in CAS-1, and C4 and D5 in CAS-2.
      await insertRows(db, 'T_MODULES', [
        moduleRow({ MODULEID: 'STAYS', STACK: '1', ROWSY: 'A' }),
        moduleRow({ MODULEID: 'MOVED-OUT', STACK: '2', ROWSY: 'A' }),
        moduleRow({ MODULEID: 'TAKEN-OUT', STACK: '3', ROWSY: 'A' }),
        moduleRow({ MODULEID: 'MOVED-IN', CASSETTEID: 'CAS-2', STACK: '4', ROWSY: 'C' }),
        moduleRow({ MODULEID: 'OTHER', CASSETTEID: 'CAS-2', STACK: '5', ROWSY: 'D' }),
      ]);
      // Changes queued on this device that the copy, refreshed before their upload, does not hold.
      await TestBed.inject(OutboxStore).queueChange('save_module', {
        moduleId: 'MOVED-OUT',
        cassetteId: 'CAS-2',
        stack: 1,
        rows: 'B',
        siteId: 42,
      });
      // This move and the one before it both end at B1, but in different cassettes, so a lookup
      // that ignored the cassette would mix them up.
      await TestBed.inject(OutboxStore).queueChange('save_module', {
        moduleId: 'MOVED-IN',
        cassetteId: 'CAS-1',
        stack: 1,
        rows: 'B',
        siteId: 42,
      });
      await TestBed.inject(OutboxStore).queueChange('remove', { id: 'TAKEN-OUT', siteId: 42, notes: '' });
    });

    it.each([
      [
        'a module the queue moves out is misplaced where the queue put it',
        ['MOVED-OUT'],
        'misplaced MOVED-OUT CAS-2 B1',
      ],
      ['a module the queue moves in is found where the queue put it', ['MOVED-IN'], 'found MOVED-IN B1'],
      ['a module the queue removes is unknown', ['TAKEN-OUT'], 'unknown TAKEN-OUT'],
      ['a module of another cassette is misplaced with its place', ['OTHER'], 'misplaced OTHER CAS-2 D5'],
    ])('%s', async (_name, serials, line) => {
      const basis = await service.basisOf(CASSETTE);
      expect(basis.record.source).toEqual({ kind: 'copy', asOf: 'yesterday' });
      // Of the copy's three modules in CAS-1 only STAYS is left: the queue empties A2 and A3 and
      // fills B1.
      expect(Object.fromEntries(basis.record.recorded)).toEqual({ A1: 'STAYS', B1: 'MOVED-IN' });
      // Only the one line is looked for, since modules not read add missing lines to the same
      // array.
      expect(await checked(basis, serials)).toContain(line);
    });

    it('is the copy also while online, and changes nothing in it', async () => {
      // Counted after the setup has queued its changes, so the comparison at the end covers just
      // what basisOf and the lookups do.
      const before = await db.readData('SELECT COUNT(*) AS N FROM T_TRANSACTIONS');
      const basis = await service.basisOf(CASSETTE);
      expect(await checked(basis, ['STAYS', 'OTHER', 'NEW'])).toEqual([
        'found STAYS A1',
        'missing MOVED-IN B1',
        'misplaced OTHER CAS-2 D5',
        'unknown NEW',
      ]);
      expect(await db.readData('SELECT COUNT(*) AS N FROM T_TRANSACTIONS')).toEqual(before);
    });
  });

  describe('without an offline copy', () => {
    it("online, from the back-end's modules of the site: the cassette's positions and where others are", async () => {
      const sites = (await server.call(token, 'listUserAccountsQorin', { search: 'Riverside' })) as {
        response: { M_SITEID: number }[];
      };
      // The site id comes from the server's own answer, taking the first site that matches the
      // search.
      const siteId = sites.response[0].M_SITEID;
      const basis = await service.basisOf({ cassetteId: 'RWA-L1', siteId, stacks: 12, rows: 8 });
      // These tests add no site to the offline database, so the basis has to come from the
      // back-end.
      expect(basis.record.source).toEqual({ kind: 'back-end' });
      // Stacks 1 to 6 of every row are filled, but for the removed RW-0005 (row E, stack 1).
      expect(basis.record.recorded.size).toBe(47);
      expect(basis.record.recorded.get('A1')).toBe('RW-0001');
      expect(basis.record.recorded.has('E1')).toBe(false);
      expect(basis.record.recorded.has('A7')).toBe(false);
      const lines = await checked(basis, ['RW-0001', 'RW-0120', 'RW-0005', 'NOWHERE-1']);
      expect(lines).toContain('found RW-0001 A1');
      // The prefix fixes the serial and the other cassette but leaves the position within RWB-L1
      // open.
      expect(lines.filter((line) => line.startsWith('misplaced RW-0120 RWB-L1 '))).toHaveLength(1);
      expect(lines).toContain('unknown RW-0005');
      expect(lines).toContain('unknown NOWHERE-1');
      // Of the 47 recorded modules only RW-0001 was read, which leaves 46 missing.
      expect(lines.filter((line) => line.startsWith('missing '))).toHaveLength(46);
    });

    it('offline, there is no record to check against', async () => {
      // The network has to go off before basisOf is called; with no copy either, the promise
      // rejects instead of giving an empty record that would make every code look unknown.
      rig.network.online = false;
      await expect(service.basisOf({ cassetteId: 'RWA-L1', siteId: 1, stacks: 12, rows: 8 })).rejects.toThrow(
        NoCheckRecord,
      );
    });
  });
});
