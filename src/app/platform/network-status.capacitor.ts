import { Capacitor } from '@capacitor/core';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { Subject } from 'rxjs';
import type { NetworkStatus } from './network-status';

/** What this adapter uses of the Network plugin; tests hand in a stand-in for a device's. */
export type NetworkPlugin = Pick<typeof Network, 'getStatus' | 'addListener'>;

/**
 * Network state on the Capacitor Network plugin. Its web implementation reads navigator.onLine and the
 * window's online/offline events; on a device the flag is the plugin's last status, read once at start and
 * then kept from its status events. Connect and disconnect fire only when the state changes: a move from
 * one network to another (Wi-Fi to mobile data) is no new connection.
 */
export class CapacitorNetworkStatus implements NetworkStatus {
  private readonly connectSubject = new Subject<void>();
  private readonly disconnectSubject = new Subject<void>();
  private online: boolean;
  private readonly known: Promise<void>;

  readonly connect$ = this.connectSubject.asObservable();
  readonly disconnect$ = this.disconnectSubject.asObservable();

  constructor(
    private readonly network: NetworkPlugin = Network,
    private readonly native = Capacitor.isNativePlatform(),
  ) {
    this.online = native ? true : navigator.onLine;
    if (native) {
      let heard = false;
      void network.addListener('networkStatusChange', (status: ConnectionStatus) => {
        heard = true;
        this.changed(status.connected);
      });
      this.known = network.getStatus().then(
        (status) => {
          if (!heard) {
            this.online = status.connected;
          }
        },
        (error: unknown) => console.error('The network status could not be read', error),
      );
    } else {
      this.known = Promise.resolve();
      window.addEventListener('online', () => this.changed(true));
      window.addEventListener('offline', () => this.changed(false));
    }
  }

  whenKnown(): Promise<void> {
    return this.known;
  }

  isOnline(): boolean {
    return this.native ? this.online : navigator.onLine;
  }

  async connectionType(): Promise<string> {
    return (await this.network.getStatus()).connectionType;
  }

  private changed(connected: boolean): void {
    if (connected === this.online) {
      return;
    }
    this.online = connected;
    (connected ? this.connectSubject : this.disconnectSubject).next();
  }
}
