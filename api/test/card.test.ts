/*
 * Covers the life of a stored card over HTTP: a storage transaction is opened with `obterusn`,
 * used once by `/card/register`, and can be asked about through `/card/getstatus`; the card is
 * then listed, used for payment and removed. `world` gives each test a fresh app with two drivers,
 * Ana and Bruno, so ownership can be tried from both sides. Several tests look past the responses
 * into the tables, the logs or the number of statements. The last block checks the mapping between
 * a registration's outcome and its database row without any app.
 */
import { describe, expect, it } from 'vitest';
import { TEST_CARDS } from '../src/gateway/test-cards.js';
import { brandOf, CARD_MESSAGES, luhnValid } from '../src/cards/card-details.js';
import type { CardStorageRow } from '../src/db/schema.js';
import type { RegistrationOutcome } from '../src/records.js';
import { registrationRow, toCardStorage } from '../src/repositories/mappers.js';
import { useTestApp } from './support/build.js';
import { dumpDatabase, parkingWorld, testCard, type Driver } from './support/parking.js';
import { counting } from './support/statements.js';

const { build } = useTestApp();

const world = async (overrides = {}) => parkingWorld(await build(overrides));

/**
 * Opens a storage transaction and returns its number, which `registration` then carries as `usn`.
 * It throws on any status but 200, so a failed setup is reported here and not as a puzzling 400
 * from the registration.
 */
async function usn(driver: Driver, establishmentId = 1): Promise<number> {
  const res = await driver.get(`/card/obterusn/${establishmentId}?data=${Date.now()}`);
  if (res.statusCode !== 200) throw new Error(`obterusn failed: ${res.statusCode} ${res.body}`);
  return res.json<number>();
}

/** A registration body as the app builds it. */
const registration = (storage: unknown, info: Record<string, unknown> = {}, establishmentId = 1) => ({
  creditCardInfo: {
    flag: 'VISA',
    creditCardNumber: testCard('SUCCESSFUL'),
    creditCardOwner: 'ANA MOTORISTA',
    expiration: '1230',
    ...info,
  },
  usn: storage,
  establishmentId,
});

describe('test cards', () => {
  it('are valid numbers of their brands', () => {
    // Other tests take their numbers from these cards and expect them to pass validation, so an
    // unsound one is named here through the second argument of `expect`.
    for (const card of TEST_CARDS) {
      expect(luhnValid(card.number), card.number).toBe(true);
      expect(brandOf(card.number), card.number).toBe(card.brand);
    }
  });
});

describe('GET /card/list/{establishmentId}', () => {
  it('lists only the user’s cards for that establishment, oldest first, as the app reads them', async () => {
    const w = await world();
    const visa = await w.ana.card('SUCCESSFUL', 1, 'VISA');
    const master = await w.ana.card('DENIED', 1, 'MASTERCARD');
    // This card and the next must stay out of the list: one belongs to another establishment, the
    // other to another user.
    await w.ana.card('SUCCESSFUL', 2);
    await w.bruno.card('SUCCESSFUL', 1);

    const res = await w.ana.get(`/card/list/1?data=${Date.now()}`);

    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([
      { id: visa, flag: 'VISA', cardSuffix: '0019', creditCardFlag: { name: 'VISA' } },
      { id: master, flag: 'MASTERCARD', cardSuffix: '0039', creditCardFlag: { name: 'MASTERCARD' } },
    ]);
  });

  // A statement costs about as much as a whole request of one indexed SELECT: this is a budget.
  it.each([
    ['the cards', 'Bearer', '/card/list/1', 200],
    ['an unknown establishment', 'Bearer', '/card/list/9', 404],
    ['an unknown session', 'Bearer bm90LWEtcmVhbC10b2tlbg', '/card/list/1', 401],
    ['an unknown session at an unknown establishment', 'Bearer bm90LWEtcmVhbC10b2tlbg', '/card/list/9', 401],
  ])(
    'answers %s in one statement, the checks of the session and the establishment included',
    async (_case, authorization, url, status) => {
      // The plugin has to be installed while the database is built. `during` then counts just the
      // statements run inside its callback, leaving out the setup and the storing of the card.
      const counter = counting();
      const w = await parkingWorld(await build({}, { db: (db) => db.withPlugin(counter.plugin) }));
      const card = await w.ana.card();
      // A bare `Bearer` in the table stands for Ana's real token, which does not exist until the
      // world is built.
      const header = authorization === 'Bearer' ? `Bearer ${w.ana.token}` : authorization;

      const [res, statements] = await counter.during(() => w.app.inject({ url, headers: { authorization: header } }));

      // Status and count are compared as a pair, so a failure shows both. When session and
      // establishment are both unknown the session wins: 401, not 404.
      expect([res.statusCode, statements]).toEqual([status, 1]);
      if (status === 200) expect(res.json()).toEqual([expect.objectContaining({ id: card })]);
    },
  );

  it.each([
    ['list', '/card/list/9'],
    ['obterusn', '/card/obterusn/9'],
  ])('answers %s for an unknown establishment with 404', async (_case, url) => {
    const w = await world();
    const res = await w.ana.get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ applicationMessage: 'Estabelecimento não encontrado.' });
  });
});

