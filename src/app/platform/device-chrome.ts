import { InjectionToken } from '@angular/core';

export type DevicePlatform = 'ios' | 'android' | 'web';

/**
 * The device's own chrome: status bar, splash screen, on-screen keyboard, orientation, closing the app.
 * Every operation completes; where the platform has no such facility it does nothing.
 */
export interface DeviceChrome {
  readonly platform: DevicePlatform;
  /** Height of the app's window in device-independent pixels. */
  windowHeight(): number;
  /** Whether the web view scrolls when the on-screen keyboard opens. */
  setKeyboardScroll(enabled: boolean): Promise<void>;
  setKeyboardAccessoryBar(visible: boolean): Promise<void>;
  setStatusBarOverlay(overlay: boolean): Promise<void>;
  setStatusBarColor(color: string): Promise<void>;
  hideSplash(): Promise<void>;
  lockPortrait(): Promise<void>;
  unlockOrientation(): Promise<void>;
  exitApp(): Promise<void>;
  /** Calls the handler on every press of the device's back key (never in a browser, which has none). */
  onBackKey(handler: () => void): void;
}

export const DEVICE_CHROME = new InjectionToken<DeviceChrome>('DeviceChrome');
