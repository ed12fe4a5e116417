import { chromium, devices, type BrowserContext, type Page, type Request } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { E2E_PASSWORD } from '../playwright.config';
import { answerNextSignInWith, foreignToken, signIn, signInOn, signInPopup } from './helpers/auth';
import { expect, expectAccessible, test } from './helpers/fixtures';
import { chromiumLaunchOptions } from './helpers/launch';
import { shots } from './helpers/shots';

/**
 * This file starts a reference server of its own, with request logging on, so that its whole output can be
 * searched for tokens afterwards.
 */
let server: ChildProcess;
let origin = '';
let dataDir = '';
let serverLog = '';

/** Every token seen over the run: the provider's answers and the ones the tests made. */
const tokens = new Set<string>();
/** Everything every page of every test wrote to its console, with the values it logged. */
const consoleText: Promise<string>[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error()),
      );
    });
  });
}

test.beforeAll(async () => {
  const port = await freePort();
  dataDir = mkdtempSync(join(tmpdir(), 'pavisto-sign-in-'));
  origin = `http://127.0.0.1:${port}`;
  server = spawn(process.execPath, ['server/src/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PAVISTO_DATA_DIR: dataDir,
      PAVISTO_DEMO_PASSWORD: E2E_PASSWORD,
      PAVISTO_OTHER_PASSWORD: `${E2E_PASSWORD}-other`,
      PAVISTO_LOG_REQUESTS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout?.on('data', (chunk: Buffer) => (serverLog += chunk.toString()));
  server.stderr?.on('data', (chunk: Buffer) => (serverLog += chunk.toString()));
  await expect.poll(() => serverLog, { timeout: 30_000 }).toContain('listening on');
});

test.afterAll(() => {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

// After every test: no token so far in the server's output nor in any console line of the app or the popup.
test.afterEach(async ({ context }) => {
  await learnTokens(context);
  const consoles = (await Promise.all(consoleText)).join('\n');
  for (const token of tokens) {
    for (const part of distinctive(token)) {
      expect(serverLog).not.toContain(part);
      expect(consoles).not.toContain(part);
    }
  }
});

/** The payload and the signature of a token: either one found anywhere means the token leaked. */
function distinctive(token: string): string[] {
  const [, payload, signature] = token.split('.');
  return [payload, signature];
}

/**
 * Every token the provider's last page has handed to an app window so far: each window notes the answers
 * it was sent (in a variable of the page, so nothing is stored by the browser).
 */
async function learnTokens(context: BrowserContext): Promise<void> {
  for (const page of context.pages()) {
    const seen = await page
      .evaluate(() => (window as unknown as { handedOver?: string[] }).handedOver ?? [])
      .catch(() => []);
    seen.forEach((token) => tokens.add(token));
  }
}

/** Watches one test's browser context: console output of every page, and every token the provider hands out. */
async function watch(context: BrowserContext): Promise<void> {
  await context.addInitScript(() =>
    window.addEventListener('message', (event: MessageEvent<{ response?: { id_token?: unknown } }>) => {
      const token = event.data?.response?.id_token;
      if (typeof token === 'string') {
        const noted = window as unknown as { handedOver?: string[] };
        noted.handedOver = [...(noted.handedOver ?? []), token];
      }
    }),
  );
  context.on('console', (message) => {
    consoleText.push(
      Promise.all(message.args().map((arg) => arg.jsonValue().then(JSON.stringify, () => ''))).then(
        (values) => `${message.text()} ${values.join(' ')}`,
        () => message.text(),
      ),
    );
  });
  context.on('response', (response) => {
    const token = /id_token=([^&]+)/.exec(response.headers()['location'] ?? '')?.[1];
    if (token) {
      tokens.add(token);
    }
  });
}

/** Text of everything the app's origin keeps: localStorage, sessionStorage, every IndexedDB record, cookies. */
async function storedText(page: Page): Promise<string> {
  const pageStores = await page.evaluate(async () => {
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return String.fromCharCode(...bytes);
      }
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) {
        return `[CryptoKey extractable=${value.extractable}]`;
      }
      if (value && typeof value === 'object') {
        return Object.entries(value)
          .map(([key, inner]) => `${key}:${asText(inner)}`)
          .join(' ');
      }
      return String(value);
    };
    const parts = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    for (const { name } of await indexedDB.databases()) {
      if (!name) {
        continue;
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const [keys, values] = await Promise.all(
          ['getAllKeys', 'getAll'].map(
            (method) =>
              new Promise<unknown[]>((resolve, reject) => {
                const store = db.transaction(storeName).objectStore(storeName);
                const request = method === 'getAll' ? store.getAll() : store.getAllKeys();
                request.onsuccess = () => resolve(request.result);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        parts.push(`${name}/${storeName}: ${asText(keys)} ${asText(values)}`);
      }
      db.close();
    }
    return parts.join('\n');
  });
  const cookies = JSON.stringify(await page.context().cookies());
  return `${pageStores}\n${cookies}`;
}

async function expectNoTokenStoredInTheClear(page: Page): Promise<void> {
  await learnTokens(page.context());
  const stored = await storedText(page);
  expect(stored).toContain('[CryptoKey extractable=false]');
  for (const token of tokens) {
    for (const part of distinctive(token)) {
      expect(stored).not.toContain(part);
    }
  }
}

/** The app's own calls to the back-end: how many are still running, and the addresses of those answered 401. */
function backEndCalls(page: Page): { pending: number; refused: string[] } {
  const calls = { pending: 0, refused: [] as string[] };
  const isCall = (request: Request): boolean =>
    ['xhr', 'fetch'].includes(request.resourceType()) &&
    request.url().includes('/services/public/json-service/');
  page.on('request', (request) => {
    calls.pending += isCall(request) ? 1 : 0;
  });
  page.on('response', (response) => {
    if (isCall(response.request()) && response.status() === 401) {
      calls.refused.push(response.url());
    }
  });
  const ended = (request: Request): void => {
    calls.pending -= isCall(request) ? 1 : 0;
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return calls;
}

/** True once the service worker controls the page and holds every file the app is prefetched with. */
async function appCachedForOffline(): Promise<boolean> {
  if (!navigator.serviceWorker.controller) {
    return false;
  }
  const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
    assetGroups: { installMode: string; urls: string[] }[];
  };
  const urls = manifest.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .flatMap((group) => group.urls);
  const cached = await Promise.all(urls.map((url) => caches.match(new URL(url, location.origin).href)));
  return urls.length > 0 && cached.every(Boolean);
}

function popupsOpened(page: Page): Page[] {
  const popups: Page[] = [];
  page.on('popup', (popup) => popups.push(popup));
  return popups;
}

test.beforeEach(({ context }) => watch(context));

test('a first start opens the provider page; signing in lands on home, and a restart goes straight there', async ({
  page,
}) => {
  const popups = popupsOpened(page);
  const profileCall = page.waitForRequest((request) => request.url().includes('method=getUserProfile'));
  await page.goto(`${origin}/`);
  const popup = await signInPopup(page);
  expect(new URL(popup.url()).searchParams.get('client_id')).toBe('pavistolocaldemoclient0001');
  await signIn(page);
  await learnTokens(page.context());

  // The server logs every request, and the app logs its traffic: the leak checks after each test see both.
  await expect.poll(() => serverLog).toContain('getUserProfile');
  await expect.poll(async () => (await Promise.all(consoleText)).join('\n')).toContain('Response ::');
  const [token] = [...tokens];
  const headers = await (await profileCall).allHeaders();
  expect(headers['authorization']).toBe(`Bearer ${token}`);
  expect(headers['content-type']).toBe('application/json');
  await expectNoTokenStoredInTheClear(page);

  await page.reload();
  await expect(page.locator('page-home')).toBeVisible();
  expect(popups).toHaveLength(1);
  await expect(page.locator('page-login')).toHaveCount(0);
});

test('a restart after the token has expired opens the sign-in again', async ({ page }) => {
  await page.goto(`${origin}/`);
  await signIn(page);

  // Two hours later by the app's clock (timers keep running): the one-hour token has expired.
  await page.clock.setFixedTime(Date.now() + 2 * 3600_000);
  const popups = popupsOpened(page);
  await page.reload();
  await signIn(page);
  expect(popups).toHaveLength(1);
  await expectNoTokenStoredInTheClear(page);
});

test('requests answered 401 at once open one sign-in between them', async ({ page, context }) => {
  // Valid by its expiry, so the app goes home; the back-end refuses its signature on the home screen's calls.
  const refused = foreignToken(Math.floor(Date.now() / 1000) + 3600, origin);
  tokens.add(refused);
  await answerNextSignInWith(context, refused);
  const popups = popupsOpened(page);
  const backEnd = backEndCalls(page);
  await page.goto(`${origin}/`);
  await signInOn(await signInPopup(page));

  // The home screen's calls are all refused at about the same time; together they open one sign-in.
  await expect
    .poll(
      () =>
        backEnd.refused.some((url) => url.includes('method=getUserProfile')) &&
        backEnd.refused.some((url) => url.includes('method=getUpdatedDate')) &&
        backEnd.pending === 0,
    )
    .toBe(true);
  await expect.poll(() => popups.length).toBe(2);
  await signInOn(popups[1]);
  await page.bringToFront();
  await expect(page.locator('page-home')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(popups).toHaveLength(2);

  // The token of those sign-ins is one the back-end accepts.
  const opened = popups.length;
  const profile = page.waitForResponse((response) => response.url().includes('method=getUserProfile'));
  await page.reload();
  await expect(page.locator('page-home')).toBeVisible();
  expect((await profile).status()).toBe(200);
  expect(popups).toHaveLength(opened);
  await expectNoTokenStoredInTheClear(page);
});

test('closing the popup without signing in says "Failed!" and Retry opens a new one', async ({ page }) => {
  await page.goto(`${origin}/`);
  await (await signInPopup(page)).close();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Failed!');
  await expect(alert.locator('button')).toHaveText(['Retry'], { useInnerText: true });
  await expectAccessible(page, 'the login screen with its failure alert');
  await alert.getByRole('button', { name: 'Retry' }).click();
  await signIn(page);
});

test("the browser's back while the sign-in page is open closes it, and Retry opens a new one", async ({
  page,
}) => {
  await page.goto(`${origin}/`);
  const popup = await signInPopup(page);
  const closed = popup.waitForEvent('close');
  await page.bringToFront();
  await page.goBack();
  await closed;
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Failed!');
  await expect(page.locator('page-login')).toBeVisible();
  await alert.getByRole('button', { name: 'Retry' }).click();
  await signIn(page);
});

test('an offline start goes to home at once, without a browser', async ({ page, context }) => {
  // A start without network can only load the app from its service worker's cache, as an installed app does:
  // the first, online visit installs the worker, and the page is then started again with the network off.
  await page.goto(`${origin}/`);
  await (await signInPopup(page)).close();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Failed!');
  await expect.poll(() => page.evaluate(appCachedForOffline), { timeout: 30_000 }).toBe(true);

  const popups = popupsOpened(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('page-home')).toBeVisible();
  expect(popups).toHaveLength(0);
  await context.setOffline(false);
});

/** Every file under a folder, with its path inside it. */
function filesUnder(folder: string): { name: string; bytes: Buffer }[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      return { name: relative(folder, path), bytes: readFileSync(path) };
    });
}

test('a sign-in in a browser that keeps its profile leaves the token in none of its files, history and sessions included', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'pavisto-profile-'));
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7'];
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    viewport,
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
  });
  try {
    await watch(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/`);
    await signIn(page);
    await learnTokens(context);
    expect(tokens.size).toBeGreaterThan(0);
    // The app at work with the token: a restart goes home and the back-end answers it.
    const profileCall = page.waitForResponse((response) => response.url().includes('method=getUserProfile'));
    await page.reload();
    await expect(page.locator('page-home')).toBeVisible();
    expect((await profileCall).status()).toBe(200);
  } finally {
    // Closing the browser writes its history and session files out.
    await context.close();
  }
  const files = filesUnder(profile);
  const history = files.find((file) => file.name === join('Default', 'History'));
  expect(history?.bytes.includes('/oauth2/authorize?response_type=token')).toBe(true);
  const holding = files
    .filter(({ bytes }) =>
      [...tokens].some((token) =>
        distinctive(token).some(
          (part) => bytes.includes(part) || bytes.includes(Buffer.from(part, 'utf16le')),
        ),
      ),
    )
    .map((file) => file.name);
  expect(holding).toEqual([]);
  rmSync(profile, { recursive: true, force: true });
});

test('a browser that blocks the sign-in window opened on load shows "Sign in", whose tap opens it', async () => {
  // Chromium under Playwright opens every window a page asks for, and may count its own input as the user's;
  // the page is given the rule of an ordinary browser's popup blocker instead: a window is opened only from
  // within the handling of a tap, click or key press, once per gesture; otherwise window.open answers null.
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 412, height: 915 },
    });
    await context.addInitScript(() => {
      let gesture = false;
      for (const type of ['click', 'pointerup', 'touchend', 'keydown']) {
        window.addEventListener(
          type,
          (event) => {
            if (event.isTrusted) {
              gesture = true;
              setTimeout(() => (gesture = false));
            }
          },
          true,
        );
      }
      const open = window.open.bind(window);
      window.open = (...args) => {
        const allowed = gesture;
        gesture = false;
        return allowed ? open(...args) : null;
      };
    });
    await watch(context);
    const page = await context.newPage();
    const popups = popupsOpened(page);
    await page.goto(`${origin}/`);
    const button = page.getByRole('button', { name: 'Sign in' });
    await expect(button).toBeVisible();
    await expect(page.locator('page-login .why-sign-in')).toHaveText(
      'Your browser did not open the sign-in window: tap to open it',
    );
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectAccessible(page, 'the login screen with its "Sign in" button');
    await shots(page, 'sign-in-blocked');
    expect(popups).toHaveLength(0);
    const box = await button.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);

    const popup = page.waitForEvent('popup');
    await button.tap();
    await signInOn(await popup);
    await page.bringToFront();
    await expect(page.locator('page-home')).toBeVisible();
    await expect(button).toHaveCount(0);
    await learnTokens(context);
  } finally {
    await browser.close();
  }
});
