import { HttpClient } from '@angular/common/http';
import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { map, type Observable } from 'rxjs';
import { USER_PROFILE_URL } from './endpoints';
import { LoaderCancel } from './loader-cancel';
import { PROFILE_KEEPER } from './profile-keeper';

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

/** Work that ends sooner than this shows no loading indicator at all. */
export const LOADER_DELAY_MS = 150;
/** The indicator's entrance (a fade drawn by `.delayed-loading` in the global styles). */
const LOADER_ENTRANCE_MS = 200;

/** One piece of work's claim on the loading indicator; the indicator goes when the last claim is let go. */
export interface LoaderHold {
  /** Changes the indicator's text (download progress). */
  setText(message: string): void;
  /** Lets go of the indicator; a second call does nothing. */
  release(): void;
}

/** The signed-in user and the selected site, held in memory for the run; the profile call; the loader. */
@Injectable({ providedIn: 'root' })
export class HomeService {
  private readonly http = inject(HttpClient);
  private readonly injector = inject(Injector);
  private readonly loadingController = inject(LoadingController);
  private readonly document = inject(DOCUMENT);

  private userId: string | number = '';
  private firstname = '';
  private lastname = '';
  private selectedSite: SiteRecord | '' = '';
  private siteId: number | string = '';
  private siteName = '';
  private timeZone = '';
  private readonly holders = new Set<object>();
  /** The claims whose work can be cancelled from the indicator, in the order they were taken. */
  private readonly cancels = new Map<object, () => void>();
  private readonly cancelButton = new LoaderCancel(() => [...this.cancels.values()].at(-1)?.());
  private loader?: Promise<LoadingIndicator | undefined>;
  /** The indicator's coming up, due once work has lasted `LOADER_DELAY_MS`. */
  private loaderDue?: ReturnType<typeof setTimeout>;
  /** When the indicator began its entrance. */
  private loaderShownAt = 0;
  private loaderText?: string;
  /** The claim of `showLoader`/`stopLoader`, for callers that show and stop the indicator themselves. */
  private shownHold?: LoaderHold;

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
  /** No site chosen: the choice was the user's who signs out. */
  clearSite(): void {
    this.selectedSite = '';
    this.siteId = '';
    this.siteName = '';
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

  /**
   * Keeps the profile for this run and, through the profile keeper, for offline starts; the reply goes on unchanged. A reply
   * that carries no name leaves both as they were, so a bad reply never blanks the stored profile.
   */
  formatProfile(reply: ProfileReply): ProfileReply {
    const profile = reply?.response;
    const firstName = textOf(profile?.firstName);
    const lastName = textOf(profile?.lastName);
    if (firstName === undefined && lastName === undefined) {
      console.error('The profile reply carries no name; the stored profile is kept');
      return reply;
    }
    const userId = profile?.sso ?? '';
    this.injector.get(PROFILE_KEEPER).keep({
      userId,
      userName: `${firstName ?? ''} ${lastName ?? ''}`,
      firstName: firstName ?? '',
      lastName: lastName ?? '',
    });
    this.userId = userId;
    this.firstname = firstName ?? '';
    this.lastname = lastName ?? '';
    return reply;
  }

  /**
   * Shows the indicator until the returned claim is let go (and any other claim with it). With `cancel`, the
   * indicator offers "Cancel", which runs it (the work's own end lets the claim go).
   */
  hold(message?: string, cancel?: () => void): LoaderHold {
    const claim = {};
    this.holders.add(claim);
    if (cancel) {
      this.cancels.set(claim, cancel);
    }
    if (message !== undefined) {
      this.loaderText = message;
    }
    this.render();
    return {
      setText: (text) => {
        if (this.holders.has(claim)) {
          this.setLoaderText(text);
        }
      },
      release: () => {
        this.cancels.delete(claim);
        if (this.holders.delete(claim)) {
          this.render();
        }
      },
    };
  }

  /** Runs the work with the indicator shown; the indicator is let go however the work ends. */
  async whileLoading<T>(
    work: (hold: LoaderHold) => Promise<T>,
    message?: string,
    cancel?: () => void,
  ): Promise<T> {
    const hold = this.hold(message, cancel);
    try {
      return await work(hold);
    } finally {
      hold.release();
    }
  }

  /** Shows the indicator on the shared claim of the callers that show and stop it themselves. */
  showLoader(message?: string): void {
    if (this.shownHold) {
      if (message !== undefined) {
        this.setLoaderText(message);
      }
      return;
    }
    this.shownHold = this.hold(message);
  }

  /** Changes the text of the indicator that is showing (download progress). */
  setLoaderText(message: string): void {
    this.loaderText = message;
    void this.loader?.then((indicator) => {
      if (indicator) {
        indicator.message = message;
      }
    });
  }

  /** Lets go of the shared claim of `showLoader`. */
  stopLoader(): void {
    const held = this.shownHold;
    this.shownHold = undefined;
    held?.release();
  }

  /**
   * Brings the indicator in line with its claims: up once any has been held for `LOADER_DELAY_MS`, gone as
   * soon as none is. An indicator let go during its entrance goes at once rather than after it.
   */
  private render(): void {
    this.cancelButton.offered(this.cancels.size > 0);
    // The page says it is busy from the first moment, before the indicator comes up (and for work too short
    // to show it), to assistive technology and to whatever waits for the work to end.
    if (this.holders.size > 0) {
      this.document.body.setAttribute('aria-busy', 'true');
      if (!this.loader && this.loaderDue === undefined) {
        this.loaderDue = setTimeout(() => {
          this.loaderDue = undefined;
          if (this.holders.size > 0) {
            this.present();
          }
        }, LOADER_DELAY_MS);
      }
      return;
    }
    this.document.body.removeAttribute('aria-busy');
    clearTimeout(this.loaderDue);
    this.loaderDue = undefined;
    this.loaderText = undefined;
    const shown = this.loader;
    const shownAt = this.loaderShownAt;
    this.loader = undefined;
    void shown?.then((indicator) => {
      if (indicator) {
        indicator.animated = performance.now() - shownAt >= LOADER_ENTRANCE_MS;
        return indicator.dismiss();
      }
      return undefined;
    });
  }

  /** The indicator comes up without Ionic's own entrance, whose end a dismiss would wait for. */
  private present(): void {
    const message = this.loaderText;
    this.loaderShownAt = performance.now();
    this.loader = this.loadingController
      .create({ ...(message ? { message } : {}), animated: false, cssClass: 'delayed-loading' })
      .then(
        async (indicator) => {
          this.cancelButton.placeIn(indicator);
          await indicator.present();
          return indicator;
        },
        (error: unknown) => {
          console.error('The loading indicator could not be shown', error);
          return undefined;
        },
      );
  }
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}
