/*
 * Runs the back-button policy over every combination of its two flags and records which target it
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from './app-state';
import { backButtonPolicy } from './back-button';

describe('backButtonPolicy', () => {
  // With both flags set, going back wins over quitting.
  it.each([
    { backEnabled: true, isLogin: false, expected: ['back'] },
    { backEnabled: true, isLogin: true, expected: ['back'] },
    { backEnabled: false, isLogin: true, expected: ['quit'] },
    { backEnabled: false, isLogin: false, expected: [] },
  ])('backEnabled $backEnabled, isLogin $isLogin -> $expected', ({ backEnabled, isLogin, expected }) => {
    const state = Object.assign(new AppState('img/logo.svg'), { backEnabled, isLogin });
    const calls: string[] = [];
    // The comma expression records the call, then returns the boolean that `quit` must give.
    backButtonPolicy(state, { back: () => calls.push('back'), quit: () => (calls.push('quit'), false) });
    expect(calls).toEqual(expected);
  });
});
