import {
  Component,
  ElementRef,
  computed,
  inject,
  input,
  output,
  signal,
  type OnDestroy,
} from '@angular/core';
import { countTaken, isFull, pictureCells, type CassettePicture, type PictureCell } from './cassette-picture';
import { ALPHABETS, positionName, type Position } from './position-rules';

/** A mark a screen puts on a position in place of its state: a class of its own and the words for it. */
export interface GridMark {
  /** The cell's class, styled by the grid ("check-found", "check-missing", "check-misplaced", "check-unknown"). */
  readonly mark: string;
  readonly text: string;
}

/** How long a finger rests on a cell before it counts as a long press. */
const LONG_PRESS_MS = 500;

/** What a cell's state is called in its accessible name and in the line under the grid. */
function stateText(cell: PictureCell): string {
  switch (cell.state) {
    case 'taken':
      return `holds ${cell.holder}`;
    case 'free':
      return 'free';
    case 'unknown':
      return 'not known';
  }
}

/**
 * A cassette as a grid of its positions: a column per row letter, a line per stack. Taken positions carry a
 * mark and a pattern, the current one a thick frame. A tap on a free (or not known) position chooses it; a
 * tap on a taken one, or a long press on any, tells what it holds. Read-only, every tap only tells. Compact,
 * it is a small picture without targets, for the camera view.
 */
@Component({
  selector: 'cassette-grid',
  templateUrl: './cassette-grid.component.html',
  styleUrl: './cassette-grid.component.scss',
  host: { '[class.compact]': 'compact()' },
})
export class CassetteGridComponent implements OnDestroy {
  readonly picture = input.required<CassettePicture>();
  /** The position the screen's fields show; none on a read-only grid. */
  readonly current = input<Position>();
  readonly readOnly = input(false);
  readonly compact = input(false);
  /**
   * Marks by position name. With marks the grid shows them instead of the picture's states (an unmarked
   * position is plain), leaves its caption and legend to the screen, and a tap on any position chooses it.
   */
  readonly marks = input<ReadonlyMap<string, GridMark>>();
  /** A free or not known position was tapped. */
  readonly chosen = output<Position>();

  protected readonly rowLetters = computed(() => ALPHABETS.slice(0, this.picture().rows));
  protected readonly cells = computed(() => pictureCells(this.picture()));
  protected readonly currentName = computed(() => {
    const current = this.current();
    return current && current.stack !== '' && current.row !== '' ? positionName(current) : '';
  });
  protected readonly full = computed(() => isFull(this.picture()));
  protected readonly takenCount = computed(() => countTaken(this.picture()));
  protected readonly size = computed(() => this.picture().stacks * this.picture().rows);
  /** What the last tapped or long-pressed position holds. */
  protected readonly told = signal('');
  private pressTimer: ReturnType<typeof setTimeout> | undefined;
  private longPressed = false;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** Scrolls the current position's cell into view, in the grid's own box and on the screen, as little as can be. */
  revealCurrent(): void {
    this.host.nativeElement
      .querySelector('.grid .cell.current')
      ?.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
  }

  protected nameOf(cell: PictureCell): string {
    const current = positionName(cell) === this.currentName() ? ', current position' : '';
    return `Stack ${cell.stack}, row ${cell.row}, ${this.cellText(cell)}${current}`;
  }

  protected classOf(cell: PictureCell): string {
    const marks = this.marks();
    return marks ? (marks.get(positionName(cell))?.mark ?? 'plain') : cell.state;
  }

  private cellText(cell: PictureCell): string {
    const marks = this.marks();
    return marks ? (marks.get(positionName(cell))?.text ?? 'nothing recorded') : stateText(cell);
  }

  protected isCurrent(cell: PictureCell): boolean {
    return positionName(cell) === this.currentName();
  }

  protected tap(cell: PictureCell): void {
    if (this.longPressed) {
      this.longPressed = false;
      return;
    }
    if (this.readOnly() || (cell.state === 'taken' && this.marks() === undefined)) {
      this.tell(cell);
      return;
    }
    this.told.set('');
    this.chosen.emit({ stack: cell.stack, row: cell.row });
  }

  protected press(cell: PictureCell): void {
    this.release();
    this.longPressed = false;
    this.pressTimer = setTimeout(() => {
      this.longPressed = true;
      this.tell(cell);
    }, LONG_PRESS_MS);
  }

  protected release(): void {
    clearTimeout(this.pressTimer);
    this.pressTimer = undefined;
  }

  ngOnDestroy(): void {
    this.release();
  }

  private tell(cell: PictureCell): void {
    if (this.marks()) {
      this.told.set(`${positionName(cell)}: ${this.cellText(cell)}`);
      return;
    }
    this.told.set(
      `${positionName(cell)} ${cell.state === 'taken' ? stateText(cell) : `is ${stateText(cell)}`}`,
    );
  }
}
