/*
 * Checks how a located record becomes panel values, and how those values feed the question and the
 * last removal. Two fixed records, one module and one cassette, go through locatedItem first; the
 * details it returns are then passed to removalQuestion or removedHistoryOf. A value put in the
 * wrong field by locatedItem therefore shows in the later checks too.
 */
import type { LocateRecord } from '../locate/locate-reply';
import { locatedItem, removalQuestion, removedHistoryOf } from './removal-details';

/**
 * The module also carries a CASSETTEID, so mixing up the two serials would show. STACK is a number
 * here, which has to come out as the text '3'.
 */
const MODULE: LocateRecord = {
  FLAG: 'M',
  MODULEID: 'MOD-7',
  INSERTEDON: '05-Mar-2018',
  ASSETNAME: 'Train 1',
  STACK: 3,
  ROWSY: 'B',
  TRAIN_LOCATION: 'L2',
  CASSETTEID: 'CAS-1',
};

const CASSETTE: LocateRecord = {
  FLAG: 'C',
  CASSETTEID: 'CAS-1',
  UPDATED_DATE: '04-Jan-2027',
  SITENAME: 'North',
  TRAINNAME: 'Train 1',
  TRAINLOCATION: 'L2',
};

describe('the remove screen’s details', () => {
  // The cassette's panel ends in two spaces after the bar because posLabel and cassLoc are both
  // empty and the template still puts a space between them.
  it.each([
    {
      record: MODULE,
      kind: 'M',
      panel: 'Module Id MOD-7 | 05-Mar-2018 | Train: Train 1 | Stack 3 Row B | Cassette position L2',
      question: 'Remove MOD-7 from Train 1, stack 3, row B?',
    },
    {
      record: CASSETTE,
      kind: 'C',
      panel: 'Cassette Id CAS-1 | 04-Jan-2027 | Plant: North | Train Train 1 Location L2 |  ',
      question: 'Remove CAS-1 from Train 1, location L2?',
    },
  ])(
    'a located $kind shows its own fields and is asked about by where it is',
    ({ record, kind, panel, question }) => {
      const found = locatedItem(record);
      const d = found?.details;
      expect(found?.kind).toBe(kind);
      expect(
        d &&
          `${d.labelName} ${d.moduleSerial} | ${d.insertedDate} | ${d.assetLabel}: ${d.trainName} | ` +
            `${d.labelStack} ${d.stack} ${d.labelRow} ${d.row} | ${d.posLabel} ${d.cassLoc}`,
      ).toBe(panel);
      expect(d && removalQuestion(d, kind === 'M')).toBe(question);
    },
  );

  // A missing FLAG counts the same as an unknown one: a MODULEID alone does not make a module.
  it.each([{ FLAG: 'X', MODULEID: 'MOD-7' }, { MODULEID: 'MOD-7' }])(
    'a record flagged %o is no item',
    (record) => {
      expect(locatedItem(record)).toBeUndefined();
    },
  );

  // Missing names are dropped before joining, so one name alone gets no stray space and a reply
  // without names gives ''.
  it.each([
    [{ FIRST_NAME: 'Ann', LAST_NAME: 'Berg' }, 'Ann Berg'],
    [{ FIRST_NAME: 'Ann' }, 'Ann'],
    [{ LAST_NAME: 'Berg' }, 'Berg'],
    [{}, ''],
  ])('the last removal names who removed it from %o as "%s"', (names, removedBy) => {
    const shown = locatedItem(CASSETTE)?.details;
    const history =
      shown &&
      removedHistoryOf('C', shown, { status: 0, response: { UPDATED_DATE: '05-Jan-2027', ...names } });
    expect(history).toEqual({
      kind: 'C',
      moduleId: 'CAS-1',
      labelName: 'Removed On',
      insertedDate: '05-Jan-2027',
      removedLabel: 'Removed By',
      removedBy,
      assetLabel: 'Plant',
      siteName: 'North',
      labelStack: 'Train',
      stack: 'Train 1',
      labelRow: 'Location',
      row: 'L2',
    });
  });

  it('the last removal of a module is labelled by train, stack and row', () => {
    const shown = locatedItem(MODULE)?.details;
    const history = shown && removedHistoryOf('M', shown, { status: 0, response: {} });
    expect(history && [history.assetLabel, history.siteName, history.labelStack, history.stack]).toEqual([
      'Train',
      'Train 1',
      'Stack',
      '3',
    ]);
    expect(history && [history.labelRow, history.row, history.moduleId]).toEqual(['Row', 'B', 'MOD-7']);
  });
});
