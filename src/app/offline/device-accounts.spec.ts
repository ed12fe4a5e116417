/*
 * Checks the short accounts kept in the key-value store beside the database: the wording of
 * waiting and lost changes, who may read a site copy, and that overlapping edits do not overwrite
 * each other. The wording tests call plain functions; the last two go through the injected
 * services and an in-memory store.
 */
import { InMemoryKeyValueStore } from '../../testing/in-memory-sql';
import { TestBed } from '@angular/core/testing';
import { PLAIN_STORE } from '../platform/key-value-store';
import { ChangeAccounts, accountText, lostChangesText } from './change-accounts';
import { CopyAccounts } from './copy-accounts';
import { lostCopiesText } from './offline-data-loss';

describe('the accounts beside the database', () => {
  // A new store for each test, so that accounts written by one are not read by the next.
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [{ provide: PLAIN_STORE, useValue: new InMemoryKeyValueStore() }],
    });
  });

  // The row comes before the stack, so rows 'A' and stack 7 read "A7"; the number 7 is accepted as
  // well as a string. Fields such as notes and numLeaks do not appear in the text.
  it.each([
    [
      'save_module',
      { moduleId: 'RW-0901', cassetteId: 'RWA-L1', stack: 7, rows: 'A' },
      'module RW-0901 into RWA-L1 A7',
    ],
    [
      'save_cassette',
      { cassetteId: 'RWA-L4', location: 'L4', assetId: '3' },
      'cassette RWA-L4 into location L4',
    ],
    ['remove', { id: 'RW-0010', notes: 'cut' }, 'removal of RW-0010'],
    ['repair', { moduleId: 'RW-0002', numLeaks: '2' }, 'repair of module RW-0002'],
    ['save_notes', { quavId: 'RWB-L1', data: 'x' }, 'note on RWB-L1'],
  ])('a queued %s reads "%s"', (method, payload, text) => {
    expect(accountText(method, payload)).toBe(text);
  });

  // With 7 lost, the first five are named and "…" stands for the other two; with 3, all are named
  // and no "…" follows.
  it.each([
    [1, '1 offline change made on this device was lost: c1'],
    [3, '3 offline changes made on this device were lost: c1, c2, c3'],
    [7, '7 offline changes made on this device were lost: c1, c2, c3, c4, c5, …'],
  ])('%i lost changes are told with at most five named', (count, text) => {
    const lost = Array.from({ length: count }, (_, n) => ({
      changeId: `${n}`,
      text: `c${n + 1}`,
      userId: '',
    }));
    expect(lostChangesText(lost)).toBe(text);
  });

  it('lost copies are named, one or more', () => {
    const copy = (siteName: string) => ({ siteId: siteName, siteName, userIds: [] });
    expect(lostCopiesText([copy('Riverside Water Works')])).toBe(
      'The offline copy of Riverside Water Works is no longer on this device: download it again',
    );
    expect(lostCopiesText([copy('A'), copy('B'), copy('C')])).toBe(
      'The offline copies of A, B and C are no longer on this device: download them again',
    );
  });

  it('a copy is read by the user who made it and by one the back-end has confirmed since; one without an account by any', async () => {
    const copies = TestBed.inject(CopyAccounts);
    // Both calls start before either has written. Each rewrites the whole list, so without the
    // service's queue one site's account would be lost.
    await Promise.all([copies.made(42, 'North', 'demo'), copies.made(43, 'South', 'demo')]);
    expect(await copies.mayRead(42, 'demo')).toBe(true);
    expect(await copies.mayRead(42, 'other')).toBe(false);
    expect(await copies.mayRead(42, undefined)).toBe(false);
    await copies.shareWith([43], 'other');
    expect([await copies.mayRead(42, 'other'), await copies.mayRead(43, 'other')]).toEqual([false, true]);
    // Site 99 has no account, and a copy without one is readable by any user.
    expect(await copies.mayRead(99, 'other')).toBe(true);
    await copies.removed(43);
    expect((await copies.all()).map((copy) => copy.siteId)).toEqual(['42']);
  });

  it('changes written at once all keep their accounts, and a change sent again keeps its own under its new identity', async () => {
    const changes = TestBed.inject(ChangeAccounts);
    await Promise.all(
      ['a', 'b', 'c'].map((changeId) => changes.add({ changeId, text: changeId, userId: 'u' })),
    );
    await changes.renamed('b', 'b2');
    // Only 'c' is dropped. That 'b2' survives shows that the rename reached the stored account,
    // since 'b' is not in the set to keep.
    expect(await changes.keepOnly(new Set(['a', 'b2']))).toEqual([{ changeId: 'c', text: 'c', userId: 'u' }]);
    expect((await changes.all()).map((change) => change.changeId)).toEqual(['a', 'b2']);
  });
});
