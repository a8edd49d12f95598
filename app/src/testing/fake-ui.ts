/*
 * Each call adds a tagged string to one common list, so order can be checked across kinds of call,
 * while the other fields keep the details.
 */
import type { Ui } from '../shell/ui';

/** Records what controllers ask of the screen layer, in order. Alerts close at once. */
export class FakeUi implements Ui {
  readonly events: string[] = [];
  readonly alerts: Array<{ title: string; text: string }> = [];
  readonly navigations: string[] = [];
  /**
   * Undefined means that no overlay is showing.
   */
  overlayText: string | undefined;
  backs = 0;

  showOverlay(text: string): void {
    this.overlayText = text;
    this.events.push(`overlay:${text}`);
  }

  hideOverlay(): void {
    this.overlayText = undefined;
    this.events.push('overlay:hide');
  }

  /**
   * Both records are made before the promise is returned, so they are visible without awaiting it.
   */
  async alert(title: string, text: string): Promise<void> {
    this.alerts.push({ title, text });
    this.events.push(`alert:${title}|${text}`);
  }

  navigate(address: string): void {
    this.navigations.push(address);
    this.events.push(`go:${address}`);
  }

  back(): void {
    this.backs++;
    this.events.push('back');
  }
}
