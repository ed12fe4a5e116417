/*
 * Checks how a cassette's scans are compared with its record, and how the result is put into the
 * text of a note. The table's rows go through summary(), which runs compareCheck on the shared
 * RECORD and flattens the result into short texts that each row matches in part. The note tests
 * hand compareCheck's result on to checkNote, once with the small record and once with one whose
 * lists are far too long to fit.
 */
import { compareCheck, type CheckRecord, type CheckScan } from './cassette-check';
import { checkNote } from './check-note';

/** A 3 × 2 cassette with A1, A2, A3 and B1 recorded; B2 and B3 hold nothing. */
const RECORD: CheckRecord = {
  cassetteId: 'CAS-1',
  stacks: 3,
  rows: 2,
  recorded: new Map([
    ['A1', 'M-A1'],
    ['A2', 'M-A2'],
    ['A3', 'M-A3'],
    ['B1', 'M-B1'],
  ]),
  source: { kind: 'copy', asOf: 'Jan 4, 2027, 6:30 PM' },
};

const OTHER = { cassetteId: 'CAS-2', position: 'C4' };

/**
 * Any key is accepted here, so a misspelt list name in a row still compiles and only shows up as a
 * failing match when the test runs.
 */
type Summary = Record<string, string[]>;

/** The result as lists of "serial@position" texts and the marks as "position:mark". */
function summary(scans: CheckScan[]): Summary {
  const result = compareCheck(RECORD, scans);
  // An absent read position becomes empty text: "M-X@CAS-2 C4<" was read in any order, "M-X@CAS-2
  // C4<B2" at B2. The marks are sorted because their map follows the order of the scans, while the
  // four lists keep their own order, which the rows therefore check too.
  return {
    found: result.found.map((line) => `${line.serial}@${line.position}`),
    missing: result.missing.map((line) => `${line.serial}@${line.position}`),
    misplaced: result.misplaced.map(
      (line) =>
        `${line.serial}@${line.recordedAt.cassetteId} ${line.recordedAt.position}<${line.readAt ?? ''}`,
    ),
    unknown: result.unknown.map((line) => `${line.serial}<${line.readAt ?? ''}`),
    marks: [...result.marks].map(([position, marked]) => `${position}:${marked.mark}`).sort(),
  };
}

describe('compareCheck', () => {
  // A row holds its title, the scans and just the lists it is about. In the row misplaced within
  // the cassette, M-B1 read at A2 marks both B1 and A2; M-A2 is still listed as missing, but A2
  // keeps the mark of what was read there.
  const cases: [string, CheckScan[], Partial<Summary>][] = [
    [
      'found: recorded here, read in any order',
      [{ serial: 'M-A3' }, { serial: 'M-A1' }],
      {
        found: ['M-A3@A3', 'M-A1@A1'],
        missing: ['M-A2@A2', 'M-B1@B1'],
        marks: ['A1:found', 'A2:missing', 'A3:found', 'B1:missing'],
      },
    ],
    [
      'missing: nothing read, every recorded position',
      [],
      { found: [], missing: ['M-A1@A1', 'M-A2@A2', 'M-A3@A3', 'M-B1@B1'] },
    ],
    [
      'misplaced within the cassette: read position by position at another of its positions',
      [
        { serial: 'M-A1', at: 'A1' },
        { serial: 'M-B1', at: 'A2' },
      ],
      {
        found: ['M-A1@A1'],
        misplaced: ['M-B1@CAS-1 B1<A2'],
        missing: ['M-A2@A2', 'M-A3@A3'],
        marks: ['A1:found', 'A2:misplaced', 'A3:missing', 'B1:misplaced'],
      },
    ],
    [
      'misplaced from another cassette, in any order: no position of this one shows it',
      [{ serial: 'M-X', elsewhere: OTHER }],
      { misplaced: ['M-X@CAS-2 C4<'], marks: ['A1:missing', 'A2:missing', 'A3:missing', 'B1:missing'] },
    ],
    [
      'misplaced from another cassette, read at a position that holds nothing',
      [{ serial: 'M-X', at: 'B2', elsewhere: OTHER }],
      {
        misplaced: ['M-X@CAS-2 C4<B2'],
        marks: ['A1:missing', 'A2:missing', 'A3:missing', 'B1:missing', 'B2:misplaced'],
      },
    ],
    [
      'unknown: recorded nowhere, read where a recorded module should be',
      [{ serial: 'NEW-1', at: 'A2' }],
      {
        unknown: ['NEW-1<A2'],
        misplaced: [],
        marks: ['A1:missing', 'A2:unknown', 'A3:missing', 'B1:missing'],
      },
    ],
    [
      'read twice: counted once, by its first read',
      [{ serial: 'M-A2' }, { serial: 'M-A2' }, { serial: 'NEW-1' }, { serial: 'NEW-1' }],
      { found: ['M-A2@A2'], unknown: ['NEW-1<'], missing: ['M-A1@A1', 'M-A3@A3', 'M-B1@B1'] },
    ],
  ];

  it.each(cases)('%s', (_name, scans, expected) => {
    // Lists a row leaves out are ignored, but a list it names must match in full, length and order
    // included, so an empty list asserts that nothing landed there.
    expect(summary(scans)).toMatchObject(expected);
  });

  it('counts a full check: every recorded module found, one stranger, the lists add up to the record', () => {
    // Six scans hold five serials: the second M-A1 is skipped, and M-X counts as misplaced, not
    // unknown, because it carries a place elsewhere.
    const scans: CheckScan[] = [
      ...['M-A1', 'M-A2', 'M-A3', 'M-B1'].map((serial) => ({ serial })),
      { serial: 'M-X', elsewhere: OTHER },
      { serial: 'M-A1' },
    ];
    const result = compareCheck(RECORD, scans);
    // Found and missing add up to the four recorded modules only because none was read at a wrong
    // position of this cassette; such a module would move to the misplaced list.
    expect([
      result.found.length,
      result.missing.length,
      result.misplaced.length,
      result.unknown.length,
    ]).toEqual([4, 0, 1, 0]);
  });
});

