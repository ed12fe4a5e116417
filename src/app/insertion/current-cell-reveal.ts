import { DOCUMENT, afterNextRender, inject, type Injector } from '@angular/core';
import type { CassetteGridComponent } from './cassette-grid.component';

/**
 * Keeps the current position's cell of a screen's grid in view after an insertion: once it is drawn (on a phone
 * the grid is below the form), and again once the alerts over it have gone, since an alert gives the focus back
 * to the control it came from. Made in the screen's injection context.
 */
export class CurrentCellReveal {
  private readonly document = inject(DOCUMENT);
  /** The cell is to be shown once nothing covers it. */
  private pending = false;

  constructor(
    private readonly grid: () => CassetteGridComponent | undefined,
    private readonly injector: Injector,
  ) {}

  reveal(): void {
    this.pending = true;
    afterNextRender(() => this.revealWhenUncovered(), { injector: this.injector });
  }

  /** An overlay has gone; the focus it gives back is given in the same task. */
  overlayGone(): void {
    if (this.pending) {
      setTimeout(() => this.revealWhenUncovered());
    }
  }

  private revealWhenUncovered(): void {
    this.grid()?.revealCurrent();
    if (this.document.querySelector('ion-alert, ion-loading') === null) {
      this.pending = false;
    }
  }
}
