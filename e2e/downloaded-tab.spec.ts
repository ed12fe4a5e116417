import { expect, test } from './helpers/fixtures';
import { RIVERSIDE, startAtRiverside } from './helpers/field-screens';
import { expectAccessible } from './helpers/axe';
import { shots } from './helpers/shots';

// A zone far from the one the app stores download dates in, with a half hour, so that a date shown in the
// wrong zone cannot pass.
const ZONE = 'Asia/Kolkata';
test.use({ timezoneId: ZONE });

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A moment as the Downloaded tab shows it in the device's zone: 05-Jan-2027 07:12. */
function shownMinute(at: number): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: ZONE,
      year: 'numeric',
      month: 'numeric',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  );
  return `${parts['day']}-${MONTHS[Number(parts['month']) - 1]}-${parts['year']} ${parts['hour']}:${parts['minute']}`;
}

test('the Downloaded tab shows when each copy was downloaded, in device time', async ({ page }) => {
  const before = Date.now();
  await startAtRiverside(page, { download: true });
  const after = Date.now();
  const minutes = new Set<string>();
  for (let at = before - (before % 60_000); at <= after; at += 60_000) {
    minutes.add(`Downloaded ${shownMinute(at)}`);
  }

  await page.locator('page-home .site-picker').click();
  await page.locator('page-search ion-segment-button[value=sitesDownloadTab]').click();
  const entry = page.locator('sites-download-tab .site-entry').filter({ hasText: RIVERSIDE });
  await expect(entry).toBeVisible();
  const date = entry.locator('.download-date');
  await expect(date).toBeVisible();
  expect([...minutes]).toContain(await date.innerText());
  await expectAccessible(page, 'the Downloaded tab');
  await shots(page, 'downloaded-tab-date');
});
