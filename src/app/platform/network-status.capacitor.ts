import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { Subject } from 'rxjs';
import type { NetworkStatus } from './network-status';

/**
 * Network state on the Capacitor Network plugin. Its web implementation reads navigator.onLine and the
 * window's online/offline events; on a device the flag is cached from the plugin's status events.
 */
export class CapacitorNetworkStatus implements NetworkStatus {
  private readonly connectSubject = new Subject<void>();
  private readonly disconnectSubject = new Subject<void>();
  private online = Capacitor.isNativePlatform() ? true : navigator.onLine;

  readonly connect$ = this.connectSubject.asObservable();
  readonly disconnect$ = this.disconnectSubject.asObservable();

  constructor() {
    if (Capacitor.isNativePlatform()) {
      void Network.getStatus().then((status) => (this.online = status.connected));
      void Network.addListener('networkStatusChange', (status) => this.changed(status.connected));
    } else {
      window.addEventListener('online', () => this.changed(true));
      window.addEventListener('offline', () => this.changed(false));
    }
  }

  isOnline(): boolean {
    return Capacitor.isNativePlatform() ? this.online : navigator.onLine;
  }

  async connectionType(): Promise<string> {
    return (await Network.getStatus()).connectionType;
  }

  private changed(connected: boolean): void {
    this.online = connected;
    (connected ? this.connectSubject : this.disconnectSubject).next();
  }
}
