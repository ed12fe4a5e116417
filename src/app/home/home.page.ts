/*
 * Fills the hub's signals from the back-end, the local stores and the network state, and leads
 * taps on to other screens. The constructor does what is needed once: the user's name and picture,
 * and a recount whenever the queue changes. Entering the page takes over the back key and shows
 * the selected site, then starts the outdated check and the recount without waiting for them;
 * leaving gives the back key back. Opening a tile depends on the site title set on entering, and a
 * site refused by the back-end clears that title again.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { warning } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { LoginService } from '../auth/login.service';
import { PROFILE_PICTURE_PATH } from '../core/endpoints';
import { BackKeyService } from '../core/back-key.service';
import { ConnectionDot } from '../core/connection-dot.component';
import { ENV } from '../core/environment';
import { HomeService, type SiteRecord } from '../core/home.service';
import { NavigationService } from '../core/navigation.service';
import { hasStatus, replyMessage } from '../core/server-reply';
import { UtilService } from '../core/util.service';
import { OfflineProfile } from '../offline/offline-profile';
import { OutboxStore } from '../offline/outbox.store';
import { SignedInUser } from '../offline/queue-owner';
import { SiteCopyStore } from '../offline/site-copy.store';
import { reloadOnQueueChange } from '../offline/queue-reload';
import { OFFLINE_CHANGES_SCREEN, SyncService } from '../offline/sync.service';
import { logoutQuestion, uploadStatusText, waitingChangesText } from '../offline/upload-status';
import { DEVICE_CHROME } from '../platform/device-chrome';
import { NETWORK_STATUS } from '../platform/network-status';
import { isCopyOutdated } from '../sites/site-dates';
import { SiteService } from '../sites/site.service';

interface Tile {
  readonly label: string;
  readonly icon: string;
  readonly screen: string;
}

/** The hub: who is signed in, the selected site, the queue count and the six operation tiles. */
@Component({
  selector: 'page-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, ConnectionDot],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  private readonly homeService = inject(HomeService);
  private readonly siteService = inject(SiteService);
  private readonly loginService = inject(LoginService);
  private readonly outbox = inject(OutboxStore);
  private readonly copies = inject(SiteCopyStore);
  private readonly profile = inject(OfflineProfile);
  private readonly util = inject(UtilService);
  private readonly navigation = inject(NavigationService);
  private readonly network = inject(NETWORK_STATUS);
  private readonly chrome = inject(DEVICE_CHROME);
  private readonly sync = inject(SyncService);
  private readonly signedInUser = inject(SignedInUser);
  private readonly backKey = inject(BackKeyService);

  protected readonly warningIcon = warning;
  /**
   * Read once, when the page is built, to choose where the name comes from; signOut() asks the
   * network again. The initializer needs `network`, so it must stay below that field.
   */
  protected readonly onlineFlag = this.network.isOnline();
  protected readonly ssoImage = signal('');
  protected readonly ssoName = signal('');
  protected readonly siteId = signal<number | string>('');
  protected readonly siteName = signal('');
  protected readonly siteTitle = signal('');
  protected readonly isOutdated = signal(false);
  /** The queue's count, shown once the local database has given it. */
  protected readonly numTrans = signal<number | undefined>(undefined);
  protected readonly numRefused = signal(0);
  protected readonly uploadStatus = computed(() =>
    uploadStatusText(this.sync.lastUpload(), this.sync.uploading()),
  );
  protected readonly waitingChanges = signal<string[]>([]);
  recentSites: SiteRecord[] = [];
  /**
   * Set while this page holds the back key; calling it gives the key back.
   */
  private giveBackKey?: () => void;
  /**
   * True from the first tap on the queue area until the push has settled.
   */
  private openingChanges = false;

  /**
   * Two lines of three tiles. `screen` is the name the navigation looks up, and open() compares
   * the label with 'Notes', so renaming that tile also changes how the keyboard is set.
   */
  protected readonly tiles: readonly (readonly Tile[])[] = [
    [
      { label: 'Locate', icon: 'assets/img/locate.svg', screen: 'page-locate-module' },
      { label: 'Module', icon: 'assets/img/module.svg', screen: 'page-insert-module' },
      { label: 'Repair', icon: 'assets/img/repair.svg', screen: 'page-repair-module' },
    ],
    [
      { label: 'Remove', icon: 'assets/img/remove.svg', screen: 'page-remove-module' },
      { label: 'Cassette', icon: 'assets/img/module.svg', screen: 'page-insert-cassette' },
      { label: 'Notes', icon: 'assets/img/notes.svg', screen: 'page-note' },
    ],
  ];

  constructor() {
    const destroyRef = inject(DestroyRef);
    // Covers a page destroyed while it still holds the back key; after a normal leave the field is
    // undefined and nothing happens.
    destroyRef.onDestroy(() => this.giveBackKey?.());
    // A page built offline has no picture address yet, so it is set once a connection comes.
    this.network.connect$.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => this.showProfilePicture());
    reloadOnQueueChange(() => void this.getTransCount());
    if (this.onlineFlag) {
      this.homeService.homeServiceCall().subscribe({
        next: (reply) => {
          this.showProfilePicture();
          // A missing name becomes an empty string, so the page does not show the word
          // "undefined".
          this.ssoName.set(`${reply?.response?.firstName ?? ''} ${reply?.response?.lastName ?? ''}`);
        },
        error: (error: unknown) => console.error('Profile call failed', error),
      });
    } else {
      void this.showStoredName();
    }
  }

  /**
   * Ionic calls this on every entry, also when the page is returned to from a screen above it,
   * while the constructor runs once. Whatever can change on another screen is therefore read again
   * here.
   */
  ionViewWillEnter(): void {
    // An earlier hold is given back first, because the next line overwrites the function that
    // could release it.
    this.giveBackKey?.();
    this.giveBackKey = this.backKey.takeOver(() =>
      this.util.showAlertConfirmation(
        'Pavisto',
        'Are you sure you want to exit ?',
        'Yes',
        'Cancel',
        () => void this.backKey.exit(),
        () => undefined,
      ),
    );
    const selectedId = this.homeService.getSiteId();
    // The three empty forms are tested one by one, so an id of 0 would still count as a selected
    // site.
    if (selectedId !== '' && selectedId !== null && selectedId !== undefined) {
      const site = this.homeService.getSite();
      if (site) {
        this.siteId.set(site.M_SITEID);
        this.siteName.set(site.M_SITENAME);
        this.siteTitle.set(site.M_SITENAME);
        void this.siteService.updateRecentSites(site).catch((error: unknown) => console.error(error));
      }
    }
    // Started after the signals are set: a refusal is told with the name in `siteName`, and is
    // passed over when that name is empty.
    void this.checkOutdated(selectedId);
    void this.getTransCount();
  }

  ionViewWillLeave(): void {
    this.giveBackKey?.();
    this.giveBackKey = undefined;
  }

  async getTransCount(): Promise<void> {
    try {
      // Set before the other reads, so the count is shown even if one of them fails.
      this.numTrans.set(await this.outbox.count());
      // Read together: if one of the three fails, neither the refused count nor the waiting texts
      // are replaced, and both keep their last values.
      const [shares, user, refused] = await Promise.all([
        this.outbox.readQueueShares(),
        this.signedInUser.current(),
        this.outbox.countRefused(),
      ]);
      this.numRefused.set(refused);
      this.waitingChanges.set(waitingChangesText(shares, user));
    } catch (error) {
      console.error('The queued transactions could not be counted', error);
    }
  }

  /**
   * A tap on the queue area opens the offline changes, where the engineer sees them and uploads them; the
   * second tap of a double tap opens nothing more.
   */
  protected async openChanges(): Promise<void> {
    if (this.openingChanges) {
      return;
    }
    // Set before the first await, so the second tap of a double tap already finds it true.
    this.openingChanges = true;
    try {
      await this.navigation.push(OFFLINE_CHANGES_SCREEN);
    } finally {
      // Also reset when the push fails; otherwise the queue area would stay dead for as long as
      // the page lives.
      this.openingChanges = false;
    }
  }

  getSiteNames(): Promise<void> {
    return this.navigation.push('page-search');
  }

  protected async open(tile: Tile): Promise<void> {
    // The title is empty until a site has been shown on entering, and again after a refusal, so no
    // tile opens without a site.
    if (!this.siteTitle()) {
      this.util.showAlertGeneral('Pavisto', 'Please select the site to proceed !!', 'Ok');
      return;
    }
    const screen = tile.screen;
    // Asked before the push, so a tile whose screen is not registered gives a message instead of a
    // failed navigation.
    if (!this.navigation.has(screen)) {
      this.util.showAlertGeneral(
        tile.label,
        'This operation is not available in this version of Pavisto.',
        'Ok',
      );
      return;
    }
    // Set on every opening, to false for Notes and true for the other tiles, so the setting made
    // for Notes does not carry over. It is awaited so that it is in place before the screen
    // appears.
    await this.chrome.setKeyboardScroll(tile.label !== 'Notes');
    await this.navigation.push(screen);
  }

  async logout(): Promise<void> {
    // Undefined means that no count has come yet, which is not the same as 0; the question waits
    // for one, while a known count is used as it stands.
    if (this.numTrans() === undefined) {
      await this.getTransCount();
    }
    this.util.showAlertConfirmation(
      'Pavisto',
      logoutQuestion(this.numTrans() ?? 0),
      'Yes',
      'Cancel',
      () => void this.signOut(),
      () => undefined,
    );
  }

  private async signOut(): Promise<void> {
    // The chosen site is the signed-out user's: the next one chooses their own.
    this.homeService.clearSite();
    // Offline, the logout call is left out and the login page is shown directly.
    if (!this.network.isOnline()) {
      await this.navigation.setRoot('page-login');
      return;
    }
    // The login page becomes the root after the logout call has finished, both within the same
    // loading span.
    await this.homeService.whileLoading(async () => {
      await this.loginService.logout();
      await this.navigation.setRoot('page-login');
    });
  }

  private showProfilePicture(): void {
    this.ssoImage.set(ENV.baseUrl + PROFILE_PICTURE_PATH);
  }

  private async showStoredName(): Promise<void> {
    try {
      const name = await this.profile.storedName();
      if (name === undefined) {
        console.log('No stored user to show');
        return;
      }
      this.ssoName.set(name);
    } catch (error) {
      console.error('The stored user could not be read', error);
    }
  }

  /**
   * The back-end refuses the selected site for the signed-in user (another user signed in on this device): the
   * site is no longer the selection, so the refusal is told once, with the back-end's reason.
   */
  private dropRefusedSite(reply: unknown): void {
    // Kept now, because the signal is emptied before the message is built.
    const name = this.siteName();
    // One closing full stop is dropped since the message adds its own: " Not allowed. " becomes
    // "Not allowed". An empty reason falls back to the general wording, which is why this is ||
    // and not ??.
    const reason = replyMessage(reply)?.trim().replace(/\.$/, '') || 'the back-end refused it';
    // The shared selection and this page's signals are cleared together. The empty `siteName`
    // keeps a later refusal from being told again, and the empty `siteTitle` makes open() ask for
    // a site.
    this.homeService.setSite('');
    this.homeService.setSiteId('');
    this.homeService.setSiteName('');
    this.homeService.setTimeZone('');
    this.siteId.set('');
    this.siteName.set('');
    this.siteTitle.set('');
    this.isOutdated.set(false);
    this.util.showAlertGeneral('Pavisto', `${name} is no longer the chosen site: ${reason}.`, 'Ok');
  }

  /** Shows the warning when the back-end's data of the selected site is newer than its offline copy. */
  private async checkOutdated(siteId: number | string): Promise<void> {
    let reply;
    try {
      // Without a selected site the request goes out with no site id at all rather than with an
      // empty one.
      reply = await firstValueFrom(this.siteService.getUpdatedDate(siteId === '' ? {} : { siteId }));
    } catch {
      return;
    }
    // Status 1 is taken as the refusal, and status 0 with at least one row as usable dates; any
    // other reply leaves the warning as it is.
    if (hasStatus(reply, 1)) {
      if (this.siteName()) {
        this.dropRefusedSite(reply);
      }
      return;
    }
    if (!hasStatus(reply, 0) || !Array.isArray(reply.response) || reply.response.length === 0) {
      return;
    }
    try {
      const row = await this.copies.downloadDatesOf(siteId);
      if (!row) {
        console.log('The selected site has no offline copy');
        return;
      }
      // Compared as strings, because the id may be a number on one side and text on the other: 42
      // and "42" match. If no row matches, the first one is used.
      const entry = reply.response.find((candidate) => String(candidate?.SITEID) === String(siteId));
      this.isOutdated.set(isCopyOutdated((entry ?? reply.response[0])?.Updated_date, row));
    } catch (error) {
      console.error('The download date could not be read', error);
    }
  }
}
