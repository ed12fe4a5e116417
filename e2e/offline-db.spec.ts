import type { ConsoleMessage, Page } from '@playwright/test';
import { expect, test } from './helpers/fixtures';
import { expectAccessible } from './helpers/axe';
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

test('the first start creates the schema once and what is committed survives a restart', async ({
  context,
}) => {
  expect(workerFile).toBeDefined();
  const first = await context.newPage();
  const firstLines = consoleLines(first);
  await first.goto('/');
  await expect.poll(() => isDbCreated(first)).toBe('true');
  expect(firstLines.filter((line) => line.endsWith('Table created'))).toEqual(CREATED_LINES);
  await first.close();

  const prober = await context.newPage();
  const [, tables] = await probe(prober, [
    {
      op: 'run',
      name: DB,
      sql: 'INSERT INTO T_USERS(USERID, USER_NAME) VALUES(?,?)',
      params: [7, 'Ana Lima'],
    },
    { op: 'run', name: DB, sql: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name" },
  ]);
  expect(tables).toMatchObject({
    rows: ['T_ASSETS', 'T_CASSETTES', 'T_MODULES', 'T_SITES', 'T_TRANSACTIONS', 'T_USERS'].map((name) => ({
      name,
    })),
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

  const [users] = await probe(prober, [
    { op: 'run', name: DB, sql: 'SELECT USERID, USER_NAME FROM T_USERS' },
  ]);
  expect(users).toMatchObject({ rows: [{ USERID: 7, USER_NAME: 'Ana Lima' }] });
});

test('a second tab is told that Pavisto is open in another tab', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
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
  // The app that starts opens its sign-in page at once, as soon as the reload allows: each popup is counted
  // from now on, so that one opened before a wait for it began is not missed.
  const popups: Page[] = [];
  second.on('popup', (popup) => popups.push(popup));
  await first.close();
  const told = second.getByText('Pavisto is open in another tab');
  await expect(async () => {
    if (await told.isVisible()) {
      await second.getByRole('button', { name: 'Try again' }).click({ timeout: 1000 });
    }
    expect(popups).not.toHaveLength(0);
  }).toPass();
  await expect(told).toHaveCount(0);
  await expect(second.locator('page-login')).toBeVisible();
});
