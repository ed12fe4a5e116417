/*
 * Checks the pure rules behind the note screens with plain objects: how a locate reply becomes an
 * item, an alert and a decision to fetch notes, how a history reply and the look-up result decide
 * what is shown, and how dates are written. The tables go through the rules case by case,
 * malformed replies included. The constant records are shared between tests, which read or copy
 * them but do not change them.
 */
import { noteListDate, noteHistoryDate } from './note-dates';
import { noteHistoryView, readLocateReply } from './note-rules';

/**
 * Modules and cassettes name the same facts differently: ASSETNAME here is TRAINNAME there,
 * TRAIN_LOCATION is TRAINLOCATION, and INSERTEDON is UPDATED_DATE.
 */
const MODULE = {
  FLAG: 'M',
  MODULEID: 'RW-0001',
  ASSETNAME: 'Train A',
  TRAIN_LOCATION: 'L1',
  INSERTEDON: '05-Mar-2018',
  SITENAME: 'Riverside',
  STACK: 2,
  ROWSY: 'C',
};
const CASSETTE = {
  FLAG: 'C',
  CASSETTEID: 'RWA-L1',
  TRAINNAME: 'Train A',
  TRAINLOCATION: 'L1',
  UPDATED_DATE: '04-Mar-2018',
  SITENAME: 'Riverside',
  STACK: 12,
  ROWSY: 8,
};
const NOTES = [{ COMMENT_DATE: '2018-03-05T14:07:09', USERNAME: 'Ann Lee', COMMENT_TEXT: 'Cleaned' }];

describe('note screen rules', () => {
  // The first reply has the number 0 as status, the second the text 0, and both must count as
  // success. Numbers in a record come out as text, such as 12 for the cassette's stack.
  it.each([
    [
      { status: 0, response: [MODULE] },
      {
        type: 'M',
        moduleSerial: 'RW-0001',
        trainName: 'Train A',
        locationLabel: 'Cassette Position',
        trainLocation: 'L1',
        insertedDate: '05-Mar-2018',
        stack: '2',
        row: 'C',
      },
    ],
    [
      { status: '0', response: [CASSETTE] },
      {
        type: 'C',
        moduleSerial: 'RWA-L1',
        trainName: 'Train A',
        locationLabel: 'Location',
        trainLocation: 'L1',
        insertedDate: '04-Mar-2018',
        stack: '12',
        row: '8',
      },
    ],
  ])('a found %j is shown with its own facts', (reply, item) => {
    // The serial argument matters only for a reply with status 1, so x has no effect here.
    const outcome = readLocateReply(reply, 'x');
    expect(outcome).toMatchObject({
      item: { siteName: 'Riverside', ...item },
      notFound: false,
      fetchNotes: true,
    });
    // toMatchObject ignores fields it is not given, so the absence of an alert needs its own
    // check.
    expect(outcome.alert).toBeUndefined();
  });

  // All four replies have status 0, so the look-up worked but gave no usable item. The null record
  // needs its own guard, because typeof null is also "object".
  it.each([
    ['"Info not found"', { status: 0, response: { MSG: 'Info not found' } }, 'RW-9'],
    ['an empty list', { status: 0, response: [] }, 'RW-9'],
    ['an unknown FLAG', { status: 0, response: [{ ...MODULE, FLAG: 'X' }] }, 'RW-9'],
    ['a record that is not one', { status: 0, response: [null] }, 'RW-9'],
  ])('%s counts as not found, and still fetches the notes', (_, reply, id) => {
    expect(readLocateReply(reply, id)).toMatchObject({
      notFound: true,
      alert: ['No Data', 'Asset not found'],
      fetchNotes: true,
    });
    expect(readLocateReply(reply, id).item).toBeUndefined();
  });

  // Rule order decides here. Status 1 with a serial shows the server's reason, or a general
  // failure text without one. With an empty serial the reason "down" is passed over for the last
  // rule, which status 2 also reaches; its text begins with a space, unlike the not-found alert of
  // a successful reply.
  it.each([
    [
      { status: 1, response: { MSG: 'Site 4 is not one of your sites' } },
      'RW-1',
      ['Notes', 'Site 4 is not one of your sites'],
    ],
    [{ status: 1, response: { MSG: undefined } }, 'RW-1', ['Error', 'Service failure!']],
    [{ status: 1, response: { MSG: 'down' } }, '', ['No Data', ' Asset not found']],
    [{ status: 2, response: { MSG: undefined } }, 'RW-1', ['No Data', ' Asset not found']],
  ] as const)('an error reply %j for %j alerts %j and fetches nothing', (reply, id, alert) => {
    expect(readLocateReply(reply, id)).toMatchObject({
      alert,
      fetchNotes: false,
      notFound: false,
      errMsg: reply.response.MSG,
    });
  });

  // After a failed look-up both notFound and found are false, which is why its notes are dropped.
  // The last case has an object in place of a list: that hides even a found item's panel, whereas
  // an empty list keeps it.
  it.each([
    [
      'notes of a serial not found are listed',
      NOTES,
      { notFound: true, found: false },
      { noteHistoryList: NOTES, isNote: false, isNoteDetails: true },
    ],
    [
      'notes of a found item are listed with its panel',
      NOTES,
      { notFound: false, found: true },
      { noteHistoryList: NOTES, isNote: false, isNoteDetails: false },
    ],
    [
      'a found item without notes keeps its panel',
      [],
      { notFound: false, found: true },
      { noteHistoryList: [], isNote: true, isNoteDetails: false },
    ],
    [
      'a serial not found without notes shows nothing',
      [],
      { notFound: true, found: false },
      { noteHistoryList: [], isNote: true, isNoteDetails: true },
    ],
    [
      'notes after a failed look-up are not shown',
      NOTES,
      { notFound: false, found: false },
      { noteHistoryList: [], isNote: true, isNoteDetails: true },
    ],
    [
      'a reply without a list shows nothing',
      { MSG: 'x' },
      { notFound: false, found: true },
      { noteHistoryList: [], isNote: true, isNoteDetails: true },
    ],
  ])('%s', (_, response, lookup, view) => {
    expect(noteHistoryView({ status: 0, response }, lookup)).toEqual(view);
  });

  it('dates: capitals with seconds on the note screen, ordinary case without seconds on the history screen', () => {
    // Month 2 is March, as months count from zero. The time is built as local and passed on as UTC
    // text, so formatting it as local time gives 14:07 again in any time zone.
    const at = new Date(2018, 2, 5, 14, 7, 9).toISOString();
    expect(noteListDate(at)).toBe('05-MAR-2018 14:07:09');
    expect(noteHistoryDate(at)).toBe('05-Mar-2018 14:07');
    // Unreadable text comes back before the capitals are applied, so it does not become SOON.
    expect(noteListDate('soon')).toBe('soon');
  });
});
