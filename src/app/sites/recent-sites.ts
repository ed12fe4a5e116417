import type { SiteRecord } from '../core/home.service';

export const RECENT_SITES_KEY = 'RecentSites';
const MAX_RECENT_SITES = 5;

/** Each user's recent sites under a key of their own, so that a shared device shows each only theirs. */
export function recentSitesKey(userId: string | undefined): string {
  return userId === undefined ? RECENT_SITES_KEY : `${RECENT_SITES_KEY}:${userId}`;
}

export function isSiteRecord(value: unknown): value is SiteRecord {
  return typeof value === 'object' && value !== null && 'M_SITEID' in value;
}

/**
 * The recent sites as stored (`stored`, the text of "RecentSites") with the site moved to the front, keeping at
 * most five, one per site id. A stored text that is not a list starts afresh.
 */
export function withRecentSite(stored: string | null | undefined, site: SiteRecord): SiteRecord[] {
  let recent: SiteRecord[] = [];
  if (stored) {
    try {
      const parsed: unknown = JSON.parse(stored);
      recent = Array.isArray(parsed) ? parsed.filter(isSiteRecord) : [];
    } catch {
      console.error('"RecentSites" does not hold a list; it starts afresh');
    }
  }
  const others = recent.filter((entry) => String(entry.M_SITEID) !== String(site.M_SITEID));
  const kept = others.length === recent.length ? others.slice(0, MAX_RECENT_SITES - 1) : others;
  return [site, ...kept];
}
