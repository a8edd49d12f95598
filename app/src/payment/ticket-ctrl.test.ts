/*
 * Exercises the ticket screen's controller from typed or scanned text through to the quote
 * request, the alerts and the next screen. Each test builds a new controller on the shared
 * harness, scripts the server's answer or the scanner's reading, runs one action and then compares
 * the recorded requests, alerts and navigations. Submitting goes through the run helper that the
 * harness returns, while scanning is simply awaited. Alert titles are compared exactly: refused
 * input uses "Erro", a failed quote uses "Erro " with a trailing space.
 */
import { describe, expect, it } from 'vitest';
import type { BarcodeScanner } from '../platform/scanner';
import { harness } from '../testing/harness';
import { TicketCtrl } from './ticket-ctrl';

function ticketScreen(scanner?: BarcodeScanner) {
  const h = harness(scanner ? { scanner } : {});
  const { root } = h;
  // A shop with an id must be set first: without one, enviar goes to the shop list and sends no
  // request.
  root.shopService.setShop({ id: 3, name: 'Quellar' });
  const ctrl = new TicketCtrl(root.statementService, root.shopService, root.platform.scanner, root.appState, root.ui);
  ctrl.setup();
  return { ...h, ctrl };
}

/**
 * A scanner that is always available and gives the same result on every scan.
 */
const scannerReading = (result: Awaited<ReturnType<BarcodeScanner['scan']>>): BarcodeScanner => ({
  available: async () => true,
  scan: async () => result,
});

const quote = { inTime: 1, outTime: 2, expirationDateTime: 3, fullPrice: 10, discount: 0, ammount: 10 };

