/*
 * Checks how a result of compareCheck is worded and classed for the screen: verdicts, lines below
 * the picture, lists to correct and grid marks. The tests share one result, computed from SCANS
 * when the module loads, so a scan added there can change the expectations of several tests.
 */
import { compareCheck, type CheckRecord, type CheckScan } from './cassette-check';
import { correctableLists, gridMarks, unplacedLines, verdictOf } from './check-lines';

/** A 3 × 2 cassette with A1 and A2 recorded. */
const RECORD: CheckRecord = {
  cassetteId: 'CAS-1',
  stacks: 3,
  rows: 2,
  recorded: new Map([
    ['A1', 'M-A1'],
    ['A2', 'M-A2'],
  ]),
  source: { kind: 'back-end' },
};

const OTHER = { cassetteId: 'CAS-2', position: 'C4' };

/** Every kind of line, read in any order and position by position. */
const SCANS: CheckScan[] = [
  { serial: 'M-A1' },
  { serial: 'M-A2', at: 'B1' },
  { serial: 'M-AWAY', elsewhere: OTHER },
  { serial: 'M-AWAY-AT', at: 'B2', elsewhere: OTHER },
  { serial: 'M-NEW' },
  { serial: 'M-NEW-AT', at: 'B3' },
];

const result = compareCheck(RECORD, SCANS);

describe('the check as the screen shows it', () => {
  it.each([
    ['M-A1', 'M-A1 found at A1'],
    ['M-A2', 'M-A2 misplaced: recorded at A2'],
    ['M-AWAY', 'M-AWAY misplaced: recorded at CAS-2 C4'],
    ['M-NEW-AT', 'M-NEW-AT unknown: not recorded'],
  ])('the verdict on %s reads "%s"', (serial, verdict) => {
    // The verdict names where the record holds the module, not where it was read: M-A2 was read at
    // B1, yet only A2 appears.
    expect(verdictOf(result, serial, RECORD.cassetteId)).toBe(verdict);
  });

  it('lists below the picture only the codes read in any order that have no position on it', () => {
    // M-A2 and the two codes ending in -AT have a read position, so they are left out here.
    expect(unplacedLines(result, RECORD.cassetteId)).toEqual([
      { serial: 'M-AWAY', mark: 'check-misplaced', text: 'M-AWAY recorded at CAS-2 C4' },
      { serial: 'M-NEW', mark: 'check-unknown', text: 'M-NEW not recorded' },
    ]);
  });

  it('offers a correction for every misplaced and unknown line, saying where it was read', () => {
    const lists = correctableLists(result, RECORD.cassetteId).map((list) => [
      list.title,
      list.lines.map((line) => `${line.serial}: ${line.what}`),
    ]);
    expect(lists).toEqual([
      [
        'Misplaced',
        [
          'M-A2: recorded at A2, read at B1',
          'M-AWAY: recorded at CAS-2 C4',
          'M-AWAY-AT: recorded at CAS-2 C4, read at B2',
        ],
      ],
      ['Unknown', ['M-NEW: not recorded', 'M-NEW-AT: not recorded, read at B3']],
    ]);
    // Without a result both lists are still returned, in the same order and empty.
    expect(correctableLists(undefined, RECORD.cassetteId).map((list) => list.lines)).toEqual([[], []]);
  });

  it('marks each position with the grid class of its mark', () => {
    // Six scans give five marks: M-AWAY and M-NEW have no position to mark, while M-A2 marks both
    // A2, where it is recorded, and B1, where it was read.
    expect([...gridMarks(result)].map(([position, { mark }]) => `${position}:${mark}`).sort()).toEqual([
      'A1:check-found',
      'A2:check-misplaced',
      'B1:check-misplaced',
      'B2:check-misplaced',
      'B3:check-unknown',
    ]);
  });
});
