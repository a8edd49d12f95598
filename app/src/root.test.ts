/*
 * Checks that each listed member of the root is built once and then reused, and that a second root
 * builds its own, so no state leaks from one root to another.
 */
import { describe, expect, it } from 'vitest';
import { harness } from './testing/harness';

describe('the composition root', () => {
  it.each([
    'appCtrl',
    'mainHeaderCtrl',
    'loginService',
    'shopService',
    'statementService',
    'paymentService',
    'finishPaymentService',
    'addCardService',
    'pastPaymentService',
    'signUpService',
    'forgotService',
  ] as const)('builds %s once: every use gets the same one, with the flow state it holds', (name) => {
    const { root } = harness();
    const first = root[name];
    expect(first).toBeDefined();
    expect(root[name]).toBe(first);
    expect(harness().root[name]).not.toBe(first);
  });
});
