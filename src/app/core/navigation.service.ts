import { DOCUMENT, Injectable, InjectionToken, inject, type Type } from '@angular/core';
import { Subject } from 'rxjs';
import { ScreenChanges } from './screen-changes';

/** Screens by selector, each a loader of its component. */
export type ScreenTable = Readonly<Record<string, () => Promise<Type<unknown>>>>;

/** The app's table of screens, provided at the app's level so core knows no feature. */
export const SCREENS = new InjectionToken<ScreenTable>('SCREENS');

export type ScreenName = string;
export type ScreenParams = Readonly<Record<string, unknown>>;

/**
 * The app's one navigation stack. Push always creates a new screen instance (the same screen may be on
 * the stack twice), back pops, and setRoot leaves exactly one new instance.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly screens = inject(SCREENS);
  private readonly document = inject(DOCUMENT);
  private nav?: HTMLIonNavElement;
  private readonly changes = new Subject<void>();
  /** The changes of the stack under way, started by this service. */
  private readonly running = inject(ScreenChanges);

  /** Fires after every change of the stack, by this service or by the screens' own back arrows. */
  readonly changed = this.changes.asObservable();

  /** Whether a screen of that selector exists in this build. */
  has(name: string): boolean {
    return Object.hasOwn(this.screens, name);
  }

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
    nav.addEventListener('ionNavDidChange', () => this.changes.next());
  }

  /**
   * Starts loading a screen's code, so that a later push or setRoot of it finds it loaded or on its way. The
   * chunks the build named for it in index.html (`<meta name="screen-code">`) are asked for at once, each as a
   * module preload, rather than one level of imports after another.
   */
  preload(screen: ScreenName): void {
    const named = this.document.querySelector(`meta[name="screen-code"][data-screen="${screen}"]`);
    for (const file of named?.getAttribute('content')?.split(' ').filter(Boolean) ?? []) {
      const link = this.document.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      this.document.head.append(link);
    }
    this.load(screen).catch((error: unknown) =>
      console.error(`The code of ${screen} could not be loaded`, error),
    );
  }

  push(screen: ScreenName, params?: ScreenParams): Promise<void> {
    return this.change(async () => void (await this.stack().push(await this.load(screen), params)));
  }

  pop(): Promise<void> {
    return this.change(async () => void (await this.stack().pop()));
  }

  setRoot(screen: ScreenName, params?: ScreenParams): Promise<void> {
    return this.change(async () => void (await this.stack().setRoot(await this.load(screen), params)));
  }

  /** Completes once no change of the stack started here is under way, so its screens have come and gone. */
  settled(): Promise<void> {
    return this.running.settled();
  }

  private change(work: () => Promise<void>): Promise<void> {
    return this.running.track(work());
  }

  /** Selector of the screen on top of the stack, or undefined while the stack is empty. */
  async activeScreen(): Promise<string | undefined> {
    const view = await this.stack().getActive();
    return view?.element?.tagName.toLowerCase();
  }

  async length(): Promise<number> {
    return this.stack().getLength();
  }

  private load(screen: ScreenName): Promise<Type<unknown>> {
    const loader = this.has(screen) ? this.screens[screen] : undefined;
    if (!loader) {
      throw new Error(`No screen is named ${screen}`);
    }
    return loader();
  }

  private stack(): HTMLIonNavElement {
    if (!this.nav) {
      throw new Error('The navigation stack is not attached yet');
    }
    return this.nav;
  }
}
