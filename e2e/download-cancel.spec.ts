/*
 * Stops a site's download halfway and checks what stays on the device, once for a first download
 * and once for a refresh of a copy already there. Each test holds back the second page of modules,
 * so that the indicator stands still at the first thousand, then presses Cancel, reads the alert
 * and lets the held requests go. The outcome is checked twice: in the site lists the engineer
 * sees, and in the app's own tables, read from a fresh page of the same browser context after the
 * app's page is closed.
 */
import type { BrowserContext, Page, Route } from '@playwright/test';
import { expect, expectAccessible, test } from './helpers/fixtures';
import { apiToken, callApi, siteIdByName } from './helpers/api';
import { signIn } from './helpers/auth';
import { queryRows } from './helpers/db-probe';
import { answerAlert, expectAlert } from './helpers/screens';
import { HARBOUR, openSites, siteEntry, typeSearch } from './helpers/site-search';

const SHOTS = '/work/notes/shots/issue-31';
/**
 * Offsets count from 1 and a page holds 1,000 modules, so the second page starts at 1001. The
 * pattern needs `type` directly before `offset` in the address.
 */
const SECOND_PAGE = /type=M&offset=1001/;

// The service worker would fetch on the page's behalf, out of reach of request routing.
test.use({ serviceWorkers: 'block' });

async function search(page: Page, name: string): Promise<void> {
  await typeSearch(page, name.slice(0, 8));
  await expect(siteEntry(page, name)).toBeVisible();
}

/** Holds every second module page until the test lets it go: the download stays under way meanwhile. */
async function holdSecondPage(context: BrowserContext): Promise<Route[]> {
  // Returned while still empty: the handler adds to this same array as requests come in, so the
  // caller must keep this reference.
  const held: Route[] = [];
  await context.route(SECOND_PAGE, (route) => void held.push(route));
  return held;
}

async function release(context: BrowserContext, held: Route[]): Promise<void> {
  // The handler goes first, so that a request made from now on passes instead of being held with
  // nobody left to let it go.
  await context.unroute(SECOND_PAGE);
  // A request the app has already dropped can no longer be aborted; that failure is swallowed so
  // that the other routes are still ended.
  await Promise.all(held.map((route) => route.abort().catch(() => undefined)));
}

/** The download's indicator with its progress and "Cancel", as the engineer sees it, on a phone and a tablet. */
async function expectCancelOffered(page: Page, shot: string): Promise<void> {
  const indicator = page.locator('ion-loading');
  // The first page is counted and the second is held, so the count stands at 1,000 until the test
  // acts; of the total only the thousands are fixed.
  await expect(indicator.locator('.loading-content')).toContainText(/Modules: 1,000 of 2,\d{3}/);
  const cancel = indicator.getByRole('button', { name: 'Cancel' });
  await expect(cancel).toBeVisible();
  // The last size stays set after the loop, so the tablet's must come last: the first test names
  // its next screenshot 800x1280 without setting a size.
  for (const size of [
    { width: 412, height: 915 },
    { width: 800, height: 1280 },
  ]) {
    await page.setViewportSize(size);
    const box = await cancel.boundingBox();
    // Without a box the value is undefined, which fails the comparison too.
    expect(box?.height).toBeGreaterThanOrEqual(48);
    expect(box?.width).toBeGreaterThanOrEqual(48);
    await page.screenshot({
      path: `${SHOTS}/${shot}-${size.width}x${size.height}.png`,
      animations: 'disabled',
    });
  }
  await expectAccessible(page, 'the download with its Cancel');
}