describe('POST /card/register and /card/getstatus', () => {
  it('stores the card once per storage transaction; the status check answers the stored outcome', async () => {
    const w = await world();
    const storage = await usn(w.ana);
    const body = registration(storage, { flag: 'MASTERCARD', creditCardNumber: testCard('SUCCESSFUL', 'MASTERCARD') });

    const res = await w.ana.post('/card/register', body);

    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({
      id: expect.any(Number),
      flag: 'MASTERCARD',
      cardSuffix: '0013',
      creditCardFlag: { name: 'MASTERCARD' },
    });
    // The list must give back the very object the registration answered with, id included.
    expect((await w.ana.get('/card/list/1')).json()).toEqual([res.json()]);

    // Sending the same body twice must not store two cards. The repeat is refused with 409, and
    // the client learns the first outcome from the status check, which answers the original 201
    // and card.
    const again = await w.ana.post('/card/register', body);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({
      applicationMessage: 'Esta transação de armazenamento já foi usada. Inicie um novo cadastro.',
    });
    const status = await w.ana.post('/card/getstatus', body);
    expect(status.statusCode).toBe(201);
    expect(status.json()).toEqual(res.json());
    expect((await w.ana.get('/card/list/1')).json()).toHaveLength(1);
  });

  it('answers a storage that timed out with 504 and its status check with the card stored meanwhile', async () => {
    const w = await world();
    const body = registration(await usn(w.ana), { creditCardNumber: testCard('STORAGE_TIMEOUT') });

    const res = await w.ana.post('/card/register', body);
    expect(res.statusCode).toBe(504);
    expect(res.json().applicationMessage).toMatch(/não confirmou/);
    // After the timeout the card is not yet visible; it appears only once a status check has
    // settled the outcome.
    expect((await w.ana.get('/card/list/1')).json()).toEqual([]);

    // Array elements are awaited in order, so the second check starts after the first has ended.
    // Both must report the same card, and the list must hold it once: asking again creates
    // nothing.
    const checks = [await w.ana.post('/card/getstatus', body), await w.ana.post('/card/getstatus', body)];
    for (const check of checks) {
      expect(check.statusCode).toBe(201);
      expect(check.json()).toMatchObject({ flag: 'VISA', cardSuffix: '0076' });
    }
    expect(checks[1]?.json()).toEqual(checks[0]?.json());
    expect((await w.ana.get('/card/list/1')).json()).toEqual([checks[0]?.json()]);
  });

  // The transaction exists but no registration was attempted with it, which is a different 404
  // from that of a transaction out of the user's reach.
  it('answers a status check of a storage transaction that was never used with 404', async () => {
    const w = await world();
    const res = await w.ana.post('/card/getstatus', registration(await usn(w.ana)));
    expect(res.statusCode).toBe(404);
    expect(res.json().applicationMessage).toBe('Nenhum cartão foi registrado com esta transação de armazenamento.');
  });

  const VALID = testCard('SUCCESSFUL');
  const HOLDER = 'Informe o nome impresso no cartão, com até 70 caracteres.';
  // Just the part of the message that names the field, which is why the test uses `toContain`.
  const badFormat = (field: string) => `o campo "creditCardInfo.${field}" no corpo tem formato inválido`;
  // The last three rows fail on the shape of the request and name the field; the others have the
  // right shape and fail the card rules. `1330` is four digits, so it gets as far as the month
  // check. The first bad number swaps the final 9 of `0019` for an 8, which breaks the check
  // digit. `6048880100000013` passes that check with a sum of 40, so only its brand rules it out.
  // The holder name is tried one character over its limit of 70.
  it.each([
    ['another brand', { flag: 'AMERICAN' }, 'Apenas cartões VISA e MASTERCARD podem ser cadastrados.'],
    ['a brand in lower case', { flag: 'visa' }, 'Apenas cartões VISA e MASTERCARD podem ser cadastrados.'],
    ['a number failing the check digit', { creditCardNumber: `${VALID.slice(0, 15)}8` }, CARD_MESSAGES.number],
    ['a VISA number of 15 digits', { creditCardNumber: '471688010000006' }, 'Número de cartão inválido.'],
    ['a number of no brand', { creditCardNumber: '6048880100000013' }, 'Número de cartão inválido.'],
    [
      'a MASTERCARD number under VISA',
      { creditCardNumber: testCard('SUCCESSFUL', 'MASTERCARD') },
      'O número do cartão não corresponde à bandeira escolhida.',
    ],
    ['a blank holder name', { creditCardOwner: '   ' }, HOLDER],
    ['a holder name of 71 characters', { creditCardOwner: 'A'.repeat(71) }, HOLDER],
    ['month 13', { expiration: '1330' }, 'Validade do cartão inválida.'],
    ['an expired card', { expiration: '0120' }, 'Cartão vencido.'],
    ['a number with a letter', { creditCardNumber: '4716a80100000019' }, badFormat('creditCardNumber')],
    ['a number of 20 digits', { creditCardNumber: '47168801000000190000' }, badFormat('creditCardNumber')],
    ['an expiry with a slash', { expiration: '5/27' }, badFormat('expiration')],
  ])('refuses %s with 400 and leaves the storage transaction usable', async (_case, info, message) => {
    const w = await world();
    const storage = await usn(w.ana);

    const res = await w.ana.post('/card/register', registration(storage, info));

    expect(res.statusCode).toBe(400);
    expect(res.json().applicationMessage).toContain(message);
    // The same transaction then accepts a sound card, so validation must finish before the
    // transaction is marked as used. Otherwise a typing mistake would force the user to start
    // over.
    expect((await w.ana.post('/card/register', registration(storage))).statusCode).toBe(201);
  });

  it.each([
    ['no storage transaction (null)', null],
    ['a storage transaction as text that is not a number', 'abc'],
  ])('refuses %s with 400', async (_case, storage) => {
    const w = await world();
    const res = await w.ana.post('/card/register', registration(storage));
    expect(res.statusCode).toBe(400);
    expect(res.json().applicationMessage).toContain('"usn"');
  });

  it('keeps another user’s storage transaction and cards out of reach', async () => {
    const w = await world();
    // Ana holds one transaction at each of two establishments, so a wrong user and a wrong
    // establishment can be tried separately.
    const anas = await usn(w.ana);
    const anasAtTwo = await usn(w.ana, 2);

    // Bruno gets the answer for a transaction that cannot be found, with no hint that it belongs
    // to someone else.
    for (const path of ['/card/register', '/card/getstatus']) {
      const res = await w.bruno.post(path, registration(anas));
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ applicationMessage: 'Transação de armazenamento não encontrada.' });
    }
    // A storage transaction is for the establishment it was opened at.
    expect((await w.ana.post('/card/register', registration(anasAtTwo, {}, 1))).statusCode).toBe(404);
    // Succeeds only if the refused attempts above left the transaction unused.
    expect((await w.ana.post('/card/register', registration(anas))).statusCode).toBe(201);
    expect((await w.bruno.get('/card/list/1')).json()).toEqual([]);
  });

  it('keeps neither the card number nor the security code in the database or the logs', async () => {
    const w = await world({ logLevel: 'trace' });
    const number = testCard('SUCCESSFUL', 'MASTERCARD');
    // Sent with the new transaction, the payment and the status check, so each of those requests
    // has a chance to leak it.
    const code = 97531;
    const body = registration(await usn(w.ana), { flag: 'MASTERCARD', creditCardNumber: number });
    const card = (await w.ana.post('/card/register', body)).json().id as number;
    await w.ana.post('/card/getstatus', body);
    const ticket = await w.ticket();
    const quote = (await w.ana.quote(ticket)).json();
    const transaction = (
      await w.ana.post('/payment/newTransaction', {
        ticketID: ticket,
        establishmentID: 1,
        cardID: String(card),
        securityCode: code,
        ammount: quote.ammount,
      })
    ).json();
    expect((await w.ana.pay(transaction, card, code)).json().status).toBe('SUCCESSFUL');
    await w.ana.status(transaction, card, code);

    // Taken after the last request, so that whatever any step wrote is included.
    const stored = await dumpDatabase(w.db);
    const logs = w.logText();
    // These two checks show that the dump and the log do contain this card's traces; without them,
    // finding no secret would prove little.
    expect(stored).toContain('"suffix":"0013"');
    expect(logs).toContain('/card/register');
    // Matches the code only when no digit or dot touches it. Longer numbers or decimals such as
    // `197531` or `0.97531`, for instance an id or a duration, then do not fail the test by
    // chance.
    const standalone = new RegExp(`(?<![0-9.])${code}(?![0-9.])`);
    for (const text of [stored, logs]) {
      expect(text).not.toContain(number);
      expect(text).not.toMatch(standalone);
    }
  });
});

