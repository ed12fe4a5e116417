/*
 * Runs `prepareDevice` against a chrome that writes down each call and compares the whole list, so
 * a step that is missing, extra or out of order fails the case. The database callback writes into
 * the same list, which is how its place after the device steps is checked.
 */
import type { DeviceChrome, DevicePlatform } from '../platform/device-chrome';
import { prepareDevice } from './start-up';

/** Records the calls a phone's chrome would receive. */
function recordingChrome(
  platform: DevicePlatform,
  height: number,
): { chrome: DeviceChrome; calls: string[] } {
  const calls: string[] = [];
  // Builds a method that notes its label, with any arguments in brackets:
  // `setKeyboardScroll(false)` is listed as `keyboardScroll(false)`, `hideSplash()` as plain
  // `hideSplash`.
  const record =
    (name: string) =>
    async (...args: unknown[]): Promise<void> => {
      calls.push(args.length ? `${name}(${args.join(',')})` : name);
    };
  const chrome: DeviceChrome = {
    onBackKey: () => undefined,
    platform,
    windowHeight: () => height,
    setKeyboardScroll: record('keyboardScroll'),
    setKeyboardAccessoryBar: record('accessoryBar'),
    setStatusBarOverlay: record('statusBarOverlay'),
    setStatusBarColor: record('statusBarColor'),
    hideSplash: record('hideSplash'),
    lockPortrait: record('lockPortrait'),
    unlockOrientation: record('unlockOrientation'),
    exitApp: record('exitApp'),
  };
  return { chrome, calls };
}

describe('prepareDevice', () => {
  // Heights 799 and 800 sit on either side of `PORTRAIT_LOCK_BELOW`: 799 is lower and locks to
  // portrait, 800 is not and unlocks. Only the iOS row expects the keyboard steps.
  it.each([
    {
      platform: 'ios' as const,
      height: 799,
      steps: [
        'keyboardScroll(false)',
        'accessoryBar(false)',
        'statusBarOverlay(false)',
        'statusBarColor(#286581)',
        'hideSplash',
        'lockPortrait',
        'openDatabase',
      ],
    },
    {
      platform: 'android' as const,
      height: 800,
      steps: [
        'statusBarOverlay(false)',
        'statusBarColor(#286581)',
        'hideSplash',
        'unlockOrientation',
        'openDatabase',
      ],
    },
    {
      platform: 'web' as const,
      height: 640,
      steps: [
        'statusBarOverlay(false)',
        'statusBarColor(#286581)',
        'hideSplash',
        'lockPortrait',
        'openDatabase',
      ],
    },
  ])('$platform with a window $height high', async ({ platform, height, steps }) => {
    const { chrome, calls } = recordingChrome(platform, height);
    await prepareDevice(chrome, async () => {
      calls.push('openDatabase');
    });
    expect(calls).toEqual(steps);
  });
});
