/*
 * Checks where a navigation is sent for a given amount of session state. A root comes from the
 * test harness with just the named pieces filled in, some through the services' setters and some
 * by stubbing a getter. Each test then asks screenRedirect about a screen, where undefined means
 * that the screen may open.
 */
import { describe, expect, it, vi } from 'vitest';
import { harness } from '../testing/harness';
import { USER_TOKEN } from '../server/utils';
import type { TransactionRequest } from '../payment/finish-payment-service';
import { screenRedirect } from './screen-guard';

type State = 'session' | 'shop' | 'quote' | 'card' | 'payment';

function rootWith(...state: State[]) {
  const { root } = harness();
  if (state.includes('session')) root.utils.setSessionVar(USER_TOKEN, 'token-1');
  if (state.includes('shop')) root.shopService.setShop({ id: 2, name: 'Galeria Pinheiral' });
  // A quote counts as present when there is both a statement and a non-empty ticket, so this state
  // has to supply the two together.
  if (state.includes('quote')) {
    root.statementService.setTicket('123');
    vi.spyOn(root.statementService, 'getStmt').mockReturnValue({ ammount: 11 });
  }
  if (state.includes('card')) root.paymentService.setCard({ id: '8', secCode: 123 });
  if (state.includes('payment'))
    vi.spyOn(root.finishPaymentService, 'getTransactionRequest').mockReturnValue({} as TransactionRequest);
  return root;
}

const EVERYTHING: State[] = ['session', 'shop', 'quote', 'card', 'payment'];

describe('screenRedirect', () => {
  it.each(['login', 'mainh.signup', 'mainh.forgot', undefined])('lets %s in with nothing at all', (screen) => {
    expect(screenRedirect(rootWith(), screen)).toBeUndefined();
  });

  it.each([
    'mainh.shops',
    'app.ticket',
    'app.statement',
    'app.payment',
    'app.confirm',
    'app.result',
    'app.problem',
    'app.cards',
    'app.pastpay',
  ])('sends %s to sign-in without a session (a reload) and lets it in with its state', (screen) => {
    // The rest of the state is in place here, so the missing session alone decides the answer.
    expect(screenRedirect(rootWith('shop', 'quote', 'card', 'payment'), screen)).toBe('/login');
    expect(screenRedirect(rootWith(...EVERYTHING), screen)).toBeUndefined();
  });

  // Each row stops short of what its screen needs: app.confirm gets session, shop and quote but no
  // card, and app.result gets everything except the payment.
  it.each([
    ['app.ticket', ['session'] as State[]],
    ['app.cards', ['session'] as State[]],
    ['app.statement', ['session', 'shop'] as State[]],
    ['app.payment', ['session', 'shop'] as State[]],
    ['app.confirm', ['session', 'shop', 'quote'] as State[]],
    ['app.result', ['session', 'shop', 'quote', 'card'] as State[]],
    ['app.problem', ['session', 'shop', 'quote', 'card'] as State[]],
  ])('sends %s to the establishment list when the session is there but its state (past %j) is not', (screen, state) => {
    expect(screenRedirect(rootWith(...state), screen)).toBe('/mainh/shops');
  });

  it('takes an empty token, as sign-in leaves it, for no session', () => {
    const root = rootWith(...EVERYTHING);
    root.utils.setSessionVar(USER_TOKEN, '');
    expect(screenRedirect(root, 'mainh.shops')).toBe('/login');
  });
});
