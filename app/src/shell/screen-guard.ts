import type { Root } from '../root';
import { USER_TOKEN } from '../server/utils';

/** What a screen needs to exist before it is entered. */
type Need = 'session' | 'shop' | 'quote' | 'card' | 'payment';

/**
 * The state each screen works on. The session and the payment's state live in memory only, so a reload
 * (or a phone's web view restoring an address) keeps the address and loses them: such a screen would send
 * requests with no token and empty ids. Screens not named here need nothing.
 */
const NEEDS: Readonly<Record<string, readonly Need[]>> = {
  'mainh.shops': ['session'],
  'app.ticket': ['session', 'shop'],
  'app.statement': ['session', 'shop', 'quote'],
  'app.payment': ['session', 'shop', 'quote'],
  'app.confirm': ['session', 'shop', 'quote', 'card'],
  'app.result': ['session', 'payment'],
  'app.problem': ['session', 'payment'],
  'app.cards': ['session', 'shop'],
  'app.pastpay': ['session'],
};

type GuardRoot = Pick<Root, 'utils' | 'shopService' | 'statementService' | 'paymentService' | 'finishPaymentService'>;

function has(root: GuardRoot, need: Need): boolean {
  switch (need) {
    case 'session':
      return Boolean(root.utils.getSessionVar(USER_TOKEN));
    case 'shop':
      return root.shopService.getShop().id !== undefined;
    case 'quote':
      return root.statementService.getStmt() !== undefined && root.statementService.getTicket() !== '';
    case 'card':
      return root.paymentService.getCard().id !== undefined;
    case 'payment':
      return root.finishPaymentService.getTransactionRequest() !== undefined;
  }
}

/**
 * Where a navigation to the screen goes: `undefined` to the screen itself; without a session, the
 * sign-in screen; with a session but without the screen's state, the establishment list.
 */
export function screenRedirect(root: GuardRoot, screen: string | undefined): string | undefined {
  const needs = NEEDS[screen ?? ''] ?? [];
  const missing = needs.find((need) => !has(root, need));
  if (missing === undefined) return undefined;
  return missing === 'session' ? '/login' : '/mainh/shops';
}
