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
  readonly platform = Capacitor.getPlatform() as DevicePlatform;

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
    return quietly(() => (Capacitor.isNativePlatform() ? App.exitApp() : Promise.resolve(window.close())));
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
