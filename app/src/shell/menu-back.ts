import type { BackButtonEvent } from './ionic-ui';

/** The toolkit's priority of an open side menu in the back button's chain. */
const MENU_BACK_PRIORITY = 99;

/**
 * The toolkit counts the side menu as open only once its opening animation ends, so a back press during
 * it would navigate. Counted as open from the start: the press waits for the animation, then closes it.
 */
export function countOpeningMenuAsOpen(doc: Document, close: () => Promise<unknown>): void {
  let opening = false;
  doc.addEventListener('ionWillOpen', () => (opening = true));
  doc.addEventListener('ionDidOpen', () => (opening = false));
  doc.addEventListener('ionDidClose', () => (opening = false));
  doc.addEventListener('ionBackButton', (event) => {
    if (!opening) return;
    (event as BackButtonEvent).detail.register(MENU_BACK_PRIORITY, () => {
      void settled(doc).then(close);
    });
  });
}

/** Resolves when the menu's animation has ended, whichever way. */
function settled(doc: Document): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      doc.removeEventListener('ionDidOpen', done);
      doc.removeEventListener('ionDidClose', done);
      resolve();
    };
    doc.addEventListener('ionDidOpen', done);
    doc.addEventListener('ionDidClose', done);
  });
}
