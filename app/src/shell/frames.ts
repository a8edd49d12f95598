import type { Ui } from './ui';

/** The plain header frame. */
export class MainHeaderCtrl {
  constructor(private readonly ui: Ui) {}

  altback(): void {
    this.ui.back();
  }
}

/** The menu frame: a header with the side-menu button. */
export class AppCtrl {
  constructor(private readonly ui: Ui) {}

  altback(): void {
    this.ui.back();
  }
}
