import { createComponent, type ComponentRef, type EnvironmentInjector } from '@angular/core';
import { CassetteGridComponent, type GridMark } from './cassette-grid.component';
import type { CassettePicture } from './cassette-picture';
import type { Position } from './position-rules';

/**
 * The small picture of a cassette shown in the camera view while codes are read one after another. It lives
 * outside any screen's template, so it is drawn at once on every change, before the next code is read.
 */
export class CameraPicture {
  private readonly grid: ComponentRef<CassetteGridComponent>;

  constructor(injector: EnvironmentInjector) {
    this.grid = createComponent(CassetteGridComponent, { environmentInjector: injector });
    this.grid.setInput('compact', true);
  }

  /** The element to show below the camera view. */
  get element(): HTMLElement {
    return this.grid.location.nativeElement as HTMLElement;
  }

  /** Draws `picture` with `current` framed, and `marks` in place of its states when given. */
  draw(picture: CassettePicture, current: Position | undefined, marks?: ReadonlyMap<string, GridMark>): void {
    this.grid.setInput('picture', picture);
    if (marks !== undefined) {
      this.grid.setInput('marks', marks);
    }
    this.grid.setInput('current', current);
    this.grid.changeDetectorRef.detectChanges();
  }

  destroy(): void {
    this.grid.destroy();
  }
}
