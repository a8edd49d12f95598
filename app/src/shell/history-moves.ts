/**
 * The browser's back and forward buttons, put through the hardware back button's chain (menus, dialogs,
 * alerts, the overlay, then the back-button policy). The browser has already moved when the app hears of
 * it, so the chain runs in "deciding" mode: when the policy would go back, the browser's move goes ahead;
 * otherwise the move is refused and the address stays.
 */
export class HistoryMoves {
  private ownMove = false;
  private browserMove = false;
  private deciding = false;
  private admitted = false;

  /** `pressBack` runs the hardware back button's chain once, synchronously. */
  constructor(private readonly pressBack: () => void) {}

  /** The app is about to move back in history itself (the policy, a "Voltar" button). */
  expectOwnMove(): void {
    this.ownMove = true;
  }

  /** The history reports a move (the app's own, or the browser's buttons). */
  moved(): void {
    if (this.ownMove) this.ownMove = false;
    else this.browserMove = true;
  }

  /** Whether the navigation under way may go on; asked once per navigation. */
  admit(): boolean {
    // An own move that turned out not to touch the history (a replace) expires with its navigation.
    this.ownMove = false;
    if (!this.browserMove) return true;
    this.browserMove = false;
    this.deciding = true;
    this.admitted = false;
    try {
      this.pressBack();
    } finally {
      this.deciding = false;
    }
    return this.admitted;
  }

  /** The policy's "go back": while a browser move is being decided, it lets that move stand. */
  back(goBack: () => void): void {
    if (this.deciding) this.admitted = true;
    else goBack();
  }
}
