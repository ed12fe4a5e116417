/*
 * Follows a site through search, download, offline use, refresh and removal, and checks both the
 * screens and what is stored. The tests watch or intercept the app's requests to count searches
 * and pages, to cut a download half way or to alter a reply. Two of them close the app page and
 * read the local tables from a second page in the same browser context. Connection state and
 * routes belong to the context, so a test that changes them has to restore them before its later
 * online steps.
 */
import type { BrowserContext, Page, Request } from '@playwright/test';
import { expect, test } from './helpers/fixtures';
import { apiToken, callApi, siteIdByName } from './helpers/api';
import { signIn } from './helpers/auth';
import { expectAccessible } from './helpers/axe';
import { queryRows } from './helpers/db-probe';
import { answerAlert, expectAlert } from './helpers/screens';
import { HARBOUR, openSites, siteEntry, typeSearch } from './helpers/site-search';

/**
 * Returns the array at once and keeps filling it as requests go out, so call it before the action
 * to be observed and read it afterwards. Earlier requests are not in it. The listener stays on for
 * the life of the page, so a second call starts a separate, empty list.
 */
function requestsOf(page: Page, predicate: (url: URL) => boolean): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (predicate(url)) {
      seen.push(request);
    }
  });
  return seen;
}

const isSearch = (url: URL) => url.searchParams.get('method') === 'listUserAccountsQorin';
/**
 * Both parameters must match, so a downloadSiteData request with another type does not count as a
 * module page.
 */
const isModulePage = (url: URL) =>
  url.searchParams.get('method') === 'downloadSiteData' && url.searchParams.get('type') === 'M';

/** Downloads a site from the search tab and lands on home with its success alert answered. */
async function download(page: Page, name: string): Promise<void> {
  await openSites(page);
  // Eight characters are well above the four the search needs: "Empty Valley Site" is searched as
  // "Empty Va". siteEntry then picks the result by its full name.
  await typeSearch(page, name.slice(0, 8));
  await siteEntry(page, name).getByLabel('Download').click();
  await answerAlert(page, 'Download');
  await expectAlert(page, 'Site Pulling', 'Site data downloaded successfully');
  await answerAlert(page, 'Ok');
  // A successful download also makes the site the chosen one, so callers continue from home.
  await expect(page.locator('page-home .site-title')).toHaveText(name);
}

/**
 * Polls until the page itself reports the new state, so that the next step does not run while the
 * app still believes the old one. With offline true it waits for navigator.onLine to become false.
 */
async function setOffline(context: BrowserContext, page: Page, offline: boolean): Promise<void> {
  await context.setOffline(offline);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(!offline);
}

// The service worker would fetch on the page's behalf, out of reach of request routing.
test.use({ serviceWorkers: 'block' });

