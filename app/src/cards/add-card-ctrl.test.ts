/*
 * Tests adding a card with AddCardCtrl and the real AddCardService, against a fake server and
 * timers that the test drives. A registration first fetches a USN, then posts the card with it,
 * and after a time-out, a lost connection or a 504 asks for the status up to three times. The
 * table rows script the server's answers and list the exact requests and interface events
 * expected. Later tests cover repeated presses, the form rules and the brand chooser. In the
 * registration tests the console is watched too, since the card number must not be logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getRequestError, supportMessage } from '../server/errorstrings';
import type { FakeAnswer } from '../testing/fake-server';
import { harness } from '../testing/harness';
import { AddCardCtrl, CHOOSE_BRAND, storageCheckText, type NewCard } from './add-card-ctrl';
import { AddCardService } from './add-card-service';

const NUMBER = '4111222233334444555'; // 19 digits: more than a JSON number holds exactly
const SUPPORT = supportMessage();

type Step = FakeAnswer | 'offline' | 'hang';

/**
 * A hang is a promise that stays pending, so only the client's own time-out can end the call. A
 * step left out gives a 404 with an empty body, so an unplanned request does not pass as a
 * success.
 */
const reply = (step: Step | undefined) =>
  step === 'hang' ? new Promise<FakeAnswer>(() => undefined) : (step ?? { status: 404, body: '' });

/** The dialog of a card choice screen for establishment 3, signed in with token "tok". */
function dialog() {
  const h = harness();
  // Must come before the controller is created, which takes the establishment from shopService at
  // that moment.
  h.root.shopService.setShop({ id: 3, name: 'Quellar' });
  h.root.utils.setSessionVar('usertoken', 'tok');
  const service = new AddCardService(h.root.requisicoes, h.root.utils, h.timers);
  const ctrl = new AddCardCtrl(service, h.root.shopService, h.ui);
  return { ...h, service, ctrl };
}

/**
 * Works the form as a user does, opening the brand list and choosing from it. The ?? defaults
 * replace only missing values, so an empty string passed by a case really reaches the field.
 */
function fill(ctrl: AddCardCtrl, fields: Partial<NewCard> = {}) {
  ctrl.toggleGroup();
  ctrl.selectAndToggle(fields.flag ?? 'VISA');
  ctrl.typeField('creditCardOwner', fields.creditCardOwner ?? '  Ana Souza ');
  ctrl.typeField('creditCardNumber', fields.creditCardNumber ?? NUMBER);
  ctrl.typeField('month', fields.month ?? '05');
  ctrl.typeField('year', fields.year ?? '27');
}

/** Whether any string reachable from `value` holds `needle` (functions and Map contents are not walked). */
function holdsText(value: unknown, needle: string, seen = new Set<unknown>()): boolean {
  if (typeof value === 'string') return value.includes(needle);
  if (typeof value !== 'object' || value === null || seen.has(value)) return false;
  seen.add(value);
  return Object.values(value).some((inner) => holdsText(inner, needle, seen));
}

const USN = 'GET /card/obterusn/3';
const REGISTER = 'POST /card/register';
const CHECK = 'POST /card/getstatus';

const START = 'overlay:Iniciando transação de armazenamento...';
const REGISTERING = 'overlay:Registrando o cartão...';
const check = (n: number) => `overlay:${storageCheckText(n)}`;
const HIDE = 'overlay:hide';
const SUCCESS = 'alert:Sucesso|Novo cartão foi adicionado com sucesso';

interface Row {
  name: string;
  usn?: Step;
  register?: Step;
  checks?: Step[];
  /** The `usn` value the registration carries, as JSON text. */
  sentUsn?: string;
  requests: string[];
  events: string[];
  stored: boolean;
}

/**
 * The quotes are part of the body: it is JSON for the string USN-77. The row whose body lacks them
 * fails to decode and sends null.
 */
const usnOk: Step = { status: 200, body: '"USN-77"' };
const created: Step = { status: 201, body: '{"id":31}' };

/**
 * Only an outcome that leaves the registration open leads to checks: a time-out, no connection or
 * a 504. A 201, a 400 or a 500 settles it at once. Checks follow the same split, so a 504 and then
 * a 409 stops after the second, while three lost connections end with the support text. A failed
 * USN call is not checked; it ends the attempt before anything is posted. The check overlay
 * replaces the registering one with no hide between them. 'Erro' and 'Erro ' are distinct titles,
 * and the trailing blank counts in the comparison.
 */
