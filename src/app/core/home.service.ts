import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { map, type Observable } from 'rxjs';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { USER_PROFILE_URL } from './endpoints';

export interface ProfileReply {
  readonly status?: number | string;
  readonly response?: {
    readonly sso?: string | number;
    readonly firstName?: string;
    readonly lastName?: string;
  };
}

/** A site as the back-end lists it and as T_SITES stores it. */
export interface SiteRecord {
  readonly M_SITEID: number | string;
  readonly M_SITENAME: string;
  readonly CORPORATE?: string;
  readonly SHIPTO?: string;
  readonly TIMEZONE?: string;
  readonly V_P?: string;
  readonly DOWNLOAD_DATE?: string;
  readonly UPDATED_DATE?: string;
  isDownloaded?: boolean;
  syncIcon?: boolean;
}

type LoadingIndicator = Awaited<ReturnType<LoadingController['create']>>;

/** The signed-in user and the selected site, held in memory for the run; the profile call; the loader. */
@Injectable({ providedIn: 'root' })
export class HomeService {
  private readonly http = inject(HttpClient);
  private readonly offlineDb = inject(OfflineDbProvider);
  private readonly loadingController = inject(LoadingController);

  private userId: string | number = '';
  private firstname = '';
  private lastname = '';
  private selectedSite: SiteRecord | '' = '';
  private siteId: number | string = '';
  private siteName = '';
  private timeZone = '';
  private loader?: Promise<LoadingIndicator>;

  getUserId(): string | number {
    return this.userId;
  }
  setUserId(value: string | number): void {
    this.userId = value;
  }
  getFirstname(): string {
    return this.firstname;
  }
  setFirstname(value: string): void {
    this.firstname = value;
  }
  getLastname(): string {
    return this.lastname;
  }
  setLastname(value: string): void {
    this.lastname = value;
  }
  getSite(): SiteRecord | '' {
    return this.selectedSite;
  }
  setSite(value: SiteRecord | ''): void {
    this.selectedSite = value;
  }
  getSiteId(): number | string {
    return this.siteId;
  }
  setSiteId(value: number | string): void {
    this.siteId = value;
  }
  getSiteName(): string {
    return this.siteName;
  }
  setSiteName(value: string): void {
    this.siteName = value;
  }
  getTimeZone(): string {
    return this.timeZone;
  }
  setTimeZone(value: string): void {
    this.timeZone = value;
  }

  homeServiceCall(): Observable<ProfileReply> {
    return this.http.get<ProfileReply>(USER_PROFILE_URL).pipe(map((reply) => this.formatProfile(reply)));
  }

  /** Keeps the profile for this run and in T_USERS for offline starts; the reply goes on unchanged. */
  formatProfile(reply: ProfileReply): ProfileReply {
    const profile = reply?.response ?? {};
    const userId = profile.sso ?? '';
    const firstName = profile.firstName ?? '';
    const lastName = profile.lastName ?? '';
    this.offlineDb.saveProfileOffline(userId, `${firstName} ${lastName}`, firstName, lastName);
    this.userId = userId;
    this.firstname = firstName;
    this.lastname = lastName;
    return reply;
  }

  /** Shows the one loading indicator, creating it only when none is held. */
  showLoader(message?: string): void {
    this.loader ??= this.loadingController.create(message ? { message } : {}).then(async (indicator) => {
      await indicator.present();
      return indicator;
    });
  }

  /** Changes the text of the indicator that is showing (download progress). */
  setLoaderText(message: string): void {
    void this.loader?.then((indicator) => (indicator.message = message));
  }

  /** Hides the indicator once it is up, so a quick show and stop never leaves it behind. */
  stopLoader(): void {
    const held = this.loader;
    this.loader = undefined;
    void held?.then((indicator) => indicator.dismiss());
  }
}
