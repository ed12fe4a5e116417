import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import { CameraPicture } from './camera-picture';
import type { FoundTaken, InsertionAlert } from './insertion-alert';
import { InsertionStore } from './insertion.store';
import { positionName } from './position-rules';
import { SCAN_TEXTS, ScannerService, type ContinuousStep } from './scanner.service';

/** What a "Keep scanning" run asks of the screen once the camera has closed. */
export interface KeepScanningDialogs {
  /** A position the picture shows taken: the insertion is asked for again, over the screen. */
  askAgain(): void;
  show(alert: InsertionAlert | undefined): void;
}

/**
 * "Keep scanning" on the insert module screen: the camera stays open and each code read is inserted at the
 * current position with no alert, past the positions the back-end finds taken, with the cassette's picture in
 * the camera view. A refusal, or a full cassette, closes the camera and says why. One per screen, beside its
 * store.
 */
@Injectable()
export class KeepScanning {
  private readonly store = inject(InsertionStore);
  private readonly scanner = inject(ScannerService);
  private readonly injector = inject(EnvironmentInjector);
  /** The small picture in the camera view while the run lasts. */
  private cameraPicture: CameraPicture | undefined;

  /** Runs until the camera closes; completes with the positions the back-end found taken on the way. */
  async run(dialogs: KeepScanningDialogs): Promise<readonly FoundTaken[]> {
    const below = this.openCameraPicture();
    const foundTaken: FoundTaken[] = [];
    try {
      await this.scanner.scanContinuously(
        SCAN_TEXTS.insertModuleModule,
        (code) => this.insertScanned(code, foundTaken, dialogs),
        below,
      );
    } finally {
      this.cameraPicture?.destroy();
      this.cameraPicture = undefined;
    }
    return foundTaken;
  }

  /** One code: inserted with no alert when it succeeds; the positions found taken are added to `foundTaken`. */
  private async insertScanned(
    code: string,
    foundTaken: FoundTaken[],
    dialogs: KeepScanningDialogs,
  ): Promise<ContinuousStep> {
    this.store.moduleId.set(code);
    const run = await this.store.submitPastTaken(code, false);
    foundTaken.push(...run.foundTaken);
    const outcome = run.outcome;
    if (!outcome.saved) {
      // The camera closes first: a question about a taken position is asked over the screen.
      return {
        done: true,
        alert: 'taken' in outcome ? () => dialogs.askAgain() : () => dialogs.show(outcome.alert),
      };
    }
    const inserted = `${outcome.moduleId} inserted at ${positionName(outcome.filled)}`;
    if (this.store.isFull()) {
      // Nothing is left to fill: the camera closes and says so, instead of offering the first position again.
      return {
        done: true,
        alert: () => dialogs.show({ title: 'Saved', text: `${inserted}. Cassette full.` }),
      };
    }
    this.drawCameraPicture();
    const passed = run.foundTaken.map(({ position, holder }) => `${positionName(position)} holds ${holder}`);
    return { done: false, lines: [...passed, inserted, `Next: ${positionName(this.store.position())}`] };
  }

  /** The small picture for the camera view, drawn now; none before a cassette is pictured. */
  private openCameraPicture(): HTMLElement | undefined {
    if (this.store.picture() === undefined) {
      return undefined;
    }
    this.cameraPicture = new CameraPicture(this.injector);
    this.drawCameraPicture();
    return this.cameraPicture.element;
  }

  /** Draws the camera view's picture at once, so that the next position is shown with the cell it filled. */
  private drawCameraPicture(): void {
    const picture = this.store.picture();
    if (this.cameraPicture && picture) {
      this.cameraPicture.draw(picture, this.store.position());
    }
  }
}
