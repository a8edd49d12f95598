/*
 * Drives the menu frame's controller with a fake UI, menu and share sheet, checking that menu
 * items close the menu and that sharing picks the platform's store link.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlatformDetection } from '../platform/share';
import { FakeUi } from '../testing/fake-ui';
import { AppCtrl, SHARE_MESSAGE } from './frames';

const links = {
  storeLinkIos: 'https://ios.test/z',
  storeLinkAndroid: 'https://android.test/z',
  storeLinkWindows: 'https://wp.test/z',
};

/**
 * With 'none' each detection method answers false, so no link is chosen. `shareFails` makes the
 * sheet's promise reject.
 */
function frame(platform: 'ios' | 'android' | 'wp' | 'none', shareFails = false) {
  const ui = new FakeUi();
  const menu = { toggle: vi.fn(), close: vi.fn() };
  const detection: PlatformDetection = {
    isIOS: () => platform === 'ios',
    isAndroid: () => platform === 'android',
    isWindowsPhone: () => platform === 'wp',
  };
  const share = vi.fn(async () => {
    if (shareFails) throw new Error('cancelled');
  });
  return { ui, menu, share, ctrl: new AppCtrl(ui, menu, detection, { share }, links) };
}

describe('AppCtrl', () => {
  it.each([
    ['ios', 'https://ios.test/z'],
    ['android', 'https://android.test/z'],
    ['wp', 'https://wp.test/z'],
  ] as const)(
    'on %s compartilhar closes the menu and shares the message, subject, no file and that store link',
    (platform, link) => {
      const { ctrl, menu, share } = frame(platform);
      ctrl.compartilhar();
      expect(menu.close).toHaveBeenCalled();
      expect(share).toHaveBeenCalledWith(SHARE_MESSAGE, 'Zimbela', undefined, link);
      // The sheet gets the link as a separate argument, so the message ends in a colon and a blank
      // for it to follow.
      expect(SHARE_MESSAGE.endsWith(': ')).toBe(true);
    },
  );

  it('on any other platform compartilhar only closes the menu', () => {
    const { ctrl, menu, share, ui } = frame('none');
    ctrl.compartilhar();
    expect(menu.close).toHaveBeenCalled();
    expect(share).not.toHaveBeenCalled();
    // No link means an early return after the menu closes, with no message either.
    expect(ui.events).toEqual([]);
  });

  it('a failed share shows nothing', async () => {
    const { ctrl, ui } = frame('android', true);
    ctrl.compartilhar();
    // `compartilhar` returns without waiting for the sheet, so a timer turn lets the rejection
    // reach its catch before the UI is inspected.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ui.events).toEqual([]);
  });

  it('a navigation item closes the menu and moves forward', () => {
    const { ctrl, menu, ui } = frame('none');
    ctrl.go('/app/pastpay');
    expect(menu.close).toHaveBeenCalled();
    expect(ui.navigations).toEqual(['/app/pastpay']);
  });
});