describe('DELETE /card/remove/{id}', () => {
  it('removes the user’s card, token and all, sent as the app sends it (JSON type, no body)', async () => {
    const w = await world();
    const kept = await w.ana.card('SUCCESSFUL', 1, 'MASTERCARD');
    const removed = await w.ana.card('SUCCESSFUL', 1, 'VISA');

    const res = await w.ana.delete(`/card/remove/${removed}`);

    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ id: removed, flag: 'VISA', cardSuffix: '0019', creditCardFlag: { name: 'VISA' } });
    expect((await w.ana.get('/card/list/1')).json()).toEqual([expect.objectContaining({ id: kept })]);
    // Looks at the table itself, since a card merely flagged as removed would also vanish from the
    // list.
    expect(await w.db.selectFrom('cards').select('id').execute()).toEqual([{ id: kept }]);
    expect((await w.ana.delete(`/card/remove/${removed}`)).statusCode).toBe(404);
  });

  // The targets are functions because Bruno's card can only be created once the test's world
  // exists.
  it.each([
    ['another user’s card', async (w: Awaited<ReturnType<typeof world>>) => w.bruno.card('SUCCESSFUL', 1)],
    ['an unknown id', async () => 987_654],
  ])('answers %s with 404 and removes nothing', async (_case, target) => {
    const w = await world();
    const anas = await w.ana.card();
    const id = await target(w);

    const res = await w.ana.delete(`/api/card/remove/${id}`);

    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ applicationMessage: 'Cartão não encontrado.' });
    // Bruno's card must still be there beside Ana's, while the made-up id has no row and is
    // filtered out of the expectation. With ids 1 and 2 the first case expects both rows; the
    // second expects Ana's alone.
    expect(await w.db.selectFrom('cards').select('id').orderBy('id').execute()).toEqual(
      [anas, id].filter((card) => card !== 987_654).map((card) => ({ id: card })),
    );
  });

  // An id has to be a whole number above zero. Text, zero, a negative and a fraction each break
  // one part of that, and are refused with 400 before it matters whether such a card exists.
  it.each(['abc', '0', '-1', '1.5'])('refuses the id "%s" with 400', async (id) => {
    const w = await world();
    const res = await w.ana.delete(`/card/remove/${id}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().applicationMessage).toContain('"id"');
  });

  // Removal deletes the card's row, so the history cannot look up brand and suffix there; the
  // payment has to keep them by itself. The payment must succeed before the card goes, as the
  // expected entry is a finished one.
  it('keeps the payments made with a removed card in the history, with its brand and suffix', async () => {
    const w = await world();
    const card = await w.ana.card('SUCCESSFUL', 1, 'MASTERCARD');
    const ticket = await w.ticket(90);
    const id = await w.ana.open(ticket, card);
    expect((await w.ana.pay(id, card)).json().status).toBe('SUCCESSFUL');

    expect((await w.ana.delete(`/card/remove/${card}`)).statusCode).toBe(200);

    // `date=0` starts the history at the epoch, so the payment cannot fall outside the range.
    const history = await w.ana.get(`/payment/list?date=0&data=${Date.now()}`);
    expect(history.json()).toEqual([
      expect.objectContaining({ ticketID: ticket, cardFlag: 'MASTERCARD', cardSuffix: '0013', status: 'SUCCESSFUL' }),
    ]);
  });
});

describe('a registration outcome kept for the status checks', () => {
  const card = { id: 7, flag: 'VISA', cardSuffix: '0019', creditCardFlag: { name: 'VISA' } };
  // Derives the state from the status, so a row without an outcome is `processing` and one with an
  // outcome is `done`. The remaining columns are fixed filler to complete the type.
  const row = (status: number | null, body: string | null): CardStorageRow => ({
    id: 1,
    user_id: 1,
    establishment_id: 1,
    state: status === null ? 'processing' : 'done',
    outcome_status: status,
    outcome_body: body,
    card_id: null,
    created_at: new Date(0),
    updated_at: new Date(0),
    sweep_attempts: 0,
    sweep_next_at: null,
  });

  // Rows as the databases already hold them: the status and body the registration was answered with.
  it.each<[string, CardStorageRow, RegistrationOutcome | null]>([
    ['a stored card', row(201, JSON.stringify(card)), { kind: 'stored', card }],
    [
      'a refusal',
      row(422, '{"applicationMessage":"Cartão recusado."}'),
      { kind: 'refused', message: 'Cartão recusado.' },
    ],
    ['none yet', row(null, null), null],
  ])('reads %s from its row, and writes it back the same', (_case, stored, outcome) => {
    // Status 201 is read as a stored card with the body parsed, 422 as a refusal of which only the
    // message is kept, and null as no outcome yet.
    expect(toCardStorage(stored).outcome).toEqual(outcome);
    // There is nothing to write back when no outcome exists. Otherwise the body is compared as
    // text, so even the order of the JSON keys has to survive the round trip: for the stored card
    // `id`, `flag`, `cardSuffix`, `creditCardFlag`.
    if (outcome)
      expect(registrationRow(outcome)).toEqual({
        outcome_status: stored.outcome_status,
        outcome_body: stored.outcome_body,
      });
  });
});
