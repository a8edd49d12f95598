/*
 * Checks which message the problem screen picks from the payment's status and code, and where its
 * two actions lead. Two stub functions stand in for the finish service, and setup and enter have
 * both run before a test looks at the controller.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../config';
import { AppState } from '../shell/app-state';
import { FakeUi } from '../testing/fake-ui';
import type { PaymentResult } from './finish-payment-service';
import { ProblemCtrl } from './problem-ctrl';

function problemScreen(result: PaymentResult, code: number) {
  const ui = new FakeUi();
  const state = new AppState('logo.svg');
  // Starts as true so that the later check for false proves that setup changed it.
  state.backEnabled = true;
  const ctrl = new ProblemCtrl({ getPaymentResult: () => result, getCodePaymentRequest: () => code }, state, ui);
  ctrl.setup();
  ctrl.enter();
  return { ctrl, ui, state };
}

/**
 * The phone number comes from the build settings, so a new number does not break the test, while a
 * change in the wording does.
 */
const SUPPORT =
  'Ocorreu um erro de conexão com o servidor. Por favor, ligue para nosso SAC no telefone ' +
  `${buildSettings.supportPhone}, para verificar o que houve com a transação.`;
const PAID = 'Este ticket foi pago ou existe uma transação ainda pendente para este ticket.';
const RETRY = 'Não foi possível efetuar o pagamento. Por favor, tente novamente mais tarde.';

describe('ProblemCtrl message', () => {
  // The code matters only once the status is none of the three known ones: DENIED with 409 stays a
  // denial, but PENDING with 409 means already paid. The status is matched exactly, so 'denied'
  // falls through to the retry message.
  it.each<[unknown, number, string, boolean]>([
    ['DENIED', 200, 'Pagamento negado pela instituição financeira.', false],
    ['DENIED', 409, 'Pagamento negado pela instituição financeira.', false],
    ['INVALID', 409, 'Pagamento inválido, verifique se os dados informados estão corretos.', false],
    ['ERROR', 0, SUPPORT, false],
    ['ERROR', 409, SUPPORT, false],
    ['', 409, PAID, true],
    [undefined, 409, PAID, true],
    ['PENDING', 409, PAID, true],
    ['PENDING', 200, RETRY, false],
    ['denied', 200, RETRY, false],
    ['', 500, RETRY, false],
    [undefined, 401, RETRY, false],
  ])('status %j with code %i', (status, code, message, second) => {
    const { ctrl, state } = problemScreen({ status }, code);
    expect(ctrl.message).toBe(message);
    expect(ctrl.isMessage2).toBe(second);
    expect(state.backEnabled).toBe(false);
  });
});

describe('ProblemCtrl actions', () => {
  it.each([
    ['historico', '/app/pastpay'],
    ['tentarNovamente', '/app/ticket'],
  ] as const)('%s opens %s', (action, address) => {
    const { ctrl, ui } = problemScreen({ status: '' }, 409);
    ctrl[action]();
    expect(ui.events).toEqual([`go:${address}`]);
  });
});
