/*
 * Drives the site screens in a browser and checks what they say when there is nothing to offer:
 * empty tabs, a chosen site without an offline copy, and a second user on a device the first one
 * used. Two helpers move between page-home and page-search, and a table of operation screens lets
 * one loop put the same look-up through each of them. The tests rely on state built up in order,
 * since a site is chosen or downloaded first and only then does the connection or the user change.
 */
import type { Page } from '@playwright/test';
import { E2E_PASSWORD } from '../playwright.config';
import { expect, test } from './helpers/fixtures';
import { signIn, signInOn, signInPopup, signOutOn } from './helpers/auth';
import { shots } from './helpers/shots';
import {
  RIVERSIDE,
  answerAlert,
  expectAlert,
  openTile,
  setOffline,
  startAtRiverside,
} from './helpers/field-screens';

/**
 * Expected from the look-ups in LOOK_UPS. The alert shown when such a site is chosen is worded
 * differently ("looked up and changed"), so that test spells it out separately.
 */
const NO_COPY = 'This site has no offline copy on this device: its items can be looked up only while online.';

/**
 * Works from home or with page-search already open, because the picker is clicked only when no
 * page-search exists. count() does not wait, so call this once navigation has settled; during a
 * transition it could count the page that is leaving.
 */
async function openSitesTab(page: Page, tab: 'sitesSearchTab' | 'sitesRecentTab' | 'sitesDownloadTab') {
  if ((await page.locator('page-search').count()) === 0) {
    await page.locator('page-home .site-picker').click();
  }
  await page.locator(`page-search ion-segment-button[value=${tab}]`).click();
}

/**
 * Waits until page-search is gone from the DOM, not just hidden, because openSitesTab decides by
 * its presence whether to click the picker.
 */
async function backHome(page: Page): Promise<void> {
  await page.locator('page-search ion-back-button').click();
  await expect(page.locator('page-search')).toHaveCount(0);
  await expect(page.locator('page-home')).toBeVisible();
}

/** An operation screen, the look-up that starts from its field, and the title its alerts carry. */
const LOOK_UPS = [
  { tile: 'Locate', screen: 'page-locate-module', field: 'serial-input input', title: 'Locate' },
  { tile: 'Remove', screen: 'page-remove-module', field: 'serial-input input', title: 'Remove' },
  { tile: 'Notes', screen: 'page-note', field: 'serial-input input', title: 'Notes' },
  { tile: 'Repair', screen: 'page-repair-module', field: 'serial-input input', title: 'Repair' },
  {
    tile: 'Module',
    screen: 'page-insert-module',
    field: 'ion-input[label="Cassette serial number"] input',
    title: 'Insert Module',
  },
  {
    tile: 'Cassette',
    screen: 'page-insert-cassette',
    field: 'ion-input[label="Enter or scan cassette serial number"] input',
    title: 'Insert Cassette',
  },
] as const;

