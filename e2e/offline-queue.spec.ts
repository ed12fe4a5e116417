/*
 * Checks how changes queued offline are shown, uploaded, discarded or held back for another user.
 * The tests don't make the changes through the screens: they write them straight into the local
 * database from a page that runs no app code, then start the app and follow the queue from the
 * home counter to the list of changes. What reached the server is read back through the API,
 * independently of what the screens claim. The order matters throughout: sign in once so that the
 * database exists, leave the app, fill the queue, and only then open the app again.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { E2E_PASSWORD } from '../playwright.config';
import { apiToken, callApi, siteIdByName } from './helpers/api';
import { signIn } from './helpers/auth';
import { DB, probe } from './helpers/db-probe';
import { expect, expectAccessible, test } from './helpers/fixtures';
import { CREATE_QUEUE_OWNERS } from '../src/app/offline/offline-schema';
import type { WorkerCall } from '../src/app/platform/sqlite.worker';

const SITE = 'Riverside Water Works';
const CASSETTE = 'RWA-L1';

/**
 * The user a queued change belongs to, in the two values stored beside it. The id and name come
 * from the sign-in token, so they match what the app knows about that user.
 */
interface Owner {
  readonly userId: string;
  readonly userName: string;
}

/**
 * Reads the user from the middle part of a token of the form header.payload.signature: the split
 * gives three parts and index 1 is the payload, base64url-encoded JSON. The signature is not
 * checked. A token without a second part becomes an empty string, on which JSON.parse throws.
 */
function ownerOf(token: string): Owner {
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
    sub: string;
    name: string;
  };
  return { userId: claims.sub, userName: claims.name };
}

/** The stored text of a queued change that cannot be read: a note cut off half way. */
const SPOILT = (data: string) => `{"data":"${data}","type":"CAS","quavId":"${CASSETTE}","siteId":`;

/**
 * Queues notes on the cassette as changes made offline by `owner`, written while no app tab is open; a note whose
 * text is in `spoilt` is stored cut off, as a text that cannot be read.
 */
async function queueNotes(
  context: BrowserContext,
  owner: Owner,
  siteId: number,
  texts: string[],
  spoilt: ReadonlySet<string> = new Set(),
): Promise<void> {
  const prober = await context.newPage();
  // Each text yields two calls, the change and then its owner, so two notes give change, owner,
  // change, owner. The pairs must stay together: last_insert_rowid() in the owner's insert means
  // the row inserted just before it, and sorting all changes first would tie every owner to the
  // last change.
  const queued = texts.flatMap((data, i) => [
    {
      op: 'run',
      name: DB,
      sql: 'INSERT INTO T_TRANSACTIONS(METHOD_NAME, PAYLOAD, TRANSACTION_DATE) VALUES(?,?,?)',
      params: [
        'save_notes',
        spoilt.has(data)
          ? SPOILT(data)
          : JSON.stringify({
              data,
              type: 'CAS',
              quavId: CASSETTE,
              siteId: String(siteId),
              date: '',
              action: 'save_notes',
              updatedDate: `05-03-2024 10:0${i}:00`,
            }),
        '3/5/2024, 10:00:00 AM',
      ],
    },
    {
      op: 'run',
      name: DB,
      sql: 'INSERT INTO T_QUEUE_OWNERS(ROW_ID, USERID, USER_NAME) VALUES(last_insert_rowid(), ?, ?)',
      params: [owner.userId, owner.userName],
    },
  ]);
  // The owners' table is created ahead of the inserts that write to it, and everything runs in one
  // probe so that last_insert_rowid() sees the preceding insert.
  await probe(prober, [{ op: 'run', name: DB, sql: CREATE_QUEUE_OWNERS }, ...queued] as WorkerCall[]);
  // Frees the database for the app, which cannot open it while another tab holds it.
  await prober.close();
}

/**
 * Asks the server, not the local database, so a text in the result has really been uploaded. The
 * cassette may carry other notes too, which is why callers test for membership and not for an
 * exact list.
 */
