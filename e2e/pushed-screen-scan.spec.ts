import { expect, test } from './helpers/fixtures';
import { openTile, startAtRiverside } from './helpers/field-screens';
import { Wedge } from './helpers/wedge';

/**
 * A scan that opens a screen leaves the focus in the field of the screen below, which is still in the page but
 * hidden. The hardware scanner's next code belongs to the screen in view.
 */
test('a scan on a screen pushed by a scan goes to the screen in view, not to the hidden one below', async ({
  page,
}) => {
  await startAtRiverside(page);
  const entry = await openTile(page, 'Repair', 'page-repair-module');
  const entryField = entry.locator('.serial-input input:not(.cloned-input)');
  await entryField.click();
  const wedge = await Wedge.on(page);
  await wedge.scan('RW-0226\r');
  const form = page.locator('page-repair-velomerv3');
  const formField = form.locator('.serial-input input:not(.cloned-input)');
  await expect(formField).toHaveValue('RW-0226');
  await expect(form.locator('[data-fact="elementPosition"]')).not.toHaveText('');

  await wedge.scan('RW-0230\r');
  await expect(formField).toHaveValue('RW-0230');
  await expect(page.locator('page-repair-velomerv3')).toHaveCount(1);
  await expect(entryField).toHaveValue('RW-0226');
  await expect(form).toBeVisible();
  await expect(entry).toBeHidden();
});
