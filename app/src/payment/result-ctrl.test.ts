/*
 * Checks what the success screen shows for a given payment result and where its buttons lead. The
 * helper feeds the result through stubs and runs setup and enter, so each test only compares the
 * fields that enter filled in or the events that an action left in the fake UI.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from '../shell/app-state';
import { FakeUi } from '../testing/fake-ui';
import type { PaymentResult } from './finish-payment-service';
import { ResultCtrl } from './result-ctrl';

function resultScreen(result: PaymentResult) {
  const ui = new FakeUi();
  const state = new AppState('logo.svg');
  // True beforehand, so that the false seen later must come from setup.
  state.backEnabled = true;
  const ctrl = new ResultCtrl({ getTicket: () => '0042' }, { getPaymentResult: () => result }, state, ui);
  ctrl.setup();
  ctrl.enter();
  return { ctrl, ui, state };
}

// Built in the test's own local time, which is the phone's.
const processed = new Date(2026, 11, 23, 14, 5, 9);

describe('ResultCtrl', () => {
  // Both forms name the same instant, so they must give the same texts. Months count from 0 in a
  // Date, which is why 11 shows as December.
  it.each([
    ['milliseconds', processed.getTime()],
    ['a date-time text', processed.toISOString()],
  ])('shows the ticket, the local date and time given as %s, and the amount paid', (_kind, instant) => {
    const { ctrl, state } = resultScreen({ status: 'SUCCESSFUL', dateTimePaymentProcessed: instant, ammount: 1234.5 });
    expect([ctrl.ticket, ctrl.data, ctrl.hora, ctrl.total]).toEqual(['0042', '23/12/2026', '14:05:09', 'R$ 1,234.50']);
    expect(state.backEnabled).toBe(false);
  });

  it('an answer without instant or amount shows empty values', () => {
    // The text 'soon' can't be read as a date, so it has to end up like a missing instant.
    const { ctrl } = resultScreen({ status: 'PENDENT_ESTABLISHMENT', dateTimePaymentProcessed: 'soon' });
    expect([ctrl.data, ctrl.hora, ctrl.total]).toEqual(['', '', '']);
  });

  // 14:05:09 plus 10 minutes is 14:15:09, shown without its seconds; 23:55 plus 10 runs into the
  // next day as 00:05. A grace sent as the text '10' is not converted.
  it.each([
    [
      'the processing time plus the grace, in local time',
      { dateTimePaymentProcessed: processed.getTime(), exitGraceMinutes: 10 },
      '14:15',
    ],
    [
      'past midnight',
      { dateTimePaymentProcessed: new Date(2026, 11, 23, 23, 55).toISOString(), exitGraceMinutes: 10 },
      '00:05',
    ],
    ['nothing without the grace (an older server)', { dateTimePaymentProcessed: processed.getTime() }, ''],
    [
      'nothing with a grace that is no number',
      { dateTimePaymentProcessed: processed.getTime(), exitGraceMinutes: '10' },
      '',
    ],
    ['nothing without the processing time', { exitGraceMinutes: 10 }, ''],
  ])('"Saia até" shows %s', (_case, result, shown) => {
    const { ctrl } = resultScreen({ status: 'SUCCESSFUL', ammount: 8, ...result });
    expect(ctrl.saiaAte).toBe(shown);
  });

  it.each([
    ['transacoes', '/app/pastpay'],
    ['cartoes', '/app/cards'],
    ['sair', '/login'],
  ] as const)('%s opens %s and does nothing else', (action, address) => {
    // An empty result shows that the actions don't depend on payment data.
    const { ctrl, ui } = resultScreen({});
    ctrl[action]();
    expect(ui.events).toEqual([`go:${address}`]);
  });
});
