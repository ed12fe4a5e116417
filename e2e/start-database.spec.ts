/*
 * Checks that the app draws its home screen without waiting for its database, and that the queue
 * count appears once the database can answer. Both tests hold back the database's wasm file
 * through a network route, look at the page while it is held, then release it and look again. The
 * first starts with a session and a queued row already in place, the second with nobody signed in.
 */
import type { BrowserContext } from '@playwright/test';
import { signIn, signInPopup } from './helpers/auth';
import { DB, probe } from './helpers/db-probe';
import { expect, test } from './helpers/fixtures';
import type { WorkerCall } from '../src/app/platform/sqlite.worker';

// The database's code comes from the server, where the test holds it, never from the service worker's cache.
test.use({ serviceWorkers: 'block' });

/** Holds the database's `.wasm` on its way until released: the database cannot answer meanwhile. */
async function holdDatabase(context: BrowserContext): Promise<{ asked: () => boolean; release: () => void }> {
  let release = (): void => undefined;
  // The promise's executor runs at once, so release already resolves this promise when the
  // function returns it; until it is called, every request caught by the route waits here.
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await context.route('**/assets/sqlite/sqlite3.wasm', async (route) => {
    asked = true;
    await released;
    await route.continue();
  });
  // asked is a function because the flag changes later: a plain boolean would stay at the false it
  // had on return.
  return { asked: () => asked, release };
}

test('a signed-in start draws home before the database answers, and its count fills in once it does', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await signIn(page);
  await expect(page.locator('page-home .queue-count')).toHaveText('0');
  const queued: WorkerCall = {
    op: 'run',
    name: DB,
    sql: 'INSERT INTO T_TRANSACTIONS (METHOD_NAME, PAYLOAD, TRANSACTION_DATE) VALUES (?, ?, ?)',
    params: ['save_notes', '{}', '05-Jan-2027'],
  };
  // One queued row makes the final count 1, which cannot be mistaken for the 0 seen before.
  await probe(page, [queued]);
  const database = await holdDatabase(context);

  await page.goto('/');
  await expect(page.locator('page-home .site-picker')).toBeVisible();
  await expect(page.locator('page-home .user-name')).not.toHaveText('');
  await expect(page.locator('page-home .queue-label')).toHaveText('Remaining Transactions');
  await expect(page.locator('page-login')).toHaveCount(0);
  expect(database.asked()).toBe(true);
  // Empty means not known yet; a 0 here would claim that nothing is queued.
  await expect(page.locator('page-home .queue-count')).toHaveText('');

  database.release();
  await expect(page.locator('page-home .queue-count')).toHaveText('1');
});

test("a first sign-in fetches the database's code only once home is up, and home's count fills in then", async ({
  page,
  context,
}) => {
  const database = await holdDatabase(context);
  await page.goto('/');
  const popup = await signInPopup(page);
  await expect(page.locator('page-login h1')).toHaveText('Pavisto');
  // The engineer takes a moment to sign in: the app must not spend it fetching the database's code.
  await popup.waitForTimeout(1500);
  expect(database.asked()).toBe(false);
  await popup.bringToFront();
  await page.bringToFront();
  await signIn(page);
  await expect(page.locator('page-home .site-picker')).toBeVisible();
  await expect.poll(database.asked).toBe(true);
  await expect(page.locator('page-home .queue-count')).toHaveText('');

  database.release();
  await expect(page.locator('page-home .queue-count')).toHaveText('0');
});
