import { inject } from '@angular/core';
import type { SiteRecord } from '../core/home.service';
import { UtilService } from '../core/util.service';
import { SiteCopyReads } from '../offline/site-copy-reads';
import { NETWORK_STATUS } from '../platform/network-status';
import { SiteService } from './site.service';

/**
 * What every site tab does on a tap on a site's name: make it the session's site and go home. Chosen while
 * offline, a site without an offline copy is still chosen, and the engineer is told it has none.
 */
export function siteSelection(): (site: SiteRecord) => Promise<void> {
  const sites = inject(SiteService);
  const copies = inject(SiteCopyReads);
  const network = inject(NETWORK_STATUS);
  const util = inject(UtilService);
  return async (site) => {
    sites.saveSite(site);
    await sites.goToHomePage();
    if (network.isOnline()) {
      return;
    }
    let hasCopy: boolean;
    try {
      hasCopy = await copies.hasCopy(site.M_SITEID);
    } catch (error) {
      console.error('Whether the site has an offline copy could not be read', error);
      return;
    }
    if (!hasCopy) {
      util.showAlertGeneral(
        'Pavisto',
        `${site.M_SITENAME} has no offline copy on this device: its items can be looked up and changed only while online.`,
        'Ok',
      );
    }
  };
}
