import { expect, type BrowserContext, type Page } from '@playwright/test';
import { E2E_PASSWORD } from '../../playwright.config';
import { handOverHeaders, handOverPage } from '../../server/src/auth/pages.ts';
import { generateSigningKeys, signIdToken } from '../../server/src/auth/tokens.ts';

export const DEMO_LOGIN = 'demo';

/** The app's sign-in popup: the one already open on the provider, or the next one the app opens. */
export async function signInPopup(page: Page): Promise<Page> {
  const next = page.waitForEvent('popup');
  next.catch(() => undefined);
  const open = page
    .context()
    .pages()
    .find((candidate) => candidate !== page && candidate.url().includes('/oauth2/authorize'));
  const popup = open ?? (await next);
  await popup.waitForURL(/\/oauth2\/authorize\?/);
  return popup;
}

/**
 * Signs the demo user in on the provider's page in the app's popup, then waits until the popup has closed
 * and the app shows its home screen with no loading indicator left.
 */
export async function signIn(page: Page): Promise<void> {
  await signInOn(await signInPopup(page));
  // Back to the app's window, as the user is once the popup has closed: a page in the background does not
  // run the loading indicator's closing animation.
  await page.bringToFront();
  await expect(page.locator('page-home')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Fills and sends the provider's login form in one sign-in popup and waits for the app to close it. */
export async function signInOn(popup: Page, password = E2E_PASSWORD, login = DEMO_LOGIN): Promise<void> {
  await popup.waitForURL(/\/oauth2\/authorize\?/);
  await popup.locator('#login').fill(login);
  await popup.locator('#password').fill(password);
  await Promise.all([popup.waitForEvent('close'), popup.getByRole('button', { name: 'Sign in' }).click()]);
}

/**
 * Signs this browser out on the provider's sign-out page in the app's popup, as its user does: Sign out,
 * then closing the window once the provider says it is done.
 */
export async function signOutOn(popup: Page): Promise<void> {
  await popup.waitForURL(/\/oauth2\/logout$/);
  await expect(popup.getByRole('heading')).toHaveText('Sign out of Pavisto');
  await popup.getByRole('button', { name: 'Sign out' }).click();
  await expect(popup.getByRole('heading')).toHaveText('Signed out');
  await popup.close();
}

/**
 * An ID token for the demo user with the given expiry (seconds since 1970), signed by a key of its own: the
 * app reads only `exp`, while the back-end refuses it for its signature.
 */
export function foreignToken(exp: number, issuer: string): string {
  const now = Math.floor(Date.now() / 1000);
  return signIdToken(generateSigningKeys(), {
    iss: issuer,
    aud: 'pavistolocaldemoclient0001',
    sub: '1',
    iat: Math.min(now, exp - 1),
    exp,
    given_name: 'Demo',
    family_name: 'User',
    name: 'Demo User',
  });
}

/**
 * Makes the provider's next successful form post hand `token` to the app, as its last page does on the web
 * build, instead of a token of its own; the app then captures and stores it through its real sign-in.
 */
export async function answerNextSignInWith(context: BrowserContext, token: string): Promise<void> {
  let answered = false;
  await context.route('**/oauth2/authorize', async (route) => {
    if (answered || route.request().method() !== 'POST') {
      await route.fallback();
      return;
    }
    answered = true;
    const origin = route.request().headers()['origin'] ?? new URL(route.request().url()).origin;
    await route.fulfill({
      status: 200,
      headers: handOverHeaders,
      body: handOverPage(origin, { id_token: token, expires_in: '3600', token_type: 'Bearer' }),
    });
  });
}