const rows: Row[] = [
  {
    name: 'stored at once (201)',
    register: created,
    requests: [USN, REGISTER],
    events: [START, HIDE, REGISTERING, HIDE, SUCCESS],
    stored: true,
  },
  {
    name: 'refused with a message',
    register: { status: 400, body: { applicationMessage: 'Cartão recusado.' } },
    requests: [USN, REGISTER],
    events: [START, HIDE, REGISTERING, HIDE, 'alert:Erro|Cartão recusado.'],
    stored: false,
  },
  ...(['not json', '', '{"message":"x"}', '{"applicationMessage":7}'] as const).map((body): Row => ({
    name: `refused with the body ${JSON.stringify(body)}`,
    register: { status: 400, body },
    requests: [USN, REGISTER],
    events: [START, HIDE, REGISTERING, HIDE, 'alert:Erro |Requisição Inválida.'],
    stored: false,
  })),
  {
    name: 'a 500 shows its status message and checks nothing',
    register: { status: 500, body: { applicationMessage: 'hidden' } },
    requests: [USN, REGISTER],
    events: [START, HIDE, REGISTERING, HIDE, `alert:Erro |${getRequestError(500)}`],
    stored: false,
  },
  {
    name: 'a time-out, then a check answered 200',
    register: 'hang',
    checks: [{ status: 200, body: '' }],
    requests: [USN, REGISTER, CHECK],
    events: [START, HIDE, REGISTERING, check(1), HIDE, SUCCESS],
    stored: true,
  },
  {
    name: 'no connection on the registration and all three checks',
    register: 'offline',
    checks: ['offline', 'offline', 'offline'],
    requests: [USN, REGISTER, CHECK, CHECK, CHECK],
    events: [START, HIDE, REGISTERING, check(1), check(2), check(3), HIDE, `alert:Erro|${SUPPORT}`],
    stored: false,
  },
  {
    name: '504 twice, then a check refused with a message',
    register: { status: 504 },
    checks: [{ status: 504 }, { status: 409, body: { applicationMessage: 'Cartão já cadastrado.' } }],
    requests: [USN, REGISTER, CHECK, CHECK],
    events: [START, HIDE, REGISTERING, check(1), check(2), HIDE, 'alert:Erro|Cartão já cadastrado.'],
    stored: false,
  },
  {
    name: 'time-outs until the third check stores it',
    register: 'hang',
    checks: ['hang', 'hang', created],
    requests: [USN, REGISTER, CHECK, CHECK, CHECK],
    events: [START, HIDE, REGISTERING, check(1), check(2), check(3), HIDE, SUCCESS],
    stored: true,
  },
  {
    name: 'a USN time-out',
    usn: 'hang',
    requests: [USN],
    events: [START, HIDE, `alert:Erro |${getRequestError(999)}`],
    stored: false,
  },
  {
    name: 'a USN without connection',
    usn: 'offline',
    requests: [USN],
    events: [START, HIDE, `alert:Erro|${SUPPORT}`],
    stored: false,
  },
  {
    name: 'a USN 504',
    usn: { status: 504 },
    requests: [USN],
    events: [START, HIDE, `alert:Erro |${SUPPORT}`],
    stored: false,
  },
  {
    name: 'a USN refused with a message',
    usn: { status: 403, body: { applicationMessage: 'Sem permissão.' } },
    requests: [USN],
    events: [START, HIDE, 'alert:Erro|Sem permissão.'],
    stored: false,
  },
  {
    name: 'a USN refused without a message',
    usn: { status: 403, body: '[]' },
    requests: [USN],
    events: [START, HIDE, `alert:Erro |${getRequestError(403)}`],
    stored: false,
  },
  {
    name: 'a USN answer that does not decode sends usn null',
    usn: { status: 200, body: 'USN-77' },
    sentUsn: 'null',
    register: created,
    requests: [USN, REGISTER],
    events: [START, HIDE, REGISTERING, HIDE, SUCCESS],
    stored: true,
  },
  {
    name: 'a USN record is sent back unchanged',
    usn: { status: 200, body: '{"seq":12,"key":"k"}' },
    sentUsn: '{"seq":12,"key":"k"}',
    register: created,
    requests: [USN, REGISTER],
    events: [START, HIDE, REGISTERING, HIDE, SUCCESS],
    stored: true,
  },
];