test.describe('sites', () => {
  test('each tab shows its own search field and list alone, on a phone and a tablet', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    // The download tab is listed twice so that it is entered once from the recent tab and once
    // from the search tab.
    const tabs = [
      ['sitesRecentTab', 'sites-recent-tab'],
      ['sitesDownloadTab', 'sites-download-tab'],
      ['sitesSearchTab', 'sites-search-tab'],
      ['sitesDownloadTab', 'sites-download-tab'],
    ];
    for (const size of [
      { width: 412, height: 915 },
      { width: 800, height: 1280 },
    ]) {
      await page.setViewportSize(size);
      await openSites(page);
      await expectAccessible(page, 'the search tab');
      for (const [tab, host] of tabs) {
        await page.locator(`page-search ion-segment-button[value=${tab}]`).click();
        await expect(page.locator(`${host} ion-searchbar`)).toBeVisible();
        // Exactly one visible search field means those of the other tabs are hidden or absent, not
        // merely covered.
        await expect(page.locator('page-search ion-searchbar:visible')).toHaveCount(1);
        await expectAccessible(page, host);
      }
      // Leaving page-search lets the next size open it anew instead of resizing a page already
      // laid out.
      await page.locator('page-search ion-back-button').click();
      await expect(page.locator('page-search')).toHaveCount(0);
    }
  });

  test('a double tap asks once; a download cut by going offline says so and keeps nothing', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await signIn(page);
    await openSites(page);
    await typeSearch(page, 'Harb');
    const icon = siteEntry(page, HARBOUR).getByLabel('Download');
    // Both clicks run in one script inside the page, with no pause between them for an alert to
    // cover the icon. Two Playwright clicks would each wait for the icon to be clickable.
    await icon.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    const confirmation = page.locator('ion-alert');
    // Two alerts would give four buttons, so the list of two already fails on a duplicate; the
    // count below says it outright.
    await expect(confirmation.locator('button')).toHaveText(['Cancel', 'Download'], { useInnerText: true });
    await expect(confirmation).toHaveCount(1);
    await expectAccessible(page, 'the download confirmation');
    await answerAlert(page, 'Cancel');

    // Module pages start at 1, 1001 and 2001, so this matches the second one. The first has been
    // answered by then, which makes it a cut in the middle and not a failure at the start.
    const cut = /type=M&offset=1001/;
    await context.route(cut, async (route) => {
      // The connection goes before the request is aborted, so the app is already offline when it
      // handles the failure.
      await context.setOffline(true);
      await route.abort('internetdisconnected');
    });
    await icon.click();
    await answerAlert(page, 'Download');
    await expectAlert(page, 'Site Pulling', 'The site could not be downloaded. Nothing of it was kept.');
    await expect(page.locator('ion-alert').last().locator('button')).toHaveText(['Ok'], {
      useInnerText: true,
    });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await answerAlert(page, 'Ok');
    await expect(page.locator('page-search')).toBeVisible();
    await context.unroute(cut);

    // The context is still offline from the route handler, so this search can find downloaded
    // sites only. No entry for Harbour means the cut download did not register it.
    await typeSearch(page, 'Harbour');
    await expect(page.getByText('Only downloaded sites can be searched while offline.')).toBeVisible();
    await expect(page.locator('sites-search-tab .site-entry')).toHaveCount(0);

    await setOffline(context, page, false);
    await page.close();
    // A new page in the same context shares its browser storage, so it can read what the app page
    // left behind.
    const probePage = await context.newPage();
    // Counts cannot be negative, so a sum of 0 proves all four tables empty with a single row to
    // compare.
    const rows = await queryRows(
      probePage,
      'SELECT (SELECT COUNT(*) FROM T_MODULES) + (SELECT COUNT(*) FROM T_CASSETTES) + (SELECT COUNT(*) FROM T_ASSETS) + (SELECT COUNT(*) FROM T_SITES) AS N',
    );
    expect(rows).toEqual([{ N: 0 }]);
  });

  test('a result with a downloaded name but another id is not taken for it, and every name shows in full', async ({
    page,
  }) => {
    const LAKESIDE = 'Lakeside Filtration';
    // Put into the page as HTML, this name would create an img element; the check on the alert
    // counts those.
    const MARKED = 'Lake <img src=x onload=alert(1)> Works';
    await page.goto('/');
    await signIn(page);
    await download(page, LAKESIDE);
    // Added after the download, so that ran on the real reply. The handler fetches the true answer
    // and appends two copies of the Lakeside entry: one with the same name under another id, one
    // with the marked name. Without a Lakeside entry the reply passes unchanged.
    await page.route(/method=listUserAccountsQorin/, async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as { response: { M_SITEID: number; M_SITENAME: string }[] };
      const real = body.response.find((site) => site.M_SITENAME === LAKESIDE);
      if (real) {
        body.response.push({ ...real, M_SITEID: 987654 }, { ...real, M_SITEID: 987655, M_SITENAME: MARKED });
      }
      await route.fulfill({ response: reply, json: body });
    });
    await openSites(page);
    await typeSearch(page, 'Lake');
    // hasText matches part of the text, but the marked name contains "Lake" and not "Lakeside
    // Filtration", so only the real site and its namesake are counted.
    const namesakes = page.locator('sites-search-tab .site-entry').filter({ hasText: LAKESIDE });
    await expect(namesakes).toHaveCount(2);
    // The namesake was appended after the real entry, so index 0 is the downloaded site and index
    // 1 the one that must still offer a download.
    await expect(namesakes.nth(0).getByLabel('Remove offline copy')).toBeVisible();
    await expect(namesakes.nth(1).getByLabel('Download')).toBeVisible();

    await siteEntry(page, MARKED).getByLabel('Download').click();
    const message = page.locator('ion-alert .alert-message');
    await expect(message).toContainText(`Are you sure you want to download content from`);
    await expect(message.locator('b')).toHaveText(MARKED);
    await expect(message.locator('img')).toHaveCount(0);
    await answerAlert(page, 'Cancel');
  });

  test('search, download, find offline and delete a site', async ({ page, context }) => {
    await page.goto('/');
    await signIn(page);
    await openSites(page);
    const searches = requestsOf(page, isSearch);
    await typeSearch(page, 'Harb');
    await expect(siteEntry(page, HARBOUR)).toBeVisible();
    // One request for four typed letters: "H", "Ha" and "Har" are below the minimum and must not
    // reach the back-end.
    expect(searches.map((request) => new URL(request.url()).searchParams.get('search'))).toEqual(['Harb']);

    const pages = requestsOf(page, isModulePage);
    await siteEntry(page, HARBOUR).getByLabel('Download').click();
    await expect(page.locator('ion-alert .alert-message')).toContainText(HARBOUR);
    await answerAlert(page, 'Download');
    await expectAlert(page, 'Site Pulling', 'Site data downloaded successfully');
    await answerAlert(page, 'Ok');
    // Offsets count from 1 in steps of 1000. Harbour's 2500 modules take three pages, 1 to 1000,
    // 1001 to 2000 and 2001 to 2500, and no fourth request may follow.
    expect(pages.map((request) => new URL(request.url()).searchParams.get('offset'))).toEqual([
      '1',
      '1001',
      '2001',
    ]);
    await expect(page.locator('page-home .site-title')).toHaveText(HARBOUR);

    await setOffline(context, page, true);
    // A fresh list, so the online search made earlier is not counted. The lower-case "harb" also
    // shows that the offline match ignores case.
    const offlineSearches = requestsOf(page, isSearch);
    await openSites(page);
    await typeSearch(page, 'harb');
    await expect(siteEntry(page, HARBOUR).getByLabel('Remove offline copy')).toBeVisible();
    expect(offlineSearches).toHaveLength(0);

    await siteEntry(page, HARBOUR).getByLabel('Remove offline copy').click();
    await answerAlert(page, 'Remove');
    await expectAlert(page, 'Offline', 'Removed offline site successfully !!');
    await answerAlert(page, 'Ok');
    // Harbour was the chosen site, so removing its copy must clear the choice as well.
    await expect(page.locator('page-home .site-title')).toHaveText('');

    await setOffline(context, page, false);
    await openSites(page);
    await typeSearch(page, 'Harb');
    await expect(siteEntry(page, HARBOUR).getByLabel('Download')).toBeVisible();
  });

  test('a sixth download is refused, and a name with markup is shown as text', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    // These four and the Bold plant below make five downloads, which fills the limit before
    // Harbour is tried as the sixth.
    for (const name of [
      'Riverside Water Works',
      'Empty Valley Site',
      'Northgate Reservoir',
      'Lakeside Filtration',
    ]) {
      await download(page, name);
    }
    await openSites(page);
    await typeSearch(page, 'Bold');
    const bold = siteEntry(page, '<b>Bold & Co</b> Plant');
    await expect(bold).toBeVisible();
    // In the list the name must create no b element. The alert does have one of its own around the
    // name, so there the check is that its text still shows the tags literally.
    await expect(bold.locator('b')).toHaveCount(0);
    await bold.getByLabel('Download').click();
    const message = page.locator('ion-alert .alert-message');
    await expect(message).toContainText('<b>Bold & Co</b> Plant');
    await expect(message.locator('b')).toHaveText('<b>Bold & Co</b> Plant');
    await answerAlert(page, 'Download');
    await expectAlert(page, 'Site Pulling', 'Site data downloaded successfully');
    await answerAlert(page, 'Ok');

    await openSites(page);
    await typeSearch(page, 'Harb');
    await siteEntry(page, HARBOUR).getByLabel('Download').click();
    await page.locator('ion-alert button').filter({ hasText: 'Download' }).click();
    // The limit is reported only after the confirmation has been answered, not when the icon is
    // tapped.
    await expectAlert(page, 'Sites', 'Reached maximum site download count !!');
  });

  test('the recent sites keep the last five, most recent first', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    // Clicking the name chooses a site without downloading it, and the title on home confirms the
    // choice before the next one starts.
    const pick = async (name: string) => {
      await openSites(page);
      await typeSearch(page, name.slice(0, 6));
      await siteEntry(page, name).locator('.site-name').click();
      await expect(page.locator('page-home .site-title')).toHaveText(name);
    };
    for (const name of [
      'Riverside Water Works',
      'Northgate Reservoir',
      'Lakeside Filtration',
      'Northgate Reservoir',
    ]) {
      await pick(name);
    }
    await openSites(page);
    await page.locator('page-search ion-segment-button[value=sitesRecentTab]').click();
    // Northgate was picked second and again last. It must move to the front and appear once, so
    // four picks leave three entries.
    await expect(page.locator('sites-recent-tab .site-name')).toHaveText([
      'Northgate Reservoir',
      'Lakeside Filtration',
      'Riverside Water Works',
    ]);
  });

  test('a refresh shows when the back-end changed, and one cut half way keeps the old copy', async ({
    page,
    context,
    request,
  }) => {
    await page.goto('/');
    await signIn(page);
    await download(page, HARBOUR);
    const token = await apiToken(request);
    const siteId = await siteIdByName(request, token, HARBOUR);
    // One row is enough, since only the id of some existing module is needed.
    const firstPage = await callApi(request, token, 'downloadSiteData', {
      siteId,
      type: 'M',
      offset: 1,
      limit: 1,
    });
    const moduleId = (firstPage.response as { T_MODULES: { MODULEID: string }[] }).T_MODULES[0].MODULEID;
    // Puts more than a second between the download and the change, so the two cannot share a
    // timestamp even at whole-second precision.
    await page.waitForTimeout(1100);
    // The module is removed through the API and not in the app, so the back-end moves on while the
    // copy on the device stays as it was.
    const removal = await callApi(request, token, 'removeForSite', { id: moduleId, siteId, notes: 'e2e' });
    expect(removal.status).toBe(0);

    await openSites(page);
    await page.locator('page-search ion-back-button').click();
    await expect(page.locator('page-home ion-icon.outdated')).toBeVisible();

    await openSites(page);
    await page.locator('page-search ion-segment-button[value=sitesDownloadTab]').click();
    const refresh = page
      .locator('sites-download-tab .site-entry')
      .filter({ hasText: HARBOUR })
      .getByLabel('Refresh');
    await expect(refresh).toBeVisible();

    // Only the second module page fails and the context stays online, so the refresh breaks after
    // new data has begun to arrive. The old copy must survive that.
    await context.route(/type=M&offset=1001/, (route) => route.abort('internetdisconnected'));
    await refresh.click();
    await answerAlert(page, 'Update');
    await expectAlert(page, 'Site Refresh', 'Site Refresh failed');
    await answerAlert(page, 'Ok');
    await context.unroute(/type=M&offset=1001/);
    await page.locator('page-search ion-back-button').click();

    await setOffline(context, page, true);
    await openSites(page);
    await typeSearch(page, 'Harb');
    await expect(siteEntry(page, HARBOUR).getByLabel('Remove offline copy')).toBeVisible();
    await setOffline(context, page, false);
    await page.close();
    const probePage = await context.newPage();
    const counts = await queryRows(probePage, 'SELECT SITEID, COUNT(*) AS N FROM T_MODULES GROUP BY SITEID');
    // All 2500 rows under a single site id show the old copy whole, still with the module removed
    // on the back-end. SITEID comes back as text here while M_SITEID below is a number, hence the
    // String().
    expect(counts).toEqual([{ SITEID: String(siteId), N: 2500 }]);
    const sites = await queryRows(probePage, 'SELECT M_SITEID FROM T_SITES');
    expect(sites).toEqual([{ M_SITEID: siteId }]);

    // The probe page now loads the app itself. It shares the context, so it reaches home without
    // signing in again, and with the route lifted the same refresh can finish.
    await probePage.goto('/');
    await expect(probePage.locator('page-home')).toBeVisible();
    await openSites(probePage);
    await probePage.locator('page-search ion-segment-button[value=sitesDownloadTab]').click();
    await probePage
      .locator('sites-download-tab .site-entry')
      .filter({ hasText: HARBOUR })
      .getByLabel('Refresh')
      .click();
    await answerAlert(probePage, 'Update');
    await expectAlert(probePage, 'Site Refresh', 'Site refreshed successfully');
    await answerAlert(probePage, 'Ok');
    await expect(probePage.locator('page-home .site-title')).toHaveText(HARBOUR);
    // The mark on home must go once the copy matches the back-end again.
    await expect(probePage.locator('page-home ion-icon.outdated')).toHaveCount(0);
  });
});