test.describe('a download in progress', () => {
  test('cancelled on its first download keeps nothing of the site and lists it as not downloaded', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await signIn(page);
    await openSites(page);
    await search(page, HARBOUR);
    // Held before the download starts; set later, the second page could slip through and the
    // download could finish before Cancel is pressed.
    const held = await holdSecondPage(context);
    await siteEntry(page, HARBOUR).getByLabel('Download').click();
    await answerAlert(page, 'Download');
    await expectCancelOffered(page, 'download-cancel');

    // A gloved double tap cancels once.
    await page.locator('ion-loading').getByRole('button', { name: 'Cancel' }).dblclick();
    await expectAlert(page, 'Site Pulling', 'The download was cancelled. Nothing of the site was kept.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // A cancel taken twice would show up here as a second alert.
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await page.screenshot({ path: `${SHOTS}/download-cancelled-800x1280.png`, animations: 'disabled' });
    await answerAlert(page, 'Ok');
    await release(context, held);

    await expect(page.locator('page-search')).toBeVisible();
    await expect(siteEntry(page, HARBOUR).getByLabel('Download')).toBeVisible();
    await expect(siteEntry(page, HARBOUR).getByLabel('Remove offline copy')).toHaveCount(0);
    await page.locator('page-search ion-segment-button[value=sitesDownloadTab]').click();
    await expect(page.getByText('No site has been downloaded on this device yet.')).toBeVisible();

    // With the app's page gone nothing in it can write any more rows; the new page shares the
    // storage because it belongs to the same context.
    await page.close();
    const probePage = await context.newPage();
    // Counts are never negative, so a sum of 0 means that each of the four tables is empty.
    const rows = await queryRows(
      probePage,
      'SELECT (SELECT COUNT(*) FROM T_MODULES) + (SELECT COUNT(*) FROM T_CASSETTES) + (SELECT COUNT(*) FROM T_ASSETS) + (SELECT COUNT(*) FROM T_SITES) AS N',
    );
    expect(rows).toEqual([{ N: 0 }]);
  });

  test('cancelled on a refresh keeps the copy downloaded before, whole and listed', async ({
    page,
    context,
    request,
  }) => {
    await page.goto('/');
    await signIn(page);
    await openSites(page);
    await search(page, HARBOUR);
    await siteEntry(page, HARBOUR).getByLabel('Download').click();
    await answerAlert(page, 'Download');
    // Nothing is held yet: this first download must run to its end to leave a copy for the refresh
    // to endanger.
    await expectAlert(page, 'Site Pulling', 'Site data downloaded successfully');
    await answerAlert(page, 'Ok');
    await expect(page.locator('page-home .site-title')).toHaveText(HARBOUR);

    // A note on the back-end after the download makes the copy outdated, so that it offers its refresh; the
    // site's modules stay as they are for the other tests against this back-end.
    const token = await apiToken(request);
    const siteId = await siteIdByName(request, token, HARBOUR);
    const firstPage = await callApi(request, token, 'downloadSiteData', {
      siteId,
      type: 'M',
      offset: 1,
      limit: 1,
    });
    const moduleId = (firstPage.response as { T_MODULES: { MODULEID: string }[] }).T_MODULES[0].MODULEID;
    // Longer than one second, so that the download and the note fall in different whole seconds.
    await page.waitForTimeout(1100);
    const note = await callApi(request, token, 'saveCommentforSite', {
      siteId,
      type: 'MOD',
      quavId: moduleId,
      data: 'Checked before the refresh',
    });
    // Without a saved note the copy would not be outdated, and the wait for Refresh below would
    // fail with a less telling message.
    expect(note.status).toBe(0);

    await openSites(page);
    await page.locator('page-search ion-segment-button[value=sitesDownloadTab]').click();
    const refresh = page
      .locator('sites-download-tab .site-entry')
      .filter({ hasText: HARBOUR })
      .getByLabel('Refresh');
    const held = await holdSecondPage(context);
    await refresh.click();
    await answerAlert(page, 'Update');
    await expectCancelOffered(page, 'refresh-cancel');
    await page.locator('ion-loading').getByRole('button', { name: 'Cancel' }).click();
    await expectAlert(page, 'Site Refresh', 'The refresh was cancelled. The copy downloaded before is kept.');
    await answerAlert(page, 'Ok');
    await release(context, held);
    await expect(page.locator('sites-download-tab .site-entry').filter({ hasText: HARBOUR })).toBeVisible();

    await page.close();
    const probePage = await context.newPage();
    const counts = await queryRows(probePage, 'SELECT SITEID, COUNT(*) AS N FROM T_MODULES GROUP BY SITEID');
    // One row with 2500 shows the old copy whole: a first refreshed page of 1,000 left beside it
    // would give 3500, or a second row under another id. The id is text in this table but a number
    // in T_SITES, and `toEqual` tells them apart.
    expect(counts).toEqual([{ SITEID: String(siteId), N: 2500 }]);
    const sites = await queryRows(probePage, 'SELECT M_SITEID FROM T_SITES');
    expect(sites).toEqual([{ M_SITEID: siteId }]);
  });
});
