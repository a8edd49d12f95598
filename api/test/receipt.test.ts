/*
 * Follows a receipt from the payment that causes it to the mail and the page the mail links to.
 * Tickets are paid through the app, then the tests read the mails, the `receipts` rows and the
 * page. Expected times are formatted here on their own, so an error in the server's formatting
 * cannot hide itself. Several tests settle one payment by more than one route, since a receipt
 * must be made and mailed once whichever route gets there first.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from './support/build.js';
import { payTicket, receiptMails } from './support/gates.js';
import { parkingWorld } from './support/parking.js';

const { build } = useTestApp();

const world = async (overrides = {}) => parkingWorld(await build(overrides));

/** An instant as a person in São Paulo reads it, worked out apart from the server's own formatting. */
const saoPaulo = (ms: number, options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', hourCycle: 'h23', ...options }).format(
    new Date(ms),
  );
const hhmm = (ms: number) => saoPaulo(ms, { hour: '2-digit', minute: '2-digit' });
const day = (ms: number) => saoPaulo(ms, { day: '2-digit', month: '2-digit', year: 'numeric' });

/**
 * Drops the scheme and host, because `inject` is given only a path. Text without a receipt link
 * gives an empty string.
 */
const linkPath = (text: string) => /https?:\/\/[^/\s]+(\/api\/receipt\/[A-Za-z0-9_-]+)/.exec(text)?.[1] ?? '';