async function cassetteNotes(page: Page, token: string, siteId: number): Promise<string[]> {
  const reply = await callApi(page.request, token, 'getCommentsForSite', { id: CASSETTE, siteId });
  return (reply.response as { COMMENT_TEXT: string }[]).map((note) => note.COMMENT_TEXT);
}

/** The screen as it is now, on a phone and on a tablet, into the screenshots folder. */
async function shots(page: Page, name: string): Promise<void> {
  // Without the variable the pictures go to the test's own output folder.
  const folder = process.env['PAVISTO_SHOTS'] ?? test.info().outputPath();
  for (const [width, height] of [
    [412, 915],
    [800, 1280],
  ]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `${folder}/${name}-${width}x${height}.png` });
  }
  // Leaves the page at phone size whatever it was before, so later steps don't run in the tablet
  // layout.
  await page.setViewportSize({ width: 412, height: 915 });
}

async function setOffline(context: BrowserContext, page: Page, offline: boolean): Promise<void> {
  await context.setOffline(offline);
  // Waits until the page itself sees the new state, so that the next step does not run ahead of
  // it. The switch affects all pages of the context, while only this one is polled.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(!offline);
}

async function expectAlert(page: Page, title: string, text: string): Promise<void> {
  // Takes the newest alert, as an earlier one can still be in the page while it closes.
  const alert = page.locator('ion-alert').last();
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-sub-title')).toHaveText(text);
}