describe('checkNote', () => {
  it('says the record, the counts and each list with its positions', () => {
    // Reading M-X at A2 and NEW-1 at A3 does not account for the modules recorded there, so M-A2
    // and M-A3 stay missing along with M-B1.
    const note = checkNote(
      RECORD,
      compareCheck(RECORD, [
        { serial: 'M-A1', at: 'A1' },
        { serial: 'M-X', at: 'A2', elsewhere: OTHER },
        { serial: 'NEW-1', at: 'A3' },
      ]),
    );
    expect(note.split('\n')).toEqual([
      'Cassette check of CAS-1 (record as of Jan 4, 2027, 6:30 PM): 1 found, 3 missing, 1 misplaced, 1 unknown.',
      'Missing: A2 M-A2; A3 M-A3; B1 M-B1.',
      'Misplaced: M-X recorded at CAS-2 C4, read at A2.',
      'Unknown: NEW-1 at A3.',
    ]);
  });

  it('stays within the longest note the back-end takes, naming how many more it leaves out', () => {
    // The keys must have the form positionNames builds, or compareCheck would not find them: i = 0
    // gives A1, i = 27 gives B2 and i = 675 gives Z26.
    const big: CheckRecord = {
      ...RECORD,
      stacks: 26,
      rows: 26,
      recorded: new Map(
        Array.from({ length: 26 * 26 }, (_, i) => [
          `${String.fromCharCode(65 + Math.floor(i / 26))}${(i % 26) + 1}`,
          `MODULE-SERIAL-${String(i).padStart(4, '0')}`,
        ]),
      ),
    };
    // None of these has a place elsewhere, so all 200 are unknown and the 676 recorded modules are
    // missing, which would take well over 14,000 characters if written out.
    const strangers = Array.from({ length: 200 }, (_, i) => ({ serial: `STRANGER-SERIAL-${i}` }));
    const note = checkNote(big, compareCheck(big, strangers));
    expect(note.length).toBeLessThanOrEqual(2000);
    // With the m flag the pattern has to fit a single line of the note. Two lists share the room
    // after the head, so Missing may use about half of it and Unknown still gets entries.
    expect(note).toMatch(/^Missing: A1 MODULE-SERIAL-0000; .* and \d+ more\.$/m);
    expect(note).toMatch(/^Unknown: STRANGER-SERIAL-0; .* and \d+ more\.$/m);
  });
});
