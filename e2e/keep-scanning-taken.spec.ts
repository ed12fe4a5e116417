/*
 * Films three labels with a fake camera while one position of the cassette is already filled on
 * the server, unknown to the page. The occupying module is saved through the API first, then the
 * page scans with "Keep scanning" on and has to skip that position without stopping. The outcome
 * is checked in the scanner view, on the server and, once the scanner is closed, in an alert and
 * the grid.
 */
import { expect, test } from './helpers/fixtures';
import { apiToken, callApi, siteIdByName } from './helpers/api';
import { signIn } from './helpers/auth';
import { fakeCamera } from './helpers/camera';
import {
  RIVERSIDE,
  chooseSite,
  expectAlertOk,
  insertOnScanInto,
  newCassette,
  scannerView,
  uniqueSerial,
} from './helpers/insertion';
import { modulesIn } from './helpers/server-db';

const camera = fakeCamera('keep-scanning-taken');
test.use({ ...camera.use, serviceWorkers: 'block' });

test('without the offline copy, "Keep scanning" goes past a position found taken and says so at the end', async ({
  page,
  request,
}) => {
  const cassetteId = await newCassette(request, 3, 2);
  const token = await apiToken(request);
  const siteid = await siteIdByName(request, token, RIVERSIDE);
  // Another device filled A2: this one does not know.
  const other = uniqueSerial('OT');
  const reply = await callApi(request, token, 'saveModuleForSite', {
    moduleId: other,
    cassetteId,
    stack: 2,
    rows: 'A',
    data: '',
    type: 'MOD',
    siteid,
  });
  expect(reply).toMatchObject({ status: 0, response: { MSG: 'Success' } });

  await page.goto('/');
  await signIn(page);
  await chooseSite(page);
  const s = await insertOnScanInto(page, cassetteId);
  await s.keepScanning.click();
  const [first, second, third] = [uniqueSerial('T1'), uniqueSerial('T2'), uniqueSerial('T3')];
  // Frames without a label separate the codes, and the last label stays longest.
  camera.film([
    { code: first, symbology: 'code128', frames: 15 },
    { frames: 8 },
    { code: second, symbology: 'code128', frames: 15 },
    { frames: 8 },
    { code: third, symbology: 'code128', frames: 30 },
  ]);
  await s.scanModule.click();
  const view = scannerView(page);
  // The first code goes to A1, the second is refused at A2 and moves on to A3, and the third lands
  // at B1. The status runs its two parts together without a space.
  await expect(view.getByRole('status')).toHaveText(`${third} inserted at B1Next: B2`);
  // The other device's module comes first because it was saved before the scans; the list is not
  // sorted by position.
  expect(modulesIn(cassetteId)).toEqual([`${other}@A2`, `${first}@A1`, `${second}@A3`, `${third}@B1`]);
  await view.getByRole('button', { name: 'Close scanner' }).click();
  await expect(view).toHaveCount(0);
  // The taken position is reported after closing, so the alert does not interrupt the scanning.
  await expectAlertOk(page, 'Insert Module', `Found taken: A2 holds ${other}`);
  // The refusal has taught the grid who holds A2, although no offline copy was downloaded.
  await expect(
    page.locator('page-insert-module cassette-grid').getByRole('button', { name: /^Stack 2, row A,/ }),
  ).toHaveAccessibleName(new RegExp(other));
  await expect.poll(() => s.position()).toBe('B2');
});
