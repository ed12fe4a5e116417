/*
 * Runs plain entries through `decorateHistory` and then `historyLines`, and compares labels, icons
 * and values with literals written out here. The first table covers the choice of labels by flag,
 * action and module id, the second the five lines built from a decorated entry. Both functions
 * work on their arguments alone, so the cases need no set-up and can run in any sequence.
 */
import {
  HISTORY_SCREEN_LABELS,
  LOCATE_LIST_LABELS,
  decorateHistory,
  historyLines,
} from './history-decoration';

/**
 * Written out instead of taken from `HISTORY_ICONS`, so a changed path fails here; the three also
 * stand for the expected action further down.
 */
const INSERT = 'assets/img/icon_list_insert.svg';
const REMOVE = 'assets/img/icon_list_remove.svg';
const REPAIR = 'assets/img/repair.svg';

describe('history decoration', () => {
  // `labelName` is missing from both sets because it is the one label that differs between the two
  // tables; each row gives it separately.
  const moduleLabels = { assetLabel: 'Cassette Id', stackLabel: 'Stack', rowLabel: 'Row' };
  const cassetteLabels = { assetLabel: 'Train', stackLabel: 'Cassette Location', rowLabel: 'Updated By' };

  // A flag other than "M" counts as a cassette, hence the "Z" row. A cassette's own "P" has no
  // labels in either table and falls back to removal, while a missing or unknown action is a
  // removal from the start.
  it.each([
    // flag, ACTION_TYPE, locate screen date label, history screen date label, icon, labels
    ['M', 'I', 'Inserted On', 'Inserted on', INSERT, moduleLabels],
    ['M', 'P', 'Repaired on', 'Repaired on', REPAIR, moduleLabels],
    ['M', 'R', 'Removed On', 'Removed on', REMOVE, moduleLabels],
    ['M', undefined, 'Removed On', 'Removed on', REMOVE, moduleLabels],
    ['C', 'I', 'Inserted On', 'Inserted on', INSERT, cassetteLabels],
    ['C', 'P', 'Removed On', 'Removed on', REMOVE, cassetteLabels],
    ['C', 'X', 'Removed On', 'Removed on', REMOVE, cassetteLabels],
    ['Z', 'I', 'Inserted On', 'Inserted on', INSERT, cassetteLabels],
    // A cassette's history also holds what was done to its modules: those read as a module's entries.
    ['C', 'I', 'Inserted On', 'Inserted on', INSERT, moduleLabels, 'RW-0001'],
    ['C', 'P', 'Repaired on', 'Repaired on', REPAIR, moduleLabels, 'RW-0001'],
    ['C', 'R', 'Removed On', 'Removed on', REMOVE, moduleLabels, 'RW-0001'],
  ])(
    'kind %s, action %s: %s / %s',
    (flag, action, listLabel, screenLabel, icon, labels, moduleId?: string) => {
      for (const [table, labelName] of [
        [LOCATE_LIST_LABELS, listLabel],
        [HISTORY_SCREEN_LABELS, screenLabel],
      ] as const) {
        // The module id alone turns an entry under flag "C" into a module's: "P" without it reads
        // "Removed On", with "RW-0001" it reads "Repaired on".
        const given =
          moduleId === undefined ? { ACTION_TYPE: action } : { ACTION_TYPE: action, MODULE_ID: moduleId };
        const [entry] = decorateHistory([given], flag, 'Train 7', table);
        // Spreading `given` last also proves that the received fields survive the decoration.
        expect(entry).toMatchObject({ ...labels, labelName, icon, ...given });
        expect([entry.isInsert, entry.isRepair, entry.isRemove]).toEqual([
          icon === INSERT,
          icon === REPAIR,
          icon === REMOVE,
        ]);
        // The train name follows the flag, not the kind of entry, so a module's entry in a
        // cassette's history carries it too.
        expect(entry.trainName).toBe(flag === 'M' ? undefined : 'Train 7');
      }
    },
  );

  it('keeps every entry in the order received', () => {
    // The numbered dates tell the two "I" entries apart, so swapping them would be noticed.
    const entries = ['R', 'I', 'P', 'I'].map((ACTION_TYPE, n) => ({ ACTION_TYPE, UPDATED_DATE: `d${n}` }));
    const decorated = decorateHistory(entries, 'M', '', LOCATE_LIST_LABELS);
    expect(decorated.map((entry) => [entry.ACTION_TYPE, entry.UPDATED_DATE])).toEqual([
      ['R', 'd0'],
      ['I', 'd1'],
      ['P', 'd2'],
      ['I', 'd3'],
    ]);
  });

  // `ASSET_ID` decides whether the train and "Updated By" values appear, and `POS_STACK` whether
  // the cassette id follows the asset label. The last case has neither, so "C1" and "Dana" stay
  // hidden although the entry holds them.
  it.each([
    {
      name: 'a module entry',
      flag: 'M',
      entry: {
        ACTION_TYPE: 'I',
        MODULE_ID: 'RW-0001',
        CASSETTE_ID: 'RWA-L1',
        POS_STACK: '1',
        POS_ROW: 'A',
        TRAIN_LOCATION: 'L1',
        UPDATED_BY: 'Dana Demo',
        UPDATED_DATE: '01-Dec-2026 10:00',
      },
      lines: [
        ['', ['RW-0001']],
        ['Cassette Id', ['RWA-L1']],
        ['Inserted On', ['01-Dec-2026 10:00']],
        ['Stack', ['1']],
        ['Row', ['A']],
      ],
    },
    {
      name: "a module's repair in its cassette's history",
      flag: 'C',
      entry: {
        ACTION_TYPE: 'P',
        MODULE_ID: 'RW-0002',
        CASSETTE_ID: 'RWA-L1',
        POS_STACK: '1',
        POS_ROW: 'B',
        TRAIN_LOCATION: 'L1',
        UPDATED_BY: 'Dana Demo',
        UPDATED_DATE: '03-Dec-2026 09:00',
      },
      lines: [
        ['', ['RW-0002']],
        ['Cassette Id', ['RWA-L1']],
        ['Repaired on', ['03-Dec-2026 09:00']],
        ['Stack', ['1']],
        ['Row', ['B']],
      ],
    },
    {
      name: 'a cassette entry in a train',
      flag: 'C',
      entry: {
        ACTION_TYPE: 'R',
        CASSETTE_ID: 'RWA-L1',
        ASSET_ID: '3',
        TRAIN_LOCATION: 'L1',
        UPDATED_BY: 'Dana Demo',
        UPDATED_DATE: '02-Dec-2026',
      },
      lines: [
        ['', ['RWA-L1']],
        ['Train', ['Train A']],
        ['Removed On', ['02-Dec-2026']],
        ['Cassette Location', ['L1']],
        ['Updated By', ['Dana Demo']],
      ],
    },
    {
      name: 'an entry with empty values and no train',
      flag: 'C',
      entry: { ACTION_TYPE: 'I', MODULE_ID: '', CASSETTE_ID: 'C1', POS_STACK: '', UPDATED_BY: 'Dana' },
      lines: [
        ['', []],
        ['Train', []],
        ['Inserted On', []],
        ['Cassette Location', []],
        ['Updated By', []],
      ],
    },
  ])('shows the five lines of $name', ({ flag, entry, lines }) => {
    const [decorated] = decorateHistory([entry], flag, 'Train A', LOCATE_LIST_LABELS);
    expect(historyLines(decorated).map((line) => [line.label, line.values])).toEqual(lines);
  });
});
