/*
 * Simulates browser and in-app history moves and checks which navigations are admitted. A move is
 * announced with `moved`, then `admit` decides it, pressing the back chain only for a browser
 * move.
 */
import { describe, expect, it } from 'vitest';
import { HistoryMoves } from './history-moves';

/** A chain whose top handler is either something else (a menu, a dialog) or the policy going back or not. */
function setup(top: 'policy-back' | 'policy-nothing' | 'menu') {
  const calls: string[] = [];
  // The callback reads `moves` only when pressed, after the constructor has returned.
  const moves: HistoryMoves = new HistoryMoves(() => {
    if (top === 'menu') calls.push('menu closed');
    else if (top === 'policy-back') moves.back(() => calls.push('app went back'));
  });
  return { moves, calls };
}

describe('HistoryMoves', () => {
  it.each([
    ['the policy would go back', 'policy-back', true, []],
    ['the policy does nothing', 'policy-nothing', false, []],
    ['a menu takes the press', 'menu', false, ['menu closed']],
  ] as const)(
    'a browser move where %s: admitted %s, and the app does not move again',
    (_name, top, admitted, calls) => {
      const s = setup(top);
      s.moves.moved();
      // While deciding, `back` marks the move as admitted instead of running its callback, so 'app
      // went back' is not recorded.
      expect(s.moves.admit()).toBe(admitted);
      expect(s.calls).toEqual(calls);
    },
  );

  it('admits navigations that are no history move without asking the chain', () => {
    const s = setup('menu');
    expect(s.moves.admit()).toBe(true);
    expect(s.calls).toEqual([]);
  });

  it("admits the app's own move back, and asks again for the browser's next one", () => {
    const s = setup('policy-nothing');
    s.moves.back(() => {
      // Must come before `moved`, which then consumes the flag instead of recording a browser
      // move.
      s.moves.expectOwnMove();
      s.calls.push('app went back');
    });
    s.moves.moved();
    expect(s.moves.admit()).toBe(true);
    s.moves.moved();
    expect(s.moves.admit()).toBe(false);
    expect(s.calls).toEqual(['app went back']);
  });

  it('an own move that never reached the history does not let the next browser move through', () => {
    const s = setup('policy-nothing');
    s.moves.expectOwnMove();
    // This admission clears the unused flag; if it lingered, the following `moved` would be taken
    // for the app's own and be let through.
    expect(s.moves.admit()).toBe(true);
    s.moves.moved();
    expect(s.moves.admit()).toBe(false);
  });
});
