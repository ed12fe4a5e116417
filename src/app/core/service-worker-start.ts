import { Injectable } from '@angular/core';
import { ReplaySubject, firstValueFrom, race, switchMap, take, timer, type Observable } from 'rxjs';

/** The longest the service worker waits for the first screen after the sign-in, from the start of the app. */
export const SERVICE_WORKER_LATEST_MS = 5000;
/** How long after that screen is up the service worker registers: the screen's own first work goes first. */
export const AFTER_FIRST_SCREEN_MS = 300;

/**
 * When the service worker registers. Its install fetches every file of the app, which would hold up the
 * first start's own files; so it waits for the first screen after the sign-in (home) to be up and at work,
 * or, when that screen does not come (a sign-in left open), a few seconds from the start.
 */
@Injectable({ providedIn: 'root' })
export class ServiceWorkerStart {
  private readonly firstScreen = new ReplaySubject<void>(1);

  /** The first screen after the sign-in is up. */
  firstScreenShown(): void {
    this.firstScreen.next();
  }

  /** Completes once the first screen after the sign-in is up. */
  shown(): Promise<void> {
    return firstValueFrom(this.firstScreen);
  }

  /** Emits once, when the service worker may register. */
  readyToRegister(): Observable<unknown> {
    return race(
      this.firstScreen.pipe(switchMap(() => timer(AFTER_FIRST_SCREEN_MS))),
      timer(SERVICE_WORKER_LATEST_MS),
    ).pipe(take(1));
  }
}
