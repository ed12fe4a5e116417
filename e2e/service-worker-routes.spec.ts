/*
 * Checks which way the replies to a site download take when a service worker controls the page. A
 * DevTools session records each reply under /services/ with its method and route; the replies are
 * then split into module pages and the rest, and each group must have come by one single way.
 */
import type { Protocol } from 'playwright-core/types/protocol';
import { signIn } from './helpers/auth';
import { expect, test } from './helpers/fixtures';
import { downloadSite } from './helpers/insertion';

/**
 * The source is filled in just when a routing rule of the worker matched the request; without it
 * the reply counts as "no route".
 */
interface Answered {
  readonly method: string | null;
  readonly fromServiceWorker: boolean;
  readonly source?: string;
}

// The service worker stays on: what is tested is which requests reach it.
test('with the service worker in control, module pages go to the network past it and the rest through it', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page);
  // Until the worker controls the page, requests pass it by anyway and the test would prove
  // nothing.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const answered: Answered[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Network.responseReceived', ({ response }: Protocol.Network.responseReceivedPayload) => {
    const url = new URL(response.url);
    if (url.pathname.startsWith('/services/')) {
      // Method and type are joined into one name: downloadSiteData with type M gives
      // downloadSiteDataM.
      answered.push({
        method: `${url.searchParams.get('method')}${url.searchParams.get('type') ?? ''}`,
        fromServiceWorker: response.fromServiceWorker ?? false,
        source: response.serviceWorkerRouterInfo?.matchedSourceType,
      });
    }
  });
  // Enabled after the sign-in and before the download, so the record starts with the download's
  // traffic.
  await cdp.send('Network.enable');
  await downloadSite(page, 'Harbour Treatment Plant');

  // How each reply came: past the worker by the browser's route, or through the worker.
  const how = (replies: Answered[]) =>
    new Set(
      replies.map(
        (reply) => `${reply.fromServiceWorker ? 'worker' : 'network'} ${reply.source ?? 'no route'}`,
      ),
    );
  const modulePages = answered.filter((reply) => reply.method === 'downloadSiteDataM');
  expect(modulePages.length).toBeGreaterThan(1);
  // Comparing sets means a single module page that came through the worker fails the test.
  expect(how(modulePages)).toEqual(new Set(['network network']));
  const others = answered.filter((reply) => reply.method !== 'downloadSiteDataM');
  expect(others.length).toBeGreaterThan(0);
  expect(how(others)).toEqual(new Set(['worker no route']));
});