describe('AddCardCtrl registration', () => {
  const logged: unknown[][] = [];
  beforeEach(() => {
    logged.length = 0;
    // Captures these levels instead of printing, so the check after each test can search the
    // arguments for the card number.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
    }
  });
  afterEach(() => {
    expect(logged.filter((args) => holdsText(args, NUMBER))).toEqual([]);
  });

  it.each(rows)('$name', async (row) => {
    const { ctrl, service, server, ui, run, timers } = dialog();
    // A copy, because shift() empties it as checks arrive and row.checks is read again below to
    // count the hangs.
    const checks = [...(row.checks ?? [])];
    server
      .on(USN, () => reply(row.usn ?? usnOk))
      .on(REGISTER, () => reply(row.register))
      .on(CHECK, () => reply(checks.shift()));
    fill(ctrl);
    const started = timers.now();
    await run(ctrl.addCard(ctrl.valid), 30000);

    expect(server.requests.map((r) => `${r.method} ${r.url.pathname}`)).toEqual(row.requests);
    expect(server.requests.every((r) => r.headers.authorization === 'Bearer tok')).toBe(true);
    expect([...(server.requests[0]?.url.searchParams.keys() ?? [])]).toEqual(['data']);
    // Written out as text to pin the key order and the quotes round the number: as a JSON number,
    // 19 digits would be rounded when parsed. The owner is trimmed, month 05 and year 27 join to
    // 0527, and establishmentId is a number.
    const body =
      `{"creditCardInfo":{"flag":"VISA","creditCardNumber":"${NUMBER}","creditCardOwner":"Ana Souza",` +
      `"expiration":"0527"},"usn":${row.sentUsn ?? '"USN-77"'},"establishmentId":3}`;
    // Skips the USN request. The registration and each check must send the same body, with the
    // same USN.
    for (const request of server.requests.slice(1)) {
      expect(request.body).toBe(body);
      expect(request.headers['content-type']).toBe('application/json');
    }
    const hangs = [row.usn, row.register, ...(row.checks ?? [])].filter((step) => step === 'hang').length;
    // Every hang has to last the full time-out of 90000 on the fake clock. With the registration
    // and two checks hanging, that is at least 270000.
    expect(timers.now() - started).toBeGreaterThanOrEqual(hangs * 90000);

    expect(ui.events).toEqual(row.events);
    expect(ctrl.busy).toBe(false);
    expect(ctrl.formSubmitted).toBe(false);
    if (row.stored) {
      expect(ctrl.newCard).toEqual({ flag: '', creditCardOwner: '', creditCardNumber: '', month: '', year: '' });
      expect(ctrl.selCard.description).toBe(CHOOSE_BRAND);
    } else {
      expect(ctrl.newCard).toEqual({
        flag: 'VISA',
        creditCardOwner: '  Ana Souza ',
        creditCardNumber: NUMBER,
        month: '05',
        year: '27',
      });
      expect(ctrl.selCard.description).toBe('Cartão: VISA');
    }
    // Outside the form field, nothing keeps the card number once the registration has ended.
    expect(holdsText({ ...ctrl, newCard: undefined }, NUMBER)).toBe(false);
    expect(holdsText(service, NUMBER)).toBe(false);
  });

  it('is busy from the accepted press until Idle; the overlay and the busy flag go before the alert', async () => {
    const { ctrl, server, ui, run, settle } = dialog();
    let answer: (a: FakeAnswer) => void = () => undefined;
    // Holds the registration open until the test calls answer, which gives time for a second
    // press.
    server.on(USN, usnOk).on(REGISTER, () => new Promise<FakeAnswer>((resolve) => (answer = resolve)));
    const atAlert: Array<[boolean, string | undefined]> = [];
    const alert = ui.alert.bind(ui);
    // Notes the busy flag and the overlay at the moment the alert opens; looking afterwards could
    // not tell the order.
    ui.alert = (title, text) => {
      atAlert.push([ctrl.busy, ui.overlayText]);
      return alert(title, text);
    };
    fill(ctrl);
    const pressed = ctrl.addCard(ctrl.valid);
    // Read with no await in between, so busy must be set synchronously, before a second press can
    // get in.
    expect(ctrl.busy).toBe(true);
    await settle();
    // Returns while the first press is still waiting, and the two requests below show that it
    // started nothing.
    await ctrl.addCard(ctrl.valid);
    expect(server.requests.map((r) => r.url.pathname)).toEqual(['/card/obterusn/3', '/card/register']);
    answer({ status: 201 });
    await run(pressed);
    expect(atAlert).toEqual([[false, undefined]]);
  });

  it('after a failure the next press starts a new registration with a new USN', async () => {
    const { ctrl, server, run } = dialog();
    let usn = 0;
    // Numbers the USNs 1, 2 and so on, so a reused one would show up in sent. The 400 keeps the
    // form filled, and the second press needs no new input.
    server.on(USN, () => ({ status: 200, body: String(++usn) })).on(REGISTER, { status: 400 });
    fill(ctrl);
    await run(ctrl.addCard(ctrl.valid));
    await run(ctrl.addCard(ctrl.valid));
    const sent = server.requests
      .filter((r) => r.method === 'POST')
      .map((r) => (JSON.parse(r.body ?? '{}') as Record<string, unknown>)['usn']);
    expect(sent).toEqual([1, 2]);
  });
});

