import type { ConsoleMessage, Page } from '@playwright/test';
import { expect, test } from './helpers/fixtures';
import { expectAccessible } from './helpers/axe';
import { signIn } from './helpers/auth';
import { DB, probe, workerFile } from './helpers/db-probe';

const CREATED_LINES = ['Profile', 'Sites', 'Cassette', 'Module', 'Assets', 'Transactions'].map(
  (word) => `${word} Table created`,
);

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  return lines;
}

async function isDbCreated(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.isDbCreated'));
}

// The database opens once the screens need it: after the sign-in, once home is up.
test('the first start creates the schema once and what is committed survives a restart', async ({
  context,
}) => {
  expect(workerFile).toBeDefined();
  const first = await context.newPage();
  const firstLines = consoleLines(first);
  await first.goto('/');
  await signIn(first);
  await expect.poll(() => isDbCreated(first)).toBe('true');
  expect(firstLines.filter((line) => line.endsWith('Table created'))).toEqual(CREATED_LINES);
  await first.close();

  const prober = await context.newPage();
  const [, tables] = await probe(prober, [
    {
      op: 'run',
      name: DB,
      // A queued change: the signed-in app keeps its own user in T_USERS, and leaves the queue alone.
      sql: 'INSERT INTO T_TRANSACTIONS(METHOD_NAME, PAYLOAD) VALUES(?,?)',
      params: ['save_notes', '{"note":7}'],
    },
    { op: 'run', name: DB, sql: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name" },
  ]);
  expect(tables).toMatchObject({
    // The six of the schema, and the two beside the queue that home's first count makes.
    rows: [
      'T_ASSETS',
      'T_CASSETTES',
      'T_MODULES',
      'T_QUEUE_OWNERS',
      'T_REFUSED_CHANGES',
      'T_SITES',
      'T_TRANSACTIONS',
      'T_USERS',
    ].map((name) => ({ name })),
  });

  const second = await context.newPage();
  const secondLines = consoleLines(second);
  await second.goto('/');
  await expect.poll(() => secondLines.includes('Hello OfflineDbProvider Provider')).toBe(true);
  await second.waitForLoadState('networkidle');
  await expect
    .poll(() => second.evaluate(async () => (await navigator.locks.query()).held?.map((lock) => lock.name)))
    .toContain('pavisto-database');
  await second.close();
  expect(secondLines.filter((line) => line.includes('Table') || line.startsWith('Error'))).toEqual([]);

  const [queued] = await probe(prober, [
    { op: 'run', name: DB, sql: 'SELECT METHOD_NAME, PAYLOAD FROM T_TRANSACTIONS' },
  ]);
  expect(queued).toMatchObject({ rows: [{ METHOD_NAME: 'save_notes', PAYLOAD: '{"note":7}' }] });
});

test('a second tab is told that Pavisto is open in another tab', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
  await signIn(first);
  await expect.poll(() => isDbCreated(first)).toBe('true');

  const second = await context.newPage();
  const secondLines = consoleLines(second);
  await second.goto('/');
  await expect
    .poll(() => secondLines)
    .toContain('Error :Pavisto is open in another tab. Close it there to use it here.');
  await expect(second.getByText('Pavisto is open in another tab')).toBeVisible();
  await expectAccessible(second, 'the tab told that Pavisto is open elsewhere');

  // Once the first tab has closed, the second may try again and gets the app. The browser frees the
  // database of a closed tab in its own time: until then the message comes back, and the user taps again.
  await first.close();
  const told = second.getByText('Pavisto is open in another tab');
  await expect(async () => {
    if (await told.isVisible()) {
      await second.getByRole('button', { name: 'Try again' }).click({ timeout: 1000 });
    }
    await expect(second.locator('page-home .queue-count')).toHaveText('0', { timeout: 1000 });
  }).toPass();
  await expect(told).toHaveCount(0);
  await expect(second.locator('page-home .site-picker')).toBeVisible();
});
