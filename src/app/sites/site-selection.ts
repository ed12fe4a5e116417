import { inject } from '@angular/core';
import type { SiteRecord } from '../core/home.service';
import { UtilService } from '../core/util.service';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { NETWORK_STATUS } from '../platform/network-status';
import { SiteService } from './site.service';

/**
 * What every site tab does on a tap on a site's name: make it the session's site and go home. Chosen while
 * offline, a site without an offline copy is still chosen, and the engineer is told it has none.
 */
export function siteSelection(): (site: SiteRecord) => Promise<void> {
  const sites = inject(SiteService);
  const offlineDb = inject(OfflineDbProvider);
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
      hasCopy = await offlineDb.hasSiteCopy(site.M_SITEID);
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
