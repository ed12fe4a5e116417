import type { ViewRect } from './aimed-code';
import type { ScannerSettings } from './barcode-scanner';

const STYLE_ID = 'pavisto-scanner-style';

const STYLE = `
.pv-scanner { position: fixed; inset: 0; z-index: 2147483000; display: flex; flex-direction: column;
  justify-content: flex-end; background: transparent; color: #fff; font: 16px/1.4 system-ui, sans-serif;
  visibility: visible; }
.pv-scanner.pv-scanner-video-shown { background: #000; }
.pv-scanner video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover;
  transform-origin: center; }
.pv-scanner-aim { position: absolute; left: 10%; right: 10%; top: 35%; height: 22%; border: 3px solid #fff;
  border-radius: 12px; box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.35); pointer-events: none; }
.pv-scanner-hint { position: absolute; left: 10%; right: 10%; bottom: calc(65% + 8px); padding: 6px 10px;
  border-radius: 10px; background: rgba(0, 0, 0, 0.72); font-size: 18px; font-weight: 600; text-align: center; }
.pv-scanner-hint:empty { display: none; }
.pv-scanner-lines { position: relative; margin: 0 12px 12px; padding: 8px 12px; border-radius: 10px;
  background: rgba(0, 0, 0, 0.72); font-size: 20px; font-weight: 600; min-height: 1.4em; }
.pv-scanner-lines:empty { display: none; }
.pv-scanner-below { position: relative; margin: 0 12px 12px; padding: 6px; border-radius: 10px;
  background: rgba(0, 0, 0, 0.72); max-height: 40vh; overflow: auto; }
.pv-scanner-bar { position: relative; display: flex; gap: 12px; justify-content: center; padding: 12px 12px 24px;
  background: rgba(0, 0, 0, 0.72); }
.pv-scanner-bar button { min-width: 64px; min-height: 48px; border-radius: 24px; border: 2px solid #fff;
  background: transparent; color: #fff; font-size: 18px; font-weight: 600; }
.pv-scanner-bar button[aria-pressed='true'] { background: #fff; color: #000; }
.pv-scanner-bar .pv-scanner-close { background: #b3261e; border-color: #b3261e; }
`;

/**
 * The full-screen camera view shared by the scanner adapters: the camera picture (web) or a see-through area
 * over the native preview, an aiming frame, lines of status, the zoom levels and a close button.
 */
export class ScannerView {
  readonly root: HTMLElement;
  readonly video: HTMLVideoElement | undefined;
  private readonly aim: HTMLElement;
  private readonly lines: HTMLElement;
  private readonly hintLine: HTMLElement;
  private readonly below: HTMLElement;
  private readonly zoomButtons: HTMLButtonElement[] = [];

  constructor(
    private readonly doc: Document,
    settings: ScannerSettings,
    options: { withVideo: boolean; onClose: () => void; onZoom: (percent: number) => void },
  ) {
    if (!doc.getElementById(STYLE_ID)) {
      const style = doc.createElement('style');
      style.id = STYLE_ID;
      style.textContent = STYLE;
      doc.head.append(style);
    }
    this.root = doc.createElement('div');
    this.root.className = 'pv-scanner';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', 'Barcode scanner');
    if (options.withVideo) {
      this.video = doc.createElement('video');
      this.video.muted = true;
      this.video.playsInline = true;
      this.video.setAttribute('aria-hidden', 'true');
      this.root.classList.add('pv-scanner-video-shown');
      this.root.append(this.video);
    }
    const aim = doc.createElement('div');
    aim.className = 'pv-scanner-aim';
    aim.setAttribute('aria-hidden', 'true');
    this.aim = aim;
    this.hintLine = doc.createElement('div');
    this.hintLine.className = 'pv-scanner-hint';
    this.hintLine.setAttribute('aria-live', 'polite');
    this.lines = doc.createElement('div');
    this.lines.className = 'pv-scanner-lines';
    this.lines.setAttribute('role', 'status');
    this.below = doc.createElement('div');
    this.below.className = 'pv-scanner-below';
    this.below.hidden = true;
    const bar = doc.createElement('div');
    bar.className = 'pv-scanner-bar';
    if (settings.zoomEnabled) {
      for (const percent of [100, ...settings.zoomLevels]) {
        const button = this.button(`${percent / 100}×`, `Zoom ${percent / 100} times`);
        button.addEventListener('click', () => {
          this.markZoom(percent);
          options.onZoom(percent);
        });
        button.dataset['percent'] = String(percent);
        this.zoomButtons.push(button);
        bar.append(button);
      }
    }
    const close = this.button('Close', 'Close scanner');
    close.classList.add('pv-scanner-close');
    close.addEventListener('click', () => options.onClose());
    bar.append(close);
    this.root.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        options.onClose();
      }
    });
    this.root.append(aim, this.hintLine, this.lines, this.below, bar);
    doc.body.append(this.root);
    close.focus();
  }

  show(lines: readonly string[]): void {
    this.lines.replaceChildren(
      ...lines.map((line) => {
        const div = this.doc.createElement('div');
        div.textContent = line;
        return div;
      }),
    );
  }

  /** Shows a hint above the aiming frame, how to hold the camera; none takes it away. */
  hint(text: string | undefined): void {
    if (this.hintLine.textContent !== (text ?? '')) {
      this.hintLine.textContent = text ?? '';
    }
  }

  /** Shows a screen's own element under the lines, for instance a picture of what the scans fill. */
  showBelow(element: HTMLElement): void {
    this.below.replaceChildren(element);
    this.below.hidden = false;
  }

  /**
   * Marks the zoom level in use; `pictureZoom` is what the picture itself is enlarged by in the view, where the
   * camera's own zoom does not reach the level.
   */
  markZoom(percent: number, pictureZoom?: number): void {
    for (const button of this.zoomButtons) {
      button.setAttribute('aria-pressed', String(button.dataset['percent'] === String(percent)));
    }
    if (this.video && pictureZoom !== undefined) {
      this.video.style.transform = pictureZoom === 1 ? '' : `scale(${pictureZoom})`;
    }
  }

  /** The aiming frame, in CSS pixels from the view's top left corner. */
  aimRect(): ViewRect {
    const view = this.root.getBoundingClientRect();
    const aim = this.aim.getBoundingClientRect();
    return { left: aim.left - view.left, top: aim.top - view.top, width: aim.width, height: aim.height };
  }

  /** The view's size in CSS pixels. */
  size(): { width: number; height: number } {
    return { width: this.root.clientWidth, height: this.root.clientHeight };
  }

  remove(): void {
    this.root.remove();
  }

  private button(text: string, label: string): HTMLButtonElement {
    const button = this.doc.createElement('button');
    button.type = 'button';
    button.textContent = text;
    button.setAttribute('aria-label', label);
    return button;
  }
}
