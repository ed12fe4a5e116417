import { signIn } from './helpers/auth';
import { expect, test } from './helpers/fixtures';

// Every file comes from the server, none from the service worker's cache.
test.use({ serviceWorkers: 'block' });

test('a signed-in start asks for all the code of the login screen and home at once, with index.html', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page);
  const fetched: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.resourceType() === 'script' && /^\/(main|chunk)-[\w-]+\.js$/.test(path)) {
      fetched.push(path.slice(1));
    }
  });
  await page.reload();
  await expect(page.locator('page-home .site-picker')).toBeVisible();

  const text = async (path: string) => (await page.request.get(path)).text();
  const named = [
    ...(await text('/')).matchAll(/(?:<script src|rel="modulepreload" href)="([\w-]+\.js)"/g),
  ].map((m) => m[1]);
  expect(new Set(named).size).toBe(named.length);
  const code = await Promise.all(named.map((file) => text(`/${file}`)));
  const main = code[named.findIndex((file) => file.startsWith('main-'))];
  const screenChunk = (screen: string) =>
    new RegExp(`"${screen}":\\(\\)=>import\\(.\\./([\\w-]+\\.js)`).exec(main)?.[1];
  expect(named).toEqual(expect.arrayContaining([screenChunk('page-login'), screenChunk('page-home')]));
  // The code named there imports nothing more that it does not name: no level of imports waits for the one before.
  const imported = code.flatMap((js) =>
    [...js.matchAll(/(?:\bfrom|\bimport)\s*["'`]\.\/([\w-]+\.js)/g)].map((m) => m[1]),
  );
  expect(imported.filter((file) => !named.includes(file))).toEqual([]);
  expect(fetched.filter((file) => named.includes(file)).length).toBeGreaterThan(10);
});