describe('TicketCtrl.enviar', () => {
  // The text is never turned into a number, so " 042 " is sent as "042" and not as 42.
  it('sends the trimmed number as text, leading zero kept, and opens the quote', async () => {
    const { ctrl, server, root, ui, run } = ticketScreen();
    server.on('GET /payment/ticket', { status: 200, body: quote });
    ctrl.ticket = ' 042 ';
    await run(ctrl.enviar(ctrl.valid));
    const params = server.requests[0]?.url.searchParams;
    // Comparing an array fixes the order of the query parameters as well as their names.
    expect([...(params?.keys() ?? [])]).toEqual(['establishmentId', 'ticket', 'data']);
    expect(params?.get('ticket')).toBe('042');
    expect(params?.get('establishmentId')).toBe('3');
    expect(root.statementService.getStmt()).toEqual(quote);
    // The overlay has to be hidden before the quote screen opens, so the order of events matters
    // here.
    expect(ui.events).toEqual(['overlay:Obtendo o orçamento...', 'overlay:hide', 'go:/app/statement']);
    expect(ctrl.formSubmitted).toBe(false);
  });

  it('an empty field shows only the validation message, which typing a digit hides', async () => {
    const { ctrl, server, ui, run } = ticketScreen();
    // Two spaces trim to an empty string, so valid is false and enviar stops right after setting
    // formSubmitted.
    ctrl.ticket = '  ';
    await run(ctrl.enviar(ctrl.valid));
    expect(ctrl.showRequired).toBe(true);
    expect(ui.alerts).toEqual([]);
    expect(server.requests).toEqual([]);
    // formSubmitted is still true here; the message goes away because showRequired is worked out
    // from the field at each read.
    ctrl.ticket = '4';
    expect(ctrl.showRequired).toBe(false);
  });

  // Each text is non-empty and so passes valid, then fails the digit pattern. The last one holds
  // full-width digits, which [0-9] does not match.
  it.each(['12 34', '12a4', '12.5', '-5', '１２'])(
    '"%s" gives the digits-only alert and sends nothing',
    async (text) => {
      const { ctrl, server, ui, root, run } = ticketScreen();
      ctrl.ticket = text;
      await run(ctrl.enviar(ctrl.valid));
      expect(ui.alerts).toEqual([{ title: 'Erro', text: 'O ticket deve ser composto apenas por números' }]);
      expect(server.requests).toEqual([]);
      // The digit check comes before setTicket, so a refused text never reaches the statement
      // service.
      expect(root.statementService.getTicket()).toBe('');
      expect(ctrl.ticket).toBe(text);
    },
  );

  it('a failed quote keeps the new ticket, the previous quote and the screen', async () => {
    const { ctrl, server, root, ui, run } = ticketScreen();
    server.on('GET /payment/ticket', (req) =>
      req.url.searchParams.get('ticket') === '111'
        ? { status: 200, body: quote }
        : { status: 404, body: { applicationMessage: 'Ticket não encontrado.' } },
    );
    ctrl.ticket = '111';
    await run(ctrl.enviar(true));
    ctrl.ticket = '222';
    await run(ctrl.enviar(true));
    // The ticket is stored before the request goes out, so it is already "222" when the 404
    // arrives, while the quote is still the one for "111".
    expect(root.statementService.getTicket()).toBe('222');
    expect(root.statementService.getStmt()).toEqual(quote);
    expect(ui.alerts).toEqual([{ title: 'Erro ', text: 'Ticket não encontrado.' }]);
    expect(ui.navigations).toEqual(['/app/statement']);
  });

  it('a quote request that times out after 25 s shows the time-out message and stays', async () => {
    const { ctrl, server, ui, timers, run } = ticketScreen();
    // A promise that never settles, so only the client's own time limit can end the request.
    server.on('GET /payment/ticket', () => new Promise(() => undefined));
    ctrl.ticket = '12';
    const started = timers.now();
    await run(ctrl.enviar(true), 5000);
    expect(timers.now() - started).toBeGreaterThanOrEqual(25000);
    expect(ui.alerts).toEqual([
      { title: 'Erro ', text: 'Ocorreu um erro de conexão com o servidor. Por favor, tente novamente mais tarde.' },
    ]);
    expect(ui.navigations).toEqual([]);
  });

  // An empty body with status 200 counts as a failure and shows "OK"; for a 502 the fixed gateway
  // text wins over the body's applicationMessage.
  it.each([
    [{ status: 200, body: '' }, 'OK'],
    [{ status: 502, body: { applicationMessage: 'x' } }, 'Gateway Incorreto. Verifique atualizações do aplicativo.'],
  ])('a quote answer %j shows "%s"', async (answer, text) => {
    const { ctrl, server, ui, run } = ticketScreen();
    server.on('GET /payment/ticket', answer);
    // Forty digits are far beyond what a JavaScript number holds exactly, so this passes only
    // while the ticket stays text.
    ctrl.ticket = '9'.repeat(40);
    await run(ctrl.enviar(true));
    expect(server.requests[0]?.url.searchParams.get('ticket')).toBe('9'.repeat(40));
    expect(ui.alerts).toEqual([{ title: 'Erro ', text }]);
  });
});

describe('TicketCtrl.escanear', () => {
  it('a scanned text fills the field without surrounding white space, as if typed', async () => {
    const { ctrl } = ticketScreen(scannerReading({ ok: true, text: '471\n' }));
    await ctrl.escanear();
    expect(ctrl.ticket).toBe('471');
    expect(ctrl.valid).toBe(true);
  });

  it('a cancelled scan leaves the typed number', async () => {
    // A cancelled scan is a successful result with empty text, which must not overwrite "55".
    const { ctrl } = ticketScreen(scannerReading({ ok: true, text: '' }));
    ctrl.ticket = '55';
    await ctrl.escanear();
    expect(ctrl.ticket).toBe('55');
  });

  it('a failed scan shows the scan alert and keeps the field', async () => {
    const { ctrl, ui } = ticketScreen(scannerReading({ ok: false }));
    ctrl.ticket = '55';
    await ctrl.escanear();
    expect(ctrl.ticket).toBe('55');
    expect(ui.alerts).toEqual([
      { title: 'Erro', text: 'Não foi possível escanear o ticket. Tente novamente ou entre com o valor manualmente.' },
    ]);
  });

  it('without a scanner the action does nothing', async () => {
    const { ctrl, ui } = ticketScreen();
    ctrl.ticket = '55';
    await ctrl.escanear();
    expect(ctrl.ticket).toBe('55');
    expect(ui.events).toEqual([]);
  });
});