describe('AddCardCtrl form', () => {
  // The last two columns are the fields message, here for owner and number, and the date message,
  // for month and year. The cases place the limits: an owner of at most 70 characters, a number of
  // at most 19 digits, a two-digit month from 01 to 12 and a two-digit year from 14.
  it.each<[string, Partial<NewCard>, boolean, boolean]>([
    ['all valid, month 01, year 14', { month: '01', year: '14' }, false, false],
    ['month 12, year 99', { month: '12', year: '99' }, false, false],
    ['a one-digit month', { month: '5' }, false, true],
    ['month 00', { month: '00' }, false, true],
    ['month 13', { month: '13' }, false, true],
    ['year 13', { year: '13' }, false, true],
    ['a three-digit year', { year: '027' }, false, true],
    ['a month that is not a number', { month: '1a' }, false, true],
    ['a name of 71 characters', { creditCardOwner: 'A'.repeat(71) }, true, false],
    ['a name of blanks only', { creditCardOwner: '   ' }, true, false],
    ['a number of 20 characters', { creditCardNumber: '1'.repeat(20) }, true, false],
    ['a number with blanks', { creditCardNumber: '4111 1111' }, true, false],
    ['a bad name and a bad year', { creditCardOwner: '', year: '1' }, true, true],
  ])('%s', async (_name, fields, fieldsMessage, dateMessage) => {
    const { ctrl, server, run } = dialog();
    server.on(USN, usnOk).on(REGISTER, created);
    fill(ctrl, fields);
    await run(ctrl.addCard(ctrl.valid));
    expect([ctrl.showFieldsMessage, ctrl.showDateMessage]).toEqual([fieldsMessage, dateMessage]);
    expect(server.requests.length > 0).toBe(!fieldsMessage && !dateMessage);
  });

  it('a 70-character name with blanks around it is accepted and sent without them', async () => {
    const { ctrl, server, run } = dialog();
    server.on(USN, usnOk).on(REGISTER, created);
    // With its four blanks the value is 74 characters long, so the limit must be applied after
    // trimming.
    const name = 'B'.repeat(70);
    fill(ctrl, { creditCardOwner: `  ${name}  `, flag: 'MASTERCARD', month: '11', year: '30' });
    await run(ctrl.addCard(ctrl.valid));
    const info = (JSON.parse(server.requests[1]?.body ?? '{}') as Record<string, unknown>)['creditCardInfo'];
    expect(info).toEqual({ flag: 'MASTERCARD', creditCardNumber: NUMBER, creditCardOwner: name, expiration: '1130' });
  });

  it('a press with nothing filled marks every field, shows both messages and sends nothing', async () => {
    const { ctrl, server, ui, run } = dialog();
    await run(ctrl.addCard(ctrl.valid));
    expect([ctrl.showFieldsMessage, ctrl.showDateMessage]).toEqual([true, true]);
    expect([ctrl.brandValid, ctrl.ownerValid, ctrl.numberValid, ctrl.monthValid, ctrl.yearValid]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect([server.requests, ui.events]).toEqual([[], []]);
    // No second press is made: the messages follow the fields, so a valid name, number and brand
    // clear the first while month 1 keeps the second.
    fill(ctrl, { month: '1' });
    expect([ctrl.showFieldsMessage, ctrl.showDateMessage]).toEqual([false, true]);
  });

  it('the brand chooser opens and closes; choosing a brand names it and closes the list', () => {
    const { ctrl } = dialog();
    expect(ctrl.cards).toEqual([
      { flag: 'VISA', imgFlag: '/img/cards/visa.png' },
      { flag: 'MASTERCARD', imgFlag: '/img/cards/mastercard.png' },
    ]);
    ctrl.toggleGroup();
    expect(ctrl.isGroupShown()).toBe(true);
    ctrl.selectAndToggle('MASTERCARD');
    expect([ctrl.isGroupShown(), ctrl.newCard.flag, ctrl.selCard.description]).toEqual([
      false,
      'MASTERCARD',
      'Cartão: MASTERCARD',
    ]);
    ctrl.toggleGroup();
    ctrl.toggleGroup();
    expect([ctrl.isGroupShown(), ctrl.newCard.flag, ctrl.selCard.description]).toEqual([
      false,
      'MASTERCARD',
      'Cartão: MASTERCARD',
    ]);
  });

  it('reads the establishment when it is created', async () => {
    const { ctrl, root, server, run } = dialog();
    // The controller already exists, so the change to establishment 8 must not reach it; both
    // requests still carry 3.
    root.shopService.setShop({ id: 8 });
    server.on(USN, usnOk).on(REGISTER, created);
    fill(ctrl);
    await run(ctrl.addCard(ctrl.valid));
    expect(server.requests[0]?.url.pathname).toBe('/card/obterusn/3');
    expect((JSON.parse(server.requests[1]?.body ?? '{}') as Record<string, unknown>)['establishmentId']).toBe(3);
  });
});
