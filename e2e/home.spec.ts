/*
 * Drives the app's home screen in a real browser through its tiles, its alerts, the browser's back
 * button and both ways of logging out. Before each test the app is opened and signed in, so a test
 * starts on home. Most steps tap something, take the alert on top, check its wording and answer
 * it, then check which screens remain in the page. Leaving the app is judged by its closed screen
 * or by the window closing. Logging out online is judged by the device cookie before and after,
 * logging out offline by the home screen and the site it shows.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './helpers/fixtures';
import { signIn, signInPopup, signOutOn } from './helpers/auth';
import { expectAccessible } from './helpers/axe';
import { shots } from './helpers/shots';

/** The app has been left in a tab the browser keeps open: it says so, with the only way on. */
async function expectClosed(page: Page): Promise<void> {
  const closed = page.locator('page-closed');
  await expect(closed.getByRole('heading')).toHaveText('Pavisto is closed');
  await expect(closed.getByRole('button', { name: 'Open again' })).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('page-home')).toHaveCount(0);
}

/**
 * The locator returned is looked up anew at each use, so it means whichever alert is last at that
 * moment. Once the alert has been answered, a test checks for its absence with a count instead.
 */
async function topAlert(page: Page) {
  const alert = page.locator('ion-alert').last();
  await expect(alert).toBeVisible();
  return alert;
}

/**
 * The identity the provider gave this browser in its device cookie, or undefined when it carries none: a
 * device the provider knows keeps its identity at each sign-in, a device it does not know gets a new one.
 */
async function deviceOf(context: BrowserContext): Promise<string | undefined> {
  const cookie = (await context.cookies()).find((entry) => entry.name.startsWith('pavisto-device-'));
  // The identity is the third part between dots: "a.b.c" gives "c". A value with fewer than three
  // parts gives undefined, just as a missing cookie does.
  return cookie?.value.split('.')[2];
}

