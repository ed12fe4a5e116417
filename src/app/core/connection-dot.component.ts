/*
 * Keeps a single signal that the template reads to choose one of two spans, filled first from the
 * network port's present state and then from its two event streams.
 */
import { Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NETWORK_STATUS } from '../platform/network-status';

/** The online (green) or offline (red) dot of a screen's title, following connect and disconnect. */
@Component({
  selector: 'connection-dot',
  template: `
    @if (isOnline()) {
      <span class="dot online" role="img" aria-label="Online" title="Online"></span>
    } @else {
      <span class="dot offline" role="img" aria-label="Offline" title="Offline"></span>
    }
  `,
  styles: `
    .dot {
      display: inline-block;
      width: 10px;
      height: 10px;
      border-radius: 50%;
      margin-right: 6px;
      vertical-align: middle;
    }
    .online {
      background: #2dd36f;
    }
    .offline {
      background: #eb445a;
    }
  `,
})
export class ConnectionDot {
  private readonly network = inject(NETWORK_STATUS);

  /**
   * Read after network is set, as fields initialise in order.
   */
  readonly isOnline = signal(this.network.isOnline());

  constructor() {
    // takeUntilDestroyed without an argument needs an injection context, so both subscriptions
    // belong in the constructor.
    this.network.connect$.pipe(takeUntilDestroyed()).subscribe(() => this.isOnline.set(true));
    this.network.disconnect$.pipe(takeUntilDestroyed()).subscribe(() => this.isOnline.set(false));
  }
}
