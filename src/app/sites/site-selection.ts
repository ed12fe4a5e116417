import { inject } from '@angular/core';
import type { SiteRecord } from '../core/home.service';
import { SiteService } from './site.service';

/** What every site tab does on a tap on a site's name: make it the session's site and go home. */
export function siteSelection(): (site: SiteRecord) => Promise<void> {
  const sites = inject(SiteService);
  return (site) => {
    sites.saveSite(site);
    return sites.goToHomePage();
  };
}
