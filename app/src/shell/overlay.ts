import type { Timers } from '../platform/timers';

/** The toolkit's loading indicator, as the overlay drives it. */
export interface OverlayView {
  present(text: string): void;
  update(text: string): void;
  dismiss(): void;
}

export const OVERLAY_DELAY_MS = 500;

/**
 * The one loading overlay. It appears only after the delay, so calls that end sooner show nothing;
 * showing again replaces the text; hiding cancels a showing still waiting out its delay.
 */
export class Overlay {
  private text = '';
  private pending: unknown = undefined;
  private visible = false;

  constructor(
    private readonly view: OverlayView,
    private readonly timers: Timers,
    private readonly delayMs = OVERLAY_DELAY_MS,
  ) {}

  get showing(): boolean {
    return this.visible;
  }

  show(text: string): void {
    this.text = text;
    if (this.visible) {
      this.view.update(text);
      return;
    }
    if (this.pending !== undefined) return;
    this.pending = this.timers.setTimeout(() => {
      this.pending = undefined;
      this.visible = true;
      this.view.present(this.text);
    }, this.delayMs);
  }

  hide(): void {
    if (this.pending !== undefined) {
      this.timers.clearTimeout(this.pending);
      this.pending = undefined;
    }
    if (this.visible) {
      this.visible = false;
      this.view.dismiss();
    }
  }
}
