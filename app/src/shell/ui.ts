/** What controllers ask of the screen layer: the loading overlay, alerts and navigation. */
export interface Ui {
  showOverlay(text: string): void;
  hideOverlay(): void;
  /** A modal popup with one OK button; resolves when it is closed. */
  alert(title: string, text: string): Promise<void>;
  navigate(address: string): void;
  /** History back; nothing happens when there is no previous screen. */
  back(): void;
}
