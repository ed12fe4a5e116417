/*
 * Checks which search texts make SiteFilterPipe list sites, and how site dates are read and
 * compared, including texts that are not dates.
 */
import type { SiteRecord } from '../core/home.service';
import { isNewer, parseSiteDate } from './site-dates';
import { SiteFilterPipe } from './site-filter.pipe';

describe('SiteFilterPipe', () => {
  const sites: SiteRecord[] = [
    { M_SITEID: 1, M_SITENAME: 'North Plant' },
    { M_SITEID: 2, M_SITENAME: 'Southlake' },
    { M_SITEID: 3, M_SITENAME: 'Lakeside' },
  ];
  const pipe = new SiteFilterPipe();

  // "lak" occurs in two names but has exactly three characters, and the pipe needs more than
  // three.
  it.each([
    { text: 'LAKE', names: ['Southlake', 'Lakeside'] },
    { text: 'plant', names: ['North Plant'] },
    { text: 'lak', names: [] },
    { text: '', names: [] },
    { text: null, names: [] },
    { text: 'nowhere', names: [] },
  ])('"$text" lists $names', ({ text, names }) => {
    expect(pipe.transform(sites, text).map((site) => site.M_SITENAME)).toEqual(names);
  });
});

describe('site dates', () => {
  it('reads "MM/dd/yyyy HH:mm:ss" as wall-clock time at UTC−04:00, whatever the device zone', () => {
    // 10:00 at four hours behind UTC is 14:00 UTC. Date.UTC counts months from 0, so 2 is March.
    expect(parseSiteDate('03/05/2026 10:00:00')).toBe(Date.UTC(2026, 2, 5, 14, 0, 0));
    expect(parseSiteDate('2026-03-05T14:00:00Z')).toBe(Date.UTC(2026, 2, 5, 14, 0, 0));
  });

  // The year-end row fails if dates are compared as text, where "12/31/2025" sorts after
  // "01/01/2026". "yesterday" and null are read as NaN, and a comparison with NaN is false.
  it.each([
    { updated: '03/05/2026 10:00:01', downloaded: '03/05/2026 10:00:00', newer: true },
    { updated: '03/05/2026 10:00:00', downloaded: '03/05/2026 10:00:00', newer: false },
    { updated: '12/31/2025 23:59:59', downloaded: '01/01/2026 00:00:00', newer: false },
    { updated: 'yesterday', downloaded: '01/01/2026 00:00:00', newer: false },
    { updated: '03/05/2026 10:00:00', downloaded: null, newer: false },
  ])('updated $updated against download $downloaded is newer: $newer', ({ updated, downloaded, newer }) => {
    expect(isNewer(updated, downloaded)).toBe(newer);
  });
});
