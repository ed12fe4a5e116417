import type { PluginListenerHandle } from '@capacitor/core';
import {
  DefaultAndroidWebViewOptions,
  DefaultWebViewOptions,
  InAppBrowser as InAppBrowserPlugin,
  type WebViewOptions,
} from '@capacitor/inappbrowser';
import { NEVER, Subject } from 'rxjs';
import type { BrowserWindow, InAppBrowser } from './in-app-browser';

/** Reads "key=yes,key=no" option text into the plugin's web view options. */
export function webViewOptions(options: string): WebViewOptions {
  const flags = new Map(
    options
      .split(',')
      .map((pair) => pair.split('=').map((part) => part.trim().toLowerCase()))
      .filter((pair): pair is [string, string] => pair.length === 2),
  );
  const flag = (name: string, fallback: boolean): boolean =>
    flags.has(name) ? flags.get(name) === 'yes' : fallback;
  return {
    ...DefaultWebViewOptions,
    clearCache: flag('clearcache', DefaultWebViewOptions.clearCache),
    clearSessionCache: flag('clearsessioncache', DefaultWebViewOptions.clearSessionCache),
    android: {
      ...DefaultAndroidWebViewOptions,
      hardwareBack: flag('hardwareback', DefaultAndroidWebViewOptions.hardwareBack),
    },
  };
}

/**
 * The in-app browser on @capacitor/inappbrowser's web view. The plugin reports each page it has navigated
 * to with its address; those are this port's page loads. The plugin shows one browser at a time.
 */
export class CapacitorInAppBrowser implements InAppBrowser {
  open(url: string, _target: string, options: string): BrowserWindow {
    const loadStart = new Subject<string>();
    const exit = new Subject<void>();
    let closed = false;
    const finish = (): void => {
      if (!closed) {
        closed = true;
        exit.next();
        exit.complete();
        loadStart.complete();
        void listeners.then((handles) => handles.forEach((handle) => void handle.remove()));
      }
    };
    const listeners: Promise<PluginListenerHandle[]> = Promise.all([
      InAppBrowserPlugin.addListener('browserPageNavigationCompleted', (event) => {
        if (event.url) {
          loadStart.next(event.url);
        }
      }),
      InAppBrowserPlugin.addListener('browserClosed', finish),
    ]);
    void listeners
      .then(() => InAppBrowserPlugin.openInWebView({ url, options: webViewOptions(options) }))
      .catch(finish);
    return {
      shown: true,
      loadStart$: loadStart.asObservable(),
      // The provider's answer is read from the address of its last page.
      answer$: NEVER,
      exit$: exit.asObservable(),
      close: () => {
        void InAppBrowserPlugin.close().finally(finish);
      },
    };
  }
}
