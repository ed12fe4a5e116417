/*
 * Checks the three text builders behind the offline queue: the status of the last upload, the
 * lines about other users' waiting changes, and the logout question. Plain objects go in and exact
 * strings are compared, so any change of wording or plural form shows up here.
 */
import { logoutQuestion, uploadStatusText, waitingChangesText } from './upload-status';

describe('upload status texts', () => {
  // Built from local time parts, as the formatter reads local hours and minutes, so "09:05" holds
  // in whatever zone the tests run.
  const at = new Date(2026, 11, 23, 9, 5).getTime();
  const ann = { userId: '7', userName: 'Ann Lee' };

  it.each([
    [null, false, ''],
    [null, true, 'Uploading…'],
    [{ kind: 'uploaded', at, sent: 3, refused: 0 }, false, 'Uploaded 09:05'],
    [{ kind: 'uploaded', at, sent: 3, refused: 1 }, false, 'Uploaded 09:05, 1 change refused by the server'],
    [{ kind: 'refused', at, message: 'Site is locked' }, false, 'Upload stopped 09:05: Site is locked'],
    [
      { kind: 'failed', at, message: 'no answer from the server' },
      false,
      'Upload failed 09:05: no answer from the server',
    ],
    [{ kind: 'waiting', at, owner: ann }, false, 'Not uploaded 09:05: waiting for Ann Lee to sign in'],
  ] as const)('%o (uploading %s) reads "%s"', (outcome, uploading, text) => {
    expect(uploadStatusText(outcome, uploading)).toBe(text);
  });

  it('names only the other users whose changes wait', () => {
    const shares = [
      { ...ann, count: 2 },
      { userId: '8', userName: 'Bob Roe', count: 1 },
    ];
    expect(waitingChangesText(shares, ann)).toEqual(['1 change by Bob Roe waits for Bob Roe to sign in']);
    // With nobody signed in, no share's userId equals undefined, so Ann's line stays too.
    expect(waitingChangesText(shares, null)).toHaveLength(2);
    expect(waitingChangesText([{ ...ann, count: 2 }], ann)).toEqual([]);
  });

  // Zero returns the bare question without line breaks; 1 and 12 cover "has" and "have".
  it.each([
    [0, 'Are you sure you want to Logout ?'],
    [1, 'Are you sure you want to Logout ?<br><br>1 change made offline has not been uploaded yet.'],
    [12, 'Are you sure you want to Logout ?<br><br>12 changes made offline have not been uploaded yet.'],
  ])('logout question with %i queued', (queued, text) => {
    expect(logoutQuestion(queued)).toBe(text);
  });
});