test.describe('choosing a site', () => {
  test('each tab says so when it has nothing to list', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await openSitesTab(page, 'sitesSearchTab');
    const search = page.locator('sites-search-tab');
    await expect(search.getByRole('status')).toHaveText("Type at least 4 letters of the site's name.");
    // Five letters pass the minimum of four, so the message changes from the typing hint to the
    // one for no match.
    await search.locator('ion-searchbar input').pressSequentially('Zzzzz', { delay: 30 });
    await expect(search.getByRole('status')).toHaveText('No site of yours matches “Zzzzz”.');
    await openSitesTab(page, 'sitesRecentTab');
    await expect(page.locator('sites-recent-tab').getByRole('status')).toHaveText(
      'No site has been chosen on this device yet.',
    );
    // toBeHidden passes both for a hidden element and for one that is absent, so this holds
    // however the tabs are switched.
    await expect(page.locator('sites-search-tab')).toBeHidden();
    await openSitesTab(page, 'sitesDownloadTab');
    await expect(page.locator('sites-download-tab').getByRole('status')).toHaveText(
      'No site has been downloaded on this device yet.',
    );
  });

  test('offline, a site without an offline copy is chosen with a word that it has none, and every look-up says so', async ({
    page,
    context,
  }) => {
    // Started without the download option, so Riverside is chosen but has no copy on the device.
    await startAtRiverside(page);
    // Every screen is opened once online, as a person would have, so that its code is there offline.
    for (const entry of LOOK_UPS) {
      await openTile(page, entry.tile, entry.screen);
      await page.locator(entry.screen).getByRole('button', { name: 'Home' }).click();
      await expect(page.locator('page-home')).toBeVisible();
    }
    await setOffline(context, page, true);
    await openSitesTab(page, 'sitesRecentTab');
    // Riverside is listed here because it was chosen at the start, which gives a way to pick it
    // again without a connection.
    await page.locator('sites-recent-tab .site-name').filter({ hasText: RIVERSIDE }).click();
    await expect(page.locator('page-home .site-title')).toHaveText(RIVERSIDE);
    await expectAlert(
      page,
      'Pavisto',
      `${RIVERSIDE} has no offline copy on this device: its items can be looked up and changed only while online.`,
    );
    await answerAlert(page, 'Ok');

    for (const entry of LOOK_UPS) {
      await openTile(page, entry.tile, entry.screen);
      const field = page.locator(entry.screen).locator(entry.field);
      await field.fill('RW-0001');
      await field.press('Enter');
      await expectAlert(page, entry.title, NO_COPY);
      await answerAlert(page, 'Ok');
      // The six alerts share one message, so each must be gone before the next screen is tried.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await page.locator(entry.screen).getByRole('button', { name: 'Home' }).click();
      await expect(page.locator('page-home')).toBeVisible();
    }
  });

  test("another user signing in on the device: the first user's site, recent sites and copy are not theirs", async ({
    page,
  }) => {
    // The first user gets a real copy, otherwise the later checks that nothing of it shows would
    // prove nothing.
    await startAtRiverside(page, { download: true });
    await page.locator('page-home .logout-button').click();
    // The wait starts before the click that opens the popup and is awaited after it; the other way
    // round, the event could be missed.
    const signOut = page.waitForEvent('popup');
    await answerAlert(page, 'Yes');
    const signOutPopup = await signOut;
    // Begun before the sign-out is finished for the same reason: the sign-in popup may open as
    // soon as that is done.
    const popup = signInPopup(page);
    await signOutOn(signOutPopup);
    await signInOn(await popup, `${E2E_PASSWORD}-other`, 'other');
    await page.bringToFront();

    await expect(page.locator('page-home .site-title')).toHaveText('');
    await expect(page.locator('page-home .site-picker .site-name')).toHaveText('Please enter site name');
    await expect(page.locator('page-home .site-picker .site-name')).toHaveClass(/placeholder/);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.locator('page-home .tile').filter({ hasText: 'Locate' }).click();
    await expectAlert(page, 'Pavisto', 'Please select the site to proceed !!');
    await answerAlert(page, 'Ok');

    await openSitesTab(page, 'sitesRecentTab');
    await expect(page.locator('sites-recent-tab')).not.toContainText(RIVERSIDE);
    await backHome(page);
    await openSitesTab(page, 'sitesDownloadTab');
    // Awaiting the empty note gives the tab a settled state; the negative text check below would
    // also pass on a list not yet filled.
    await expect(page.locator('sites-download-tab .empty-note')).toHaveText(
      'No site has been downloaded on this device yet.',
    );
    await expect(page.locator('sites-download-tab')).not.toContainText(RIVERSIDE);
    await expect(page.locator('sites-search-tab')).toBeHidden();
    await expect(page.locator('page-search ion-segment-button[value=sitesDownloadTab]')).toHaveClass(
      /segment-button-checked/,
    );
    await shots(page, 'downloaded-tab-of-another-user');
    await backHome(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // Offline, the copy the first user made is not theirs to open either.
    await setOffline(page.context(), page, true);
    await openSitesTab(page, 'sitesDownloadTab');
    await expect(page.locator('sites-download-tab .empty-note')).toBeVisible();
    await expect(page.locator('sites-download-tab')).not.toContainText(RIVERSIDE);
    await backHome(page);
    await setOffline(page.context(), page, false);
  });
});
