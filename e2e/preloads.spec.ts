/*
 * Reads the built index.html and script files as text to check that a start can request a screen's
 * code at once instead of discovering it import by import. One test covers the login screen
 * through the scripts and preloads named in the page, the other covers home through a list kept in
 * a meta tag. Both look up the screen's chunk in the main script, then follow static imports to
 * see that none leads to an unnamed file.
 */
import { signIn } from './helpers/auth';
import { expect, test } from './helpers/fixtures';

// Every file comes from the server, none from the service worker's cache.
test.use({ serviceWorkers: 'block' });

test('a start asks for all the code of the login screen at once, with index.html', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  const fetched: string[] = [];
  // Attached after the sign-in, so that only the scripts requested by the reload are collected.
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
  // Finds the file behind a screen's lazy import in the main script:
  // "page-login":()=>import("./chunk-AB.js") gives chunk-AB.js. No match gives undefined, and the
  // check that uses it then fails.
  const screenChunk = (screen: string) =>
    new RegExp(`"${screen}":\\(\\)=>import\\(.\\./([\\w-]+\\.js)`).exec(main)?.[1];
  expect(named).toEqual(expect.arrayContaining([screenChunk('page-login')]));
  // The code named there imports nothing more that it does not name: no level of imports waits for the one before.
  const imported = code.flatMap((js) =>
    [...js.matchAll(/(?:\bfrom|\bimport)\s*["'`]\.\/([\w-]+\.js)/g)].map((m) => m[1]),
  );
  expect(imported.filter((file) => !named.includes(file))).toEqual([]);
  expect(fetched.filter((file) => named.includes(file)).length).toBeGreaterThan(1);
});

test("index.html names all of home's code, for a start the service worker serves to ask for at once", async ({
  page,
}) => {
  const text = async (path: string) => (await page.request.get(path)).text();
  const html = await text('/');
  const mainFile = /<script src="([\w-]+\.js)" type="module">/.exec(html)?.[1];
  const main = await text(`/${mainFile}`);
  const listed =
    /<meta name="screen-code" data-screen="page-home" content="([^"]*)">/.exec(html)?.[1].split(' ') ?? [];
  const homeChunk = new RegExp(`"page-home":\\(\\)=>import\\(.\\./([\\w-]+\\.js)`).exec(main)?.[1];
  expect(listed).toContain(homeChunk);
  const staticImports = (js: string) =>
    [...js.matchAll(/(?:\bfrom|\bimport)\s*["'`]\.\/([\w-]+\.js)/g)].map((m) => m[1]);
  // What home's chunks import is named there, or loaded by the page already: no level waits for the one before.
  const preloaded = [...html.matchAll(/rel="modulepreload" href="([\w-]+\.js)"/g)].map((m) => m[1]);
  // Files the page has already loaded count as known, so home's list need not repeat them.
  const known = new Set([...listed, mainFile, ...preloaded, ...staticImports(main)]);
  const code = await Promise.all(listed.map((file) => text(`/${file}`)));
  expect(code.flatMap(staticImports).filter((file) => !known.has(file))).toEqual([]);
});