describe('the receipt of an approved payment', () => {
  it('is mailed with the payment’s values, in plain text and HTML, linking to its page', async () => {
    const w = await world();
    const ticket = await w.ticket(95);
    const enteredAt = w.clock.now().getTime() - 95 * 60_000;
    const { id, res } = await payTicket(w, ticket);
    // The instant comes from the payment's answer, in milliseconds, so the mail has to show the
    // same moment the app was told.
    const processed = res.json().dateTimePaymentProcessed as number;

    const [mail, ...others] = await receiptMails(w.app);

    expect(others).toEqual([]);
    expect(mail?.to).toBe('ana@example.com');
    expect(mail?.subject).toBe(`Recibo do estacionamento: Shopping Solvane, ticket ${ticket}`);
    const rows = [
      'Estabelecimento: Shopping Solvane',
      `Ticket: ${ticket}`,
      `Entrada: ${day(enteredAt)} ${hhmm(enteredAt)}`,
      `Saída: ${day(processed)} ${hhmm(processed)}`,
      'Tempo de permanência: 1 h 35 min',
      'Valor inicial: R$ 11,00',
      'Desconto: R$ 0,00',
      'Valor pago: R$ 11,00',
      'Cartão: VISA final 0019',
      `Pago em: ${day(processed)} ${saoPaulo(processed, { hour: '2-digit', minute: '2-digit', second: '2-digit' })}`,
      `Transação: ${id}`,
    ];
    // The line breaks on both sides make each row match a whole line, so a longer value that
    // merely starts the same does not pass.
    for (const row of rows) expect(mail?.text).toContain(`\n${row}\n`);
    // The exit limit is the payment instant plus 10 minutes of grace: paid at 14:05, leave by
    // 14:15.
    expect(mail?.text).toContain(`Saia até ${hhmm(processed + 10 * 60_000)}`);
    expect(mail?.html).toContain(`<th scope="row">Valor pago</th><td>R$ 11,00</td>`);

    // The request carries no session: the token in the path is enough to open the page.
    const page = await w.app.inject({ url: linkPath(mail?.text ?? '') });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain(`<td>${ticket}</td>`);
    expect(page.body).toContain(`Saia até ${hhmm(processed + 10 * 60_000)}`);
    expect(page.body).toContain('@media print');
    // The address is the key to the receipt: it is not written to the logs.
    expect(w.logText()).not.toContain(
      linkPath(mail?.text ?? '')
        .split('/')
        .pop(),
    );
  });

  it('is made and mailed once, however many pay and status requests settle the payment at once', async () => {
    const w = await world();
    const ticket = await w.ticket(90);
    // With this card the pay request ends in a 504 and the outcome stays open, which leaves the
    // settling to the requests below.
    const card = await w.ana.card('PAY_TIMEOUT');
    const { id, res } = await payTicket(w, ticket, card);
    expect(res.statusCode).toBe(504);

    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => w.ana.status(id, card)),
      ...Array.from({ length: 3 }, () => w.ana.pay(id, card)),
      ...Array.from({ length: 3 }, () => w.app.receipts.onPaymentApproved(id)),
    ]);

    // Nine is the 6 status and 3 pay requests. The 3 direct calls to `onPaymentApproved` give no
    // response, and `a &&` passes over them.
    expect(answers.filter((a) => a && a.json().status === 'SUCCESSFUL')).toHaveLength(9);
    expect(await w.db.selectFrom('receipts').selectAll().execute()).toHaveLength(1);
    expect(await receiptMails(w.app)).toHaveLength(1);
    // Later checks change nothing either.
    await w.ana.status(id, card);
    expect(await receiptMails(w.app)).toHaveLength(1);
  });

  it('is made by the recovery sweep for a payment it settles, and by nothing else after', async () => {
    const w = await world();
    const card = await w.ana.card('PAY_TIMEOUT');
    const { id, res } = await payTicket(w, await w.ticket(90), card);
    expect(res.statusCode).toBe(504);

    // One second past the 300 s age at which the sweep takes up a running payment. No status
    // request is made before it, so the sweep is what settles this one.
    w.clock.advance(301);
    expect((await w.app.recovery.run()).payments.settled).toBe(1);

    expect(await receiptMails(w.app)).toHaveLength(1);
    // This check comes after the settlement, so it must report the result without sending a second
    // mail.
    expect((await w.ana.status(id, card)).json()).toMatchObject({ status: 'SUCCESSFUL', exitGraceMinutes: 10 });
    expect(await receiptMails(w.app)).toHaveLength(1);
  });

  it('is not made for a refused payment', async () => {
    const w = await world();
    const ticket = await w.ticket(90);
    const { res } = await payTicket(w, ticket, await w.ana.card('DENIED'));
    expect(res.json().status).toBe('DENIED');
    expect(res.json().exitGraceMinutes).toBeUndefined();
    expect(await receiptMails(w.app)).toEqual([]);
  });

  it('escapes what it shows, on the page and in the mail', async () => {
    const w = await world();
    // The markup goes straight into the database before the payment, so the receipt is made from
    // these names.
    await w.db
      .updateTable('establishments')
      .set({ name: 'Shopping <b>"Solvane"</b> & Cia' })
      .where('id', '=', 1)
      .execute();
    await w.db
      .updateTable('users')
      .set({ first_name: '<img src=x onerror=alert(1)>' })
      .where('id', '=', w.ana.id)
      .execute();
    await payTicket(w, await w.ticket(90));

    const [mail] = await receiptMails(w.app);
    const page = await w.app.inject({ url: linkPath(mail?.text ?? '') });

    for (const html of [mail?.html ?? '', page.body]) {
      // The ampersand and quotes are escaped along with the angle brackets, all as numeric
      // character references.
      expect(html).toContain('Shopping &#60;b&#62;&#34;Solvane&#34;&#60;/b&#62; &#38; Cia');
      expect(html).not.toContain('<b>');
      expect(html).not.toContain('<img');
    }
    // Plain text is not parsed as markup, so the name appears there unescaped.
    expect(mail?.text).toContain('Estabelecimento: Shopping <b>"Solvane"</b> & Cia');
  });

  it('answers an unknown or malformed token with a 404 page', async () => {
    const w = await world();
    // The first token has only characters a link may hold but belongs to no receipt. In the last
    // one `encodeURIComponent` escapes the percent signs again, so one decoding gives back `%2f`
    // and not a slash.
    for (const token of ['A'.repeat(43), 'not a token', '..%2f..%2fetc']) {
      const res = await w.app.inject({ url: `/api/receipt/${encodeURIComponent(token)}` });
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('Recibo não encontrado');
    }
  });

  it('stays, unmailed, when the mail cannot go out; the payment is answered all the same', async () => {
    // Nothing listens on port 1.
    const w = await world({ smtpUrl: 'smtp://127.0.0.1:1' });
    const { res } = await payTicket(w, await w.ticket(90));
    // The mail is sent apart from the payment's answer. Without this wait, an empty `mailed_at`
    // could just mean the attempt was still under way.
    await w.app.receipts.settled();

    expect(res.json().status).toBe('SUCCESSFUL');
    const receipts = await w.db.selectFrom('receipts').selectAll().execute();
    expect(receipts).toHaveLength(1);
    expect(receipts[0]?.mailed_at).toBeNull();
    expect(w.logs().some((line) => line.msg === 'receipt mail could not be sent')).toBe(true);
  });
});
