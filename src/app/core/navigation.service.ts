import { Injectable, type Type } from '@angular/core';

/** Every screen by its selector; each loads on first use. */
export const SCREENS = {
  'page-login': () => import('../auth/login.page').then((m) => m.LoginPage),
  'page-home': () => import('../home/home.page').then((m) => m.HomePage),
  'page-search': () => import('../sites/sites.page').then((m) => m.SitesPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type ScreenName = keyof typeof SCREENS;

export function isScreen(name: string): name is ScreenName {
  return Object.hasOwn(SCREENS, name);
}
export type ScreenParams = Readonly<Record<string, unknown>>;

/**
 * The app's one navigation stack. Push always creates a new screen instance (the same screen may be on
 * the stack twice), back pops, and setRoot leaves exactly one new instance.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private nav?: HTMLIonNavElement;

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
  }

  async push(screen: ScreenName, params?: ScreenParams): Promise<void> {
    await this.stack().push(await SCREENS[screen](), params);
  }

  async pop(): Promise<void> {
    await this.stack().pop();
  }

  async setRoot(screen: ScreenName, params?: ScreenParams): Promise<void> {
    await this.stack().setRoot(await SCREENS[screen](), params);
  }

  /** Selector of the screen on top of the stack, or undefined while the stack is empty. */
  async activeScreen(): Promise<string | undefined> {
    const view = await this.stack().getActive();
    return view?.element?.tagName.toLowerCase();
  }

  async length(): Promise<number> {
    return this.stack().getLength();
  }

  private stack(): HTMLIonNavElement {
    if (!this.nav) {
      throw new Error('The navigation stack is not attached yet');
    }
    return this.nav;
  }
}
