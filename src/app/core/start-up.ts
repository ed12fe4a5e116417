import type { DeviceChrome } from '../platform/device-chrome';

/** Windows lower than this are locked to portrait. */
export const PORTRAIT_LOCK_BELOW = 800;

/** The device steps run once the platform is ready, in this order; the features' start-up work comes last. */
export async function prepareDevice(chrome: DeviceChrome, startFeatures: () => Promise<void>): Promise<void> {
  if (chrome.platform === 'ios') {
    await chrome.setKeyboardScroll(false);
    await chrome.setKeyboardAccessoryBar(false);
  }
  await chrome.setStatusBarOverlay(false);
  await chrome.setStatusBarColor('#286581');
  await chrome.hideSplash();
  if (chrome.windowHeight() < PORTRAIT_LOCK_BELOW) {
    await chrome.lockPortrait();
  } else {
    await chrome.unlockOrientation();
  }
  await startFeatures();
}
