import { Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NETWORK_STATUS } from '../platform/network-status';
import { NO_ANSWER_NOTICE, ServerAnswer } from './server-answer';

/**
 * The connection state under a screen's title, as a coloured dot and its word: online (green), offline (red),
 * following connect and disconnect, and amber while the network is up but the server gives no answer.
 */
@Component({
  selector: 'connection-dot',
  template: `
    <span
      [class]="'dot ' + state().kind"
      role="img"
      [attr.aria-label]="state().name"
      [title]="state().name"
    ></span>
    <span class="state-word" aria-hidden="true">{{ state().name }}</span>
  `,
  styles: `
    :host {
      display: block;
      font-size: 0.8rem;
      font-weight: 400;
      line-height: 1.2;
    }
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
    .no-answer {
      background: #ffc409;
    }
  `,
})
export class ConnectionDot {
  private readonly network = inject(NETWORK_STATUS);
  private readonly server = inject(ServerAnswer);

  readonly isOnline = signal(this.network.isOnline());
  protected readonly state = computed(() => {
    if (!this.isOnline()) {
      return { kind: 'offline', name: 'Offline' };
    }
    return this.server.answering()
      ? { kind: 'online', name: 'Online' }
      : { kind: 'no-answer', name: NO_ANSWER_NOTICE };
  });

  constructor() {
    // takeUntilDestroyed without an argument needs an injection context, so both subscriptions
    // belong in the constructor.
    this.network.connect$.pipe(takeUntilDestroyed()).subscribe(() => this.isOnline.set(true));
    this.network.disconnect$.pipe(takeUntilDestroyed()).subscribe(() => this.isOnline.set(false));
  }
}
