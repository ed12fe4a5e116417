import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import type { DeviceChrome, DevicePlatform } from './device-chrome';

/**
 * Device chrome on the Capacitor plugins. The plugins' web versions reject (StatusBar, Keyboard: UNIMPLEMENTED;
 * ScreenOrientation.lock: UNAVAILABLE); a browser has no such chrome, so those refusals are swallowed here.
 */
export class CapacitorDeviceChrome implements DeviceChrome {
  readonly platform: DevicePlatform;

  /** The app plugin, and the platform, are given only by tests standing in for a device. */
  constructor(
    private readonly app: Pick<typeof App, 'addListener' | 'exitApp'> = App,
    platform = Capacitor.getPlatform() as DevicePlatform,
  ) {
    this.platform = platform;
  }

  windowHeight(): number {
    return window.innerHeight;
  }

  setKeyboardScroll(enabled: boolean): Promise<void> {
    return quietly(() => Keyboard.setScroll({ isDisabled: !enabled }));
  }

  setKeyboardAccessoryBar(visible: boolean): Promise<void> {
    return quietly(() => Keyboard.setAccessoryBarVisible({ isVisible: visible }));
  }

  setStatusBarOverlay(overlay: boolean): Promise<void> {
    return quietly(() => StatusBar.setOverlaysWebView({ overlay }));
  }

  setStatusBarColor(color: string): Promise<void> {
    return quietly(() => StatusBar.setBackgroundColor({ color }));
  }

  hideSplash(): Promise<void> {
    return quietly(() => SplashScreen.hide());
  }

  lockPortrait(): Promise<void> {
    return quietly(() => ScreenOrientation.lock({ orientation: 'portrait' }));
  }

  unlockOrientation(): Promise<void> {
    return quietly(() => ScreenOrientation.unlock());
  }

  exitApp(): Promise<void> {
    return quietly(() => (this.platform !== 'web' ? this.app.exitApp() : Promise.resolve(window.close())));
  }

  /**
   * A listener on the app plugin's back key also stops the web view from going back a page by itself; the
   * app's own handler decides what back means.
   */
  onBackKey(handler: () => void): void {
    if (this.platform === 'web') {
      return;
    }
    void this.app.addListener('backButton', () => handler());
  }
}

async function quietly(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (Capacitor.isNativePlatform()) {
      console.warn('Device chrome call failed', error);
    }
  }
}