test.describe('home', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await signIn(page);
  });

  test('shows the user and an empty queue, and the tiles need a selected site', async ({ page }) => {
    await expect(page.locator('page-home .user-name')).not.toHaveText('');
    await expectAccessible(page, 'home');
    await expect(page.locator('page-home .queue-count')).toHaveText('0');
    await expect(page.locator('page-home .queue-label')).toHaveText('Remaining Transactions');
    await expect(page.locator('page-home .site-picker .site-name.placeholder')).toHaveText(
      'Please enter site name',
    );
    await page.locator('page-home .tile').filter({ hasText: 'Cassette' }).click();
    const alert = await topAlert(page);
    await expect(alert.locator('.alert-title')).toHaveText('Pavisto');
    await expect(alert.locator('.alert-sub-title')).toHaveText('Please select the site to proceed !!');
    // A list checks the number and order of the buttons too, so a second button would fail here.
    // The inner text is the label as rendered, with styling such as capitals applied.
    await expect(alert.locator('button')).toHaveText(['Ok'], { useInnerText: true });
    await expectAccessible(page, 'an alert over home');
    await alert.locator('button').filter({ hasText: 'Ok' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('page-home')).toHaveCount(1);
  });

  test("the browser's back walks home, sites, home, and on home asks before leaving", async ({ page }) => {
    const exitQuestion = async () => {
      const alert = await topAlert(page);
      await expect(alert.locator('.alert-message')).toHaveText('Are you sure you want to exit ?');
      await expect(alert.locator('button')).toHaveText(['Cancel', 'Yes'], { useInnerText: true });
      return alert;
    };
    const onlyHome = async () => {
      await expect(page.locator('page-home')).toBeVisible();
      // A count of 0 asks that the sites screen is gone from the page; one merely hidden under
      // home would still be counted.
      await expect(page.locator('page-search')).toHaveCount(0);
    };

    await page.locator('page-home .site-picker').click();
    await expect(page.locator('page-search')).toBeVisible();
    await page.goBack();
    await onlyHome();

    // The in-app back arrow and the browser's history stay in step.
    await page.locator('page-home .site-picker').click();
    await expect(page.locator('page-search')).toBeVisible();
    await page.locator('page-search ion-back-button').click();
    await onlyHome();

    // A single back must bring the question here. If the in-app arrow had left its history entry
    // behind, this back would be spent on that entry.
    await page.goBack();
    await (await exitQuestion()).locator('button').filter({ hasText: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await onlyHome();

    // Back on the open question is its Cancel.
    await page.goBack();
    // Waiting for the question first makes sure the next back meets an open alert and not bare
    // home.
    await exitQuestion();
    await page.goBack();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await onlyHome();

    // The question must come a third time, which shows that neither way of cancelling used up the
    // guard on home.
    await page.goBack();
    await (await exitQuestion()).locator('button').filter({ hasText: 'Yes' }).click();
    await expectClosed(page);
  });

  test("after a reload the browser's back still asks, and Yes leaves the app", async ({ page }) => {
    await page.locator('page-home .site-picker').click();
    await expect(page.locator('page-search')).toBeVisible();
    await page.reload();
    await expect(page.locator('page-home')).toBeVisible();
    await page.goBack();
    const alert = await topAlert(page);
    await expect(alert.locator('.alert-message')).toHaveText('Are you sure you want to exit ?');
    await alert.locator('button').filter({ hasText: 'Yes' }).click();
    await expectClosed(page);
    await expectAccessible(page, 'the closed app');
    await shots(page, 'app-closed');
    // A tap, unlike a click, needs a browser context with touch turned on.
    await page.getByRole('button', { name: 'Open again' }).tap();
    await expect(page.locator('page-home')).toBeVisible();
    await expect(page.locator('page-closed')).toHaveCount(0);
    await expect(page.locator('page-home .site-title')).toHaveText('');
  });

  test('Yes in a window the app was opened in by a script closes that window', async ({ page }) => {
    // The wait starts before the window is opened, because an event fired earlier would be missed.
    // The close event below is handled the same way.
    const opened = page.waitForEvent('popup');
    // A browser lets a script close a window that a script opened, hence this way of opening the
    // app. The `void` keeps the window object from being handed back as the result.
    await page.evaluate(() => void window.open('/', 'pavisto-window'));
    const app = await opened;
    await expect(app.locator('page-home')).toBeVisible();
    const closed = app.waitForEvent('close');
    await app.goBack();
    const alert = app.locator('ion-alert').last();
    await expect(alert.locator('.alert-message')).toHaveText('Are you sure you want to exit ?');
    await alert.locator('button').filter({ hasText: 'Yes' }).click();
    await closed;
    expect(app.isClosed()).toBe(true);
  });

  test('logout online signs the browser out at the provider, and the next sign-in meets it as a new device', async ({
    page,
    context,
  }) => {
    const known = await deviceOf(context);
    // This also fails on undefined, so the comparison at the end is between two real identities.
    expect(known).toMatch(/^[\w-]{22}$/);
    await page.locator('page-home .logout-button').click();
    const alert = await topAlert(page);
    await expect(alert.locator('.alert-message')).toHaveText('Are you sure you want to Logout ?');
    const signOut = page.waitForEvent('popup');
    await alert.locator('button').filter({ hasText: 'Yes' }).click();
    const signOutPopup = await signOut;
    // Started before the sign-out is completed and awaited only afterwards, so that a sign-in
    // window opening in between is not missed.
    const signInNext = signInPopup(page);
    await signOutOn(signOutPopup);
    // Read before signing in again, since that sets a new identity. This check does not retry.
    expect(await deviceOf(context)).toBeUndefined();
    await expect(await signInNext).toHaveURL(/\/oauth2\/authorize\?/);
    await expect(page.locator('page-login')).toBeVisible();
    await signIn(page);
    const next = await deviceOf(context);
    expect(next).toMatch(/^[\w-]{22}$/);
    expect(next).not.toBe(known);
  });

  test('logout offline goes back to a new home screen with the site kept', async ({ page, context }) => {
    await page.locator('page-home .site-picker').click();
    await page.locator('sites-search-tab ion-searchbar input').pressSequentially('Rive', { delay: 40 });
    await page.locator('sites-search-tab .site-name').filter({ hasText: 'Riverside Water Works' }).click();
    await expect(page.locator('page-home .site-title')).toHaveText('Riverside Water Works');
    // The connection is cut only once the site is chosen, so the search still runs online and the
    // logout does not.
    await context.setOffline(true);
    await page.locator('page-home .logout-button').click();
    await (await topAlert(page)).locator('button').filter({ hasText: 'Yes' }).click();
    await expect(page.locator('page-home .site-title')).toHaveText('Riverside Water Works');
    await expect(page.locator('page-home')).toHaveCount(1);
    // Just the test's own page is open: unlike the online logout, this one leaves no provider
    // window.
    expect(context.pages()).toHaveLength(1);
  });
});
