/*
 * Checks parsed option text against the plugin's own default objects, so the expectations follow
 * those defaults and pin only flags named in the text.
 */
import { DefaultAndroidWebViewOptions, DefaultWebViewOptions } from '@capacitor/inappbrowser';
import { webViewOptions } from './in-app-browser.native';

describe('webViewOptions', () => {
  it('reads the sign-in option text into the web view options', () => {
    // `hidden` is parsed but never looked up, so it adds no key to the result.
    const options = webViewOptions('hidden=no,clearcache=yes,clearsessioncache=yes,hardwareback=no');
    expect(options).toEqual({
      ...DefaultWebViewOptions,
      clearCache: true,
      clearSessionCache: true,
      android: { ...DefaultAndroidWebViewOptions, hardwareBack: false },
    });
  });

  it('keeps the defaults for options it is not given, and reads blanks and case loosely', () => {
    expect(webViewOptions('')).toEqual({ ...DefaultWebViewOptions, android: DefaultAndroidWebViewOptions });
    // Key and value are trimmed and lowercased after the split, so ` ClearCache = NO ` becomes
    // `clearcache` and `no`.
    expect(webViewOptions(' ClearCache = NO , hardwareback=YES').clearCache).toBe(false);
    expect(webViewOptions(' ClearCache = NO , hardwareback=YES').android.hardwareBack).toBe(true);
  });
});
