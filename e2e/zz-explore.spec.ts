/*
 * Explores what the app does when its origin private file system (OPFS) is emptied while it runs.
 * After a start with a downloaded site, it lists the stored files, tries to remove them from the
 * page and then through the browser's debugging protocol, looks up a module, and reloads. The
 * findings are printed to the console at each stage, to be read there.
 */
import { expect, test } from './helpers/fixtures';
import { startAtRiverside } from './helpers/field-screens';

test.use({ serviceWorkers: 'block' });

test('explore', async ({ page, context }) => {
  page.on('console', (m) => console.log('PAGE', m.type(), m.text().slice(0, 200)));
  await startAtRiverside(page, { download: true });
  // List OPFS from the page
  const list = () =>
    page.evaluate(async () => {
      const out: string[] = [];
      // Goes depth first, giving full paths with a slash after folders, such as a/ followed by
      // a/b.
      async function walk(dir: FileSystemDirectoryHandle, prefix: string) {
        for await (const [name, h] of (dir as any).entries()) {
          out.push(prefix + name + (h.kind === 'directory' ? '/' : ''));
          if (h.kind === 'directory') await walk(h, prefix + name + '/');
        }
      }
      await walk(await navigator.storage.getDirectory(), '');
      return out;
    });
  console.log('OPFS', await list());
  const removed = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const errors: string[] = [];
    for await (const [name] of (root as any).entries()) {
      // Caught per entry, so that one that cannot be removed does not keep the others from being
      // tried.
      try {
        await root.removeEntry(name, { recursive: true });
      } catch (e) {
        errors.push(String(e));
      }
    }
    return errors;
  });
  console.log('REMOVE errors', removed);
  // DevTools protocol sessions work only in Chromium. A failed clear is printed as text and the
  // run goes on.
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  console.log(
    'CDP',
    await cdp
      .send('Storage.clearDataForOrigin', { origin, storageTypes: 'file_systems' })
      .catch((e) => String(e)),
  );
  console.log('OPFS after', await list());
  await page.locator('page-home .tile').filter({ hasText: 'Locate' }).click();
  const field = page.locator('page-locate-module serial-input input');
  await field.fill('RW-0002');
  await field.press('Enter');
  await page.waitForTimeout(2000);
  console.log(
    'ALERT',
    await page.locator('ion-alert').allInnerTexts(),
    await page.locator('.result-panel').allInnerTexts(),
  );
  await page.reload();
  await page.waitForTimeout(3000);
  console.log('OPFS after reload', await list());
  expect(1).toBe(1);
});
