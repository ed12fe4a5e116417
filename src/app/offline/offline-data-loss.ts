import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Subject, merge } from 'rxjs';
import { NETWORK_STATUS } from '../platform/network-status';
import { OFFLINE_SYNC, UtilService } from '../core/util.service';
import { ChangeAccounts, lostChangesText, type ChangeAccount } from './change-accounts';
import { CopyAccounts, type CopyAccount } from './copy-accounts';
import { OfflineDbProvider } from './offline-db.provider';
import { OutboxStore } from './outbox.store';
import { SiteCopyStore } from './site-copy.store';
import { SignedInUser } from './queue-owner';

/** The title of the notice of offline data the device has lost. */
export const DATA_LOST_TITLE = 'Offline data lost';

/** What the engineer is told of site copies that are gone. */
export function lostCopiesText(lost: readonly CopyAccount[]): string {
  const names = lost.map((copy) => copy.siteName || `site ${copy.siteId}`);
  if (names.length === 1) {
    return `The offline copy of ${names[0]} is no longer on this device: download it again`;
  }
  const listed = `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
  return `The offline copies of ${listed} are no longer on this device: download them again`;
}

/**
 * Holds the accounts beside the database against what the database holds: at every start, and whenever the
 * database has been found missing or broken and made again. What the accounts name and the database no longer
 * holds was lost with it: the engineer is told which copies and which waiting changes, and the accounts drop
 * them. Found at a start with the database whole, such an account was of a save that failed: it is dropped.
 */
@Injectable({ providedIn: 'root' })
export class OfflineDataLoss {
  private readonly db = inject(OfflineDbProvider);
  private readonly outbox = inject(OutboxStore);
  private readonly siteCopies = inject(SiteCopyStore);
  private readonly copies = inject(CopyAccounts);
  private readonly changes = inject(ChangeAccounts);
  private readonly user = inject(SignedInUser);
  private readonly util = inject(UtilService);

  /** Fires with the site copies that were lost, so that what lists them can forget them. */
  readonly copiesLost = new Subject<readonly CopyAccount[]>();

  constructor() {
    this.db.remade.subscribe(() => void this.reconcile(true));
    // The moments the engineer comes back to the app or the network changes: the browser may have taken the
    // database's files away meanwhile.
    const network = inject(NETWORK_STATUS);
    const document = inject(DOCUMENT);
    merge(network.connect$, network.disconnect$).subscribe(() => void this.db.checkStored());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') {
        void this.db.checkStored();
      }
    });
  }

  /** Holds the accounts against the database; `lost` says the database was lost and made again. */
  async reconcile(lost: boolean): Promise<void> {
    let sites: Set<string>;
    let changeIds: Set<string>;
    try {
      sites = new Set((await this.siteCopies.sites()).map((site) => String(site.M_SITEID)));
      changeIds = await this.outbox.waitingChangeIds();
    } catch (error) {
      console.error('The offline data could not be held against its accounts', error);
      return;
    }
    const goneCopies = await this.copies.keepOnly(sites);
    const goneChanges = await this.changes.keepOnly(changeIds);
    this.db.untoldLoss = false;
    if (goneCopies.length > 0) {
      this.copiesLost.next(goneCopies);
    }
    if (lost) {
      // What counts the waiting changes counts them again.
      this.util.emitSyncEvent(OFFLINE_SYNC);
      await this.tell(goneCopies, goneChanges);
    }
  }

  /** The engineer hears of their own copies and changes; another user's were theirs to be told of. */
  private async tell(copies: readonly CopyAccount[], changes: readonly ChangeAccount[]): Promise<void> {
    const me = (await this.user.current())?.userId;
    const myCopies = copies.filter((copy) => me !== undefined && copy.userIds.includes(me));
    const myChanges = changes.filter((change) => change.userId === '' || change.userId === me);
    const lines = [
      myCopies.length > 0 ? lostCopiesText(myCopies) : '',
      myChanges.length > 0 ? lostChangesText(myChanges) : '',
    ].filter(Boolean);
    if (lines.length > 0) {
      this.util.showAlertGeneral(DATA_LOST_TITLE, lines.join('. '), 'Ok');
    }
  }
}
