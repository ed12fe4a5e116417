import { Injectable, effect, inject, untracked, type Signal } from '@angular/core';
import { OutboxStore } from './outbox.store';
import { ALREADY_HOLDS } from './refusals';

/**
 * A refused insertion as "Insert elsewhere" hands it to the insert module screen: the module and cassette it
 * fills in, the refused change, and the position refused with the module the back-end said it holds, if it
 * named one, so that the screen does not offer that position again.
 */
export interface RefusedInsertion {
  readonly rowId: number;
  readonly moduleId: string;
  readonly cassetteId: string;
  readonly held?: { readonly stack: number; readonly row: string; readonly holder: string };
}

function text(payload: Record<string, unknown>, key: string): string {
  const value = payload[key];
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/** A refused change as "Insert elsewhere" hands it over; null for a change that is no module insertion. */
export function refusedInsertion(
  rowId: number,
  methodName: string,
  payloadText: string,
  reason: string,
): RefusedInsertion | null {
  if (methodName !== 'save_module') {
    return null;
  }
  let payload: Record<string, unknown>;
  try {
    payload = JSON.parse(payloadText) as Record<string, unknown>;
  } catch {
    return null;
  }
  const [moduleId, cassetteId] = [text(payload, 'moduleId'), text(payload, 'cassetteId')];
  if (moduleId === '' || cassetteId === '') {
    return null;
  }
  const holder = ALREADY_HOLDS.exec(reason)?.[1];
  const [stack, row] = [Number(text(payload, 'stack')), text(payload, 'rows')];
  const held =
    holder !== undefined && holder !== moduleId && Number.isInteger(stack) && stack > 0 && row !== ''
      ? { stack, row, holder }
      : undefined;
  return { rowId, moduleId, cassetteId, ...(held ? { held } : {}) };
}

/**
 * A refused insertion put elsewhere: it is discarded once the insert module screen opened for it has saved an
 * insertion of the same module (sent, or queued offline), and not before, so that an engineer who backs out
 * keeps it. The offline changes screen waits for a discard under way before it reads its lists again.
 */
@Injectable({ providedIn: 'root' })
export class RefusedElsewhere {
  private readonly outbox = inject(OutboxStore);
  private discarding: Promise<void> = Promise.resolve();

  /** Completes once the discard of a refused change put elsewhere, if one is under way, has ended. */
  settled(): Promise<void> {
    return this.discarding;
  }

  /**
   * To be called in the insert module screen's constructor: `refused`, the refused insertion it was opened for,
   * if any; `saved`, the screen's last insertion saved.
   */
  discardOnceInserted(
    refused: Signal<RefusedInsertion | undefined>,
    saved: Signal<{ readonly moduleId: string } | undefined>,
  ): void {
    let done = false;
    effect(() => {
      const change = refused();
      const insertion = saved();
      if (done || change === undefined || insertion?.moduleId !== change.moduleId) {
        return;
      }
      done = true;
      untracked(() => this.discard(change.rowId));
    });
  }

  private discard(rowId: number): void {
    this.discarding = this.outbox.discardRefused(rowId).catch((error: unknown) => {
      console.error('The refused change put elsewhere could not be discarded', error);
    });
  }
}
