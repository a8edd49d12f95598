/*
 * Checks when calls on the loading overlay reach its view. The setup function joins an Overlay to
 * a view that logs each call in order and to fake timers, so a test moves the clock by hand and
 * then compares the log.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../testing/fakes';
import { Overlay, type OverlayView } from './overlay';

function setup() {
  const seen: string[] = [];
  const view: OverlayView = {
    present: (text) => seen.push(`present:${text}`),
    update: (text) => seen.push(`update:${text}`),
    dismiss: () => seen.push('dismiss'),
  };
  const timers = new FakeTimers();
  return { seen, timers, overlay: new Overlay(view, timers) };
}

describe('Overlay', () => {
  it('shows only after 500 ms, so a call that ends sooner shows nothing', () => {
    const { seen, timers, overlay } = setup();
    overlay.show('Fazendo login...');
    timers.advance(499);
    overlay.hide();
    timers.advance(1000);
    expect(seen).toEqual([]);
    expect(overlay.showing).toBe(false);
  });

  it('replaces its text without hiding, before and after it appears', () => {
    const { seen, timers, overlay } = setup();
    overlay.show('Um');
    timers.advance(200);
    overlay.show('Dois');
    timers.advance(300);
    overlay.show('Três');
    overlay.hide();
    expect(seen).toEqual(['present:Dois', 'update:Três', 'dismiss']);
  });

  // The delay runs from the first show: A starts it at 0, B at 400 changes the text alone, and at
  // 500 the view gets B. Restarting it at B would leave the log empty until 900.
  it('a second show while waiting keeps the first delay, and hide is harmless when nothing shows', () => {
    const { seen, timers, overlay } = setup();
    overlay.hide();
    overlay.show('A');
    timers.advance(400);
    overlay.show('B');
    timers.advance(100);
    expect(seen).toEqual(['present:B']);
    expect(overlay.showing).toBe(true);
  });
});
