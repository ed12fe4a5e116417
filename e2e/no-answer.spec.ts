import { expect, test as base } from './helpers/fixtures';
import { startAtRiverside } from './helpers/field-screens';
import { ownServer, type OwnServer } from './helpers/own-server';
import { answerAlert, expectAccessible, lookUp, openTile } from './helpers/operations';
import { shots } from './helpers/shots';

/** This file's tests stop the server the app talks to: each runs against a reference server of its own. */
const test = base.extend<object, { own: OwnServer }>({
  own: [
    async ({}, use) => {
      const server = await ownServer();
      await use(server);
      await server.remove();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ own }, use) => use(own.origin),
});

test.use({ serviceWorkers: 'block' });

test.beforeEach(async ({ own }) => {
  await own.start();
});

test('a stopped server during Locate: the screen says so and the dot turns until the server answers again', async ({
  page,
  own,
}) => {
  await startAtRiverside(page);
  const screen = await openTile(page, 'Locate', 'page-locate-module');
  const dot = screen.locator('ion-title [role="img"]');
  await expect(dot).toHaveAccessibleName('Online');

  // No copy of the site on this device: nothing to answer from.
  await own.stop();
  await lookUp(screen, 'RW-0002');
  await expect(page.locator('ion-toast').filter({ hasText: 'Server not answering' })).toBeVisible();
  await answerAlert(page, 'Locate', 'No answer from the server');
  await expect(dot).toHaveAccessibleName('Server not answering');
  await expect(screen.locator('.result-panel')).toHaveCount(0);

  // The server is back: the look-up answers and the dot says so.
  await own.start();
  await lookUp(screen, 'RW-0002');
  await expect(screen.locator('.result-panel .kind')).toHaveText(/Module Id\s*RW-0002/);
  await expect(dot).toHaveAccessibleName('Online');
  await expect(screen.locator('.history-item').first()).toBeVisible();

  await shots(page, 'locate-no-answer');
});

test('with the offline copy on the device, a look-up the server does not answer is answered from it, and says so', async ({
  page,
  own,
}) => {
  await startAtRiverside(page, { download: true });
  const screen = await openTile(page, 'Locate', 'page-locate-module');
  await own.stop();
  await lookUp(screen, 'RW-0002');
  await expect(screen.locator('.from-copy')).toHaveText(
    'No answer from the server: shown from the offline copy on this device',
  );
  await expect(screen.locator('.result-panel .kind')).toHaveText(/Module Id\s*RW-0002/);
  await expect(screen.locator('.result-panel')).toContainText('RWA-L1');
  // The copy holds no history: none is shown.
  await expect(screen.locator('.last-transaction')).toHaveCount(0);
  await expect(screen.locator('ion-title [role="img"]')).toHaveAccessibleName('Server not answering');
  await expectAccessible(page);
  // Once the notice has gone, the dot under it shows.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await shots(page, 'locate-answered-from-copy');

  await own.start();
  await lookUp(screen, 'RW-0002');
  await expect(screen.locator('.last-transaction')).toBeVisible();
  await expect(screen.locator('.from-copy')).toHaveCount(0);
  await expect(screen.locator('ion-title [role="img"]')).toHaveAccessibleName('Online');
});