async function answerAlert(page: Page, button: string): Promise<void> {
  await page.locator('ion-alert').last().locator('button').filter({ hasText: button }).click();
  // Waits until the alert has left the page. Its backdrop could otherwise catch the next click,
  // and the next alert check could match the old one.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test.describe('offline queue on home', () => {
  let token: string;
  let siteId: number;

  /** Signs in once so that the local database exists, then leaves the app so the test can fill its queue. */
  test.beforeEach(async ({ page, request }) => {
    token = await apiToken(request);
    siteId = await siteIdByName(request, token, SITE);
    await page.goto('/');
    await signIn(page);
    await expect(page.locator('page-home .queue-count')).toHaveText('0');
    // The counter alone is not enough: the flag tells that the schema has been created, which the
    // direct inserts rely on.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.isDbCreated')))
      .toBe('true');
    // Leaves the app for a plain page of the same origin. That releases the database to the
    // probing page while the sign-in stays stored for the next start.
    await page.goto('/manifest.webmanifest');
  });

  test('changes left from an earlier run go up when the network comes back', async ({ page, context }) => {
    const texts = [`back online ${Date.now()}`, `and again ${Date.now()}`];
    await queueNotes(context, ownerOf(token), siteId, texts);
    await page.goto('/');
    await expect(page.locator('page-home .queue-count')).toHaveText('2');

    // The start was already online and left both changes waiting. The upload is set off by the
    // change from offline to online, so the network has to go away first.
    await setOffline(context, page, true);
    await expect(page.locator('ion-toast')).toHaveText('Application running in Offline mode');
    await setOffline(context, page, false);
    await expect(page.locator('ion-toast').last()).toHaveText('Application running in Online mode');
    await expectAlert(page, 'Success', 'Offline Transactions upload Successful');
    await page.screenshot({ path: test.info().outputPath('uploaded.png') });
    await answerAlert(page, 'Ok');
    await expect(page.locator('page-home .queue-count')).toHaveText('0');
    await expect(page.locator('page-home .queue-status')).toHaveText(/^Uploaded \d\d:\d\d$/);
    expect(await cassetteNotes(page, token, siteId)).toEqual(expect.arrayContaining(texts));
  });

  test('the queue area opens the offline changes, whose "Upload now" uploads without a network change', async ({
    page,
    context,
  }) => {
    const text = `tapped ${Date.now()}`;
    await queueNotes(context, ownerOf(token), siteId, [text]);
    await page.goto('/');
    const queue = page.locator('page-home .queue-open');
    await expect(queue.locator('.queue-count')).toHaveText('1');
    await expect(queue.locator('.queue-hint')).toHaveText('See or upload offline changes ›');
    await queue.click();
    const screen = page.locator('page-offline-changes');
    // An array of one pattern also demands that the list has exactly one line. The anchors at both
    // ends rule out extra text in it.
    await expect(screen.locator('.waiting-list .change')).toHaveText([
      new RegExp(
        `^\\s*Note\\s*Cassette ${CASSETTE}\\s*“${text}”\\s*Site ${siteId}\\s*Made .+ by ${ownerOf(token).userName}\\s*$`,
      ),
    ]);
    await expect(screen.locator('.upload-hint')).toHaveText('Sends your change to the server now.');
    await screen.getByRole('button', { name: 'Upload now' }).click();
    await expectAlert(page, 'Success', 'Offline Transactions upload Successful');
    await answerAlert(page, 'Ok');
    await expect(screen.locator('.empty')).toHaveText('No changes wait for upload on this device.');
    await screen.getByRole('button', { name: 'Home' }).click();
    await expect(page.locator('page-home .queue-count')).toHaveText('0');
    expect(await cassetteNotes(page, token, siteId)).toContain(text);
  });

  test('a change that cannot be read is shown with its text and can be discarded; the changes after it go up', async ({
    page,
    context,
  }) => {
    const stamp = Date.now();
    const texts = [`before ${stamp}`, `cut off ${stamp}`, `after ${stamp}`];
    // The spoilt text is the middle one, so there is a readable change on either side and the test
    // can tell whether the queue stops at it.
    await queueNotes(context, ownerOf(token), siteId, texts, new Set([texts[1]]));
    await page.goto('/');
    await expect(page.locator('page-home .queue-count')).toHaveText('3');
    await page.locator('page-home .queue-open').click();
    await expect(page.locator('page-home')).toBeHidden();
    const screen = page.locator('page-offline-changes');
    const unreadable = screen.locator('.waiting-list .change.unreadable');
    await expect(unreadable).toHaveCount(1);
    await expect(unreadable.locator('.kind')).toHaveText('This change cannot be read');
    await expect(unreadable.locator('.stored-text')).toHaveText(SPOILT(texts[1]));
    await expect(screen.locator('.waiting-list .change')).toHaveCount(3);
    // Three lines are listed but only two are counted, since the unreadable change is not sent.
    await expect(screen.locator('.upload-hint')).toHaveText('Sends your 2 changes to the server now.');
    await shots(page, 'unreadable-change');

    await screen.getByRole('button', { name: 'Upload now' }).click();
    await expectAlert(page, 'Success', 'Offline Transactions upload Successful');
    await answerAlert(page, 'Ok');
    await expect(screen.locator('.waiting-list .change')).toHaveCount(1);
    expect(await cassetteNotes(page, token, siteId)).toEqual(expect.arrayContaining([texts[0], texts[2]]));
    // Needed besides the line above, because arrayContaining accepts extra entries and would not
    // notice the spoilt note among them.
    expect(await cassetteNotes(page, token, siteId)).not.toContain(texts[1]);

    await unreadable.getByRole('button', { name: 'Discard' }).click();
    const question = page.locator('ion-alert').last();
    await expect(question.locator('.alert-title')).toHaveText('Pavisto');
    await expect(question.locator('.alert-message')).toContainText('This change cannot be read');
    await expect(question.locator('button')).toHaveText(['Cancel', 'Discard']);
    await shots(page, 'unreadable-discard');
    // Discarding is the way out for a change that an upload leaves behind; after it the list is
    // empty and home counts zero.
    await answerAlert(page, 'Discard');
    await expect(screen.locator('.empty')).toHaveText('No changes wait for upload on this device.');
    await screen.getByRole('button', { name: 'Home' }).click();
    await expect(page.locator('page-home .queue-count')).toHaveText('0');
  });

  test('a long queue is drawn as far as the engineer scrolls, every change in its order', async ({
    page,
    context,
  }) => {
    const stamp = Date.now();
    // With 120 changes the list takes three steps to draw: 50 at first, then 100, then the
    // remaining 20.
    const texts = Array.from({ length: 120 }, (_, i) => `long ${stamp} ${i + 1}`);
    await queueNotes(context, ownerOf(token), siteId, texts);
    await page.goto('/');
    await expect(page.locator('page-home .queue-count')).toHaveText('120');
    await page.locator('page-home .queue-open').click();
    const screen = page.locator('page-offline-changes');
    const lines = screen.locator('.waiting-list .change');
    // The heading and the hint give the full number although only part of the list is drawn, so
    // they can't be counting lines on screen.
    await expect(screen.locator('.waiting-list h2')).toHaveText('Waiting for upload (120)');
    await expect(screen.locator('.upload-hint')).toHaveText('Sends your 120 changes to the server now.');
    await expect(lines).toHaveCount(50);
    await shots(page, 'long-queue');
    // Scrolling to the last line drawn brings the next batch. Each count is awaited before the
    // next scroll, or the last line would still be the old one.
    for (const drawn of [100, 120]) {
      await lines.last().scrollIntoViewIfNeeded();
      await expect(lines).toHaveCount(drawn);
    }
    await lines.last().scrollIntoViewIfNeeded();
    await expect(lines.last()).toBeInViewport();
    // Once everything is drawn the loader is gone, so further scrolling asks for nothing.
    await expect(screen.locator('ion-infinite-scroll')).toHaveCount(0);
    // Compares all 120 lines by position, so a batch that was repeated, skipped or swapped fails
    // here.
    await expect(lines.locator('.place')).toHaveText(texts.map((text) => `“${text}”`));
  });

  test("another user's changes wait for their own sign-in, and logout says how many", async ({
    page,
    context,
  }) => {
    // A second account's token supplies the owner, while the app stays signed in as the user from
    // beforeEach.
    const other = ownerOf(await apiToken(page.request, 'other', `${E2E_PASSWORD}-other`));
    const texts = [`not mine ${Date.now()}`, `not mine either ${Date.now()}`];
    await queueNotes(context, other, siteId, texts);
    await page.goto('/');
    await expect(page.locator('page-home .queue-count')).toHaveText('2');
    const waiting = `2 changes by ${other.userName} wait for ${other.userName} to sign in`;
    await expect(page.locator('page-home .queue-owner')).toHaveText(waiting);

    await page.locator('page-home .queue-open').click();
    const screen = page.locator('page-offline-changes');
    await expect(screen.locator('.waiting-list .waits-for')).toHaveText([
      `Waits for ${other.userName} to sign in`,
      `Waits for ${other.userName} to sign in`,
    ]);
    await expect(screen.getByRole('button', { name: 'Upload now' })).toBeDisabled();
    await expect(screen.locator('.upload-hint')).toHaveText('Nothing of yours waits for upload.');
    await screen.getByRole('button', { name: 'Home' }).click();
    await expect(page.locator('page-home .queue-count')).toHaveText('2');
    // No alert means that neither the start nor the visit to the list tried an upload and reported
    // on it.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Names one text on purpose: a negated arrayContaining over both would still pass if just one
    // of them had been uploaded.
    expect(await cassetteNotes(page, token, siteId)).not.toEqual(expect.arrayContaining(texts.slice(0, 1)));
    await expectAccessible(page, 'home with changes waiting for their owner');
    await page.screenshot({ path: test.info().outputPath('waiting.png') });

    await page.locator('page-home .logout-button').click();
    const alert = page.locator('ion-alert').last();
    await expect(alert.locator('.alert-message')).toHaveText(
      'Are you sure you want to Logout ?2 changes made offline have not been uploaded yet.',
    );
    // Cancelling closes the question without logging out.
    await answerAlert(page, 'Cancel');
  });
});
