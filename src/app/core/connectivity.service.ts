import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { NETWORK_STATUS } from '../platform/network-status';
import { ResponseService, type ResponseEnvelope } from './response.service';
import { UtilService } from './util.service';

/**
 * Explicit reachability checks. No platform facility hands the app the device's IP addresses, so the
 * Wi-Fi and carrier checks read the kind of link the network port reports: a Wi-Fi link counts as a
 * Wi-Fi address found, a cellular link as a carrier address found, and the link kind is the data.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly network = inject(NETWORK_STATUS);
  private readonly responses = inject(ResponseService);

  isConnected = true;
  readonly connectivity = new Subject<boolean>();

  checkForWifi(): Promise<ResponseEnvelope> {
    return this.checkLink('wifi', 'Found Wifi connection');
  }

  checkForCarrier(): Promise<ResponseEnvelope> {
    return this.checkLink('cellular', 'Found Carrier connection');
  }

  async checkForConnectivity(): Promise<ResponseEnvelope> {
    try {
      const results = await Promise.all([this.checkForWifi(), this.checkForCarrier()]);
      console.log('Connectivity results -> ' + UtilService.prettyLog(results, 2));
      this.isConnected = results.some((result) => result.statusCode === 200);
      const state = this.isConnected ? 'connected' : 'not connected';
      return this.responses.buildResponse(200, `Device is ${state} to the network`, this.isConnected);
    } catch (error) {
      return this.responses.buildResponse(500, messageOf(error), error);
    }
  }

  getConnectivityStatus(): ResponseEnvelope<boolean> {
    return this.responses.buildResponse(200, `Connectivity status: ${this.isConnected}`, this.isConnected);
  }

  setOnConnectListener(): void {
    this.network.connect$.subscribe(() => {
      console.log('Connected to network');
      this.isConnected = true;
      this.connectivity.next(true);
    });
  }

  setOnDisconnectListener(): void {
    this.network.disconnect$.subscribe(() => {
      console.log('Disconnected from the network!');
      this.isConnected = false;
      this.connectivity.next(false);
    });
  }

  private async checkLink(kind: string, found: string): Promise<ResponseEnvelope> {
    try {
      const type = await this.network.connectionType();
      return type === kind
        ? this.responses.buildResponse(200, found, type)
        : this.responses.buildResponse(500, undefined, null);
    } catch (error) {
      return this.responses.buildResponse(500, messageOf(error), error);
    }
  }
}

function messageOf(error: unknown): string | undefined {
  return error instanceof Error ? error.message : undefined;
}
