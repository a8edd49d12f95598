/*
 * Drives `PaymentCtrl` through a real `PaymentService` against a fake server, so that each check
 * covers the path from the HTTP answer to the rows, flags, alerts and navigation. Two helpers
 * prepare a controller that has already been entered: `screen` plays back a fixed series of list
 * answers, while `walletScreen` keeps a card store that removals shrink. Tests then set the fields
 * a template would bind, call an action and let `run` carry its promise to the end. The event log
 * is compared in order, since overlay and alert calls must follow a set sequence.
 */
import { describe, expect, it } from 'vitest';
import { AddCardCtrl } from '../cards/add-card-ctrl';
import { AddCardService } from '../cards/add-card-service';
import type { FakeAnswer } from '../testing/fake-server';
import { harness } from '../testing/harness';
import { PaymentCtrl, type AddCardDialog } from './payment-ctrl';
import { PaymentService, type Card } from './payment-service';

/**
 * `brand` fills both `flag` and the brand record's name and is left out of the card itself. The
 * remaining fields are spread last, so an explicit `flag` or `creditCardFlag` wins. For example,
 * id 5 with brand ELO gives flag ELO, suffix "**** 5" and a record named ELO.
 */
const card = (fields: Partial<Card> & { id: number; brand?: string }): Card => {
  const { brand = 'VISA', ...rest } = fields;
  return { flag: brand, cardSuffix: `**** ${rest.id}`, creditCardFlag: { name: brand }, ...rest };
};

/**
 * One entry per list request: an array of cards stands for a 200 with that body, while anything
 * else reaches the fake server as it is.
 */
type Lists = Array<Card[] | FakeAnswer | 'offline'>;

/** A card choice screen after its entry, with the list answers given in order (the last one repeats). */
async function screen(lists: Lists) {
  const h = harness();
  const { root, server } = h;
  // The establishment must be set before `enter`: without its id, `load` leaves for the
  // establishment list and requests no cards.
  root.shopService.setShop({ id: 3, name: 'Quellar' });
  let served = 0;
  server.on('GET /card/list/3', () => {
    // The index is capped at the last entry: with two lists, requests one to four take entries 0,
    // 1, 1 and 1. `Array.isArray` lets an empty list count as a successful answer, and the 404 is
    // reached only when `lists` itself is empty.
    const next = lists[Math.min(served++, lists.length - 1)];
    return Array.isArray(next) ? { status: 200, body: next } : (next ?? { status: 404 });
  });
  const dialogCalls: string[] = [];
  const dialog: AddCardDialog = { open: () => dialogCalls.push('open'), close: () => dialogCalls.push('close') };
  // The test keeps this instance so that it can read through `getCard` what `finalizar` handed on.
  const payments = new PaymentService(root.requisicoes, root.utils, h.timers);
  const addCards = new AddCardService(root.requisicoes, root.utils, h.timers);
  const ctrl = new PaymentCtrl(
    payments,
    root.shopService,
    root.ui,
    dialog,
    () => new AddCardCtrl(addCards, root.shopService, root.ui),
  );
  await h.run(ctrl.enter());
  return { ...h, ctrl, payments, dialogCalls };
}

/**
 * The ids are deliberately out of numeric order, so a check on rows or ids also proves that the
 * server's order is kept.
 */
const three = [card({ id: 17 }), card({ id: 5, brand: 'ELO' }), card({ id: 8, brand: 'MASTERCARD' })];

describe('PaymentCtrl loading', () => {
  it('entry shows the overlay, creates the dialog hidden and lists the cards', async () => {
    const { ctrl, ui, dialogCalls } = await screen([three]);
    expect(ui.events).toEqual(['overlay:Carregando os dados...', 'overlay:hide']);
    expect(ctrl.addCardCtrl).toBeInstanceOf(AddCardCtrl);
    // Entry only creates the dialog's controller; `open` is called by `openAddModal` alone.
    expect(dialogCalls).toEqual([]);
    expect(ctrl.cardRows).toEqual([
      { value: '17', text: 'VISA **** 17', image: '/img/cards/visa.png', alt: 'visa' },
      { value: '5', text: 'ELO **** 5', image: '/img/cards/elo.png', alt: 'elo' },
      { value: '8', text: 'MASTERCARD **** 8', image: '/img/cards/mastercard.png', alt: 'mastercard' },
    ]);
    expect([ctrl.existCards, ctrl.problems, ctrl.chosen, ctrl.showCodeRow]).toEqual([true, false, false, false]);
  });

  it('an empty list leaves "Finalizar Pagamento" disabled and shows no message on a press', async () => {
    const { ctrl, ui } = await screen([[]]);
    // The press sets `formSubmitted2`, yet the card message also needs a non-empty list and the
    // code message needs a ticked card, so both stay hidden.
    ctrl.finalizar(ctrl.valid);
    expect([ctrl.existCards, ctrl.problems, ctrl.showCardMessage, ctrl.showCodeMessage]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(ui.navigations).toEqual([]);
  });

  it('a card without a brand record, or with a brand outside the table, lists without an image', async () => {
    // The image depends on the brand record, not on `flag`: the first card has flag VISA but no
    // record, and the second has a record named "visa", which does not match in lower case. The
    // row text comes from `flag` and is unaffected.
    const { ctrl } = await screen([[{ id: 1, flag: 'VISA', cardSuffix: '1111' }, card({ id: 2, brand: 'visa' })]]);
    expect(ctrl.cardRows.map((row) => [row.text, row.image])).toEqual([
      ['VISA 1111', undefined],
      ['visa **** 2', undefined],
    ]);
  });

  it.each<[string, FakeAnswer | 'offline', string]>([
    [
      'a refusal with a message',
      { status: 404, body: { applicationMessage: 'Estabelecimento inválido.' } },
      'Estabelecimento inválido.',
    ],
    [
      'a refusal with a message that is not text',
      { status: 400, body: { applicationMessage: 12 } },
      'Requisição Inválida.',
    ],
    ['a refusal without a body', { status: 403, body: '' }, 'Acesso Proibido. Verifique seu Login.'],
    [
      'a server error with a message',
      { status: 503, body: { applicationMessage: 'x' } },
      'Serviço indisponivel devido à manutenção. Tente novamente mais tarde.',
    ],
    ['a success without a list', { status: 200, body: 'null' }, 'OK'],
    ['no connection', 'offline', 'Verifique sua conexão com a Internet'],
  ])('a failed reload (%s) alerts "%s" and keeps the earlier rows', async (_name, answer, text) => {
    // Entry consumes `three`, so the reload is the request that receives the failing answer. In
    // the table, a 200 whose body decodes to null is also a failure, and a server message is shown
    // only if it is text and the status is not the 503.
    const { ctrl, ui, run } = await screen([three, answer]);
    ctrl.selectedCard.id = '5';
    await run(ctrl.carregar());
    expect(ui.alerts).toEqual([{ title: 'Erro ', text }]);
    // The overlay has to be gone before the alert appears, otherwise it would still be up while
    // the user reads the message.
    expect(ui.events.slice(-3)).toEqual(['overlay:Carregando os dados...', 'overlay:hide', `alert:Erro |${text}`]);
    expect(ctrl.cards).toHaveLength(3);
    // `existCards` keeps its value from the first load, because a failure changes only `problems`.
    // That flag alone hides the code row here, as card 5 is still ticked.
    expect([ctrl.existCards, ctrl.problems, ctrl.showCodeRow]).toEqual([true, true, false]);
  });

  it('a failed first load sets the problem flag with an empty list and nothing to choose', async () => {
    const { ctrl, ui } = await screen(['offline']);
    expect(ui.alerts).toEqual([{ title: 'Erro ', text: 'Verifique sua conexão com a Internet' }]);
    expect([ctrl.cards.length, ctrl.existCards, ctrl.problems]).toEqual([0, false, true]);
  });

  it('a list request without an answer alerts the time-out message after 25 s', async () => {
    const h = harness();
    h.root.shopService.setShop({ id: 3 });
    // This promise never settles, so only the time-out can end the request.
    h.server.on('GET /card/list/3', () => new Promise(() => undefined));
    const payments = new PaymentService(h.root.requisicoes, h.root.utils, h.timers);
    const ctrl = new PaymentCtrl(
      payments,
      h.root.shopService,
      h.ui,
      { open() {}, close() {} },
      () => undefined as never,
    );
    await h.run(ctrl.carregar(), 5000);
    expect(h.ui.alerts).toEqual([
      { title: 'Erro ', text: 'Ocorreu um erro de conexão com o servidor. Por favor, tente novamente mais tarde.' },
    ]);
    expect(ctrl.problems).toBe(true);
  });

  it('a successful reload after a failure clears the problem flag; an empty one disables the button', async () => {
    // `existCards` goes from true after `three`, through an unchanged true after the failure, to
    // false after the empty list.
    const { ctrl, run } = await screen([three, 'offline', []]);
    await run(ctrl.carregar());
    expect(ctrl.problems).toBe(true);
    await run(ctrl.carregar());
    expect([ctrl.cards.length, ctrl.existCards, ctrl.problems]).toEqual([0, false, false]);
  });

  it('the answer that arrives last decides what the screen shows', async () => {
    const h = harness();
    h.root.shopService.setShop({ id: 3 });
    const releases: Array<() => void> = [];
    // Answers are tied to the order of requests: the first gets card 1, the second gets cards 2
    // and 3.
    const answers = [[card({ id: 1 })], [card({ id: 2 }), card({ id: 3 })]];
    let n = 0;
    h.server.on('GET /card/list/3', () => {
      const body = answers[n++];
      return new Promise<FakeAnswer>((resolve) => releases.push(() => resolve({ status: 200, body: body ?? [] })));
    });
    const payments = new PaymentService(h.root.requisicoes, h.root.utils, h.timers);
    const ctrl = new PaymentCtrl(
      payments,
      h.root.shopService,
      h.ui,
      { open() {}, close() {} },
      () => undefined as never,
    );
    const first = ctrl.carregar();
    const second = ctrl.carregar();
    // Both requests must have reached the server before any release; a missing entry in `releases`
    // would be skipped silently by the optional call.
    await h.settle();
    releases[1]?.();
    await h.run(second);
    releases[0]?.();
    await h.run(first);
    // Each `load` overwrites `cards` when its own answer arrives, without comparing request order.
    // The second answer puts in 2 and 3, then the delayed first one replaces them with 1.
    expect(ctrl.cards.map((c) => c.id)).toEqual([1]);
  });
});

describe('PaymentCtrl.finalizar', () => {
  // The last two columns are the expected card message and code message. Only one shows at a time,
  // since the code message requires a ticked card. A code must be three to five digits and nothing
  // else: " 123" fails on the pattern although `Number` would turn it into 123.
  it.each<[string, string | undefined, string, boolean, boolean]>([
    ['nothing ticked', undefined, '123', true, false],
    ['nothing ticked, no code', undefined, '', true, false],
    ['a card, no code', '5', '', false, true],
    ['a card, 2 characters', '5', '12', false, true],
    ['a card, 6 characters', '5', '123456', false, true],
    ['a card, not a number', '5', '12a', false, true],
    ['a card, blanks around', '5', ' 123', false, true],
  ])('%s: stores nothing and shows its message', async (_name, id, code, cardMessage, codeMessage) => {
    const { ctrl, payments, ui } = await screen([three]);
    // Before the first press `formSubmitted2` is false, which holds back both messages even though
    // the form is already invalid.
    expect([ctrl.showCardMessage, ctrl.showCodeMessage]).toEqual([false, false]);
    if (id !== undefined) ctrl.selectedCard.id = id;
    ctrl.secCodeText = code;
    ctrl.finalizar(ctrl.valid);
    expect([ctrl.showCardMessage, ctrl.showCodeMessage]).toEqual([cardMessage, codeMessage]);
    expect(ctrl.formSubmitted2).toBe(true);
    expect(payments.getCard()).toEqual({});
    expect(ui.navigations).toEqual([]);
  });

  it.each([
    ['123', 123],
    ['4567', 4567],
    ['01234', 1234],
    // The number loses the leading zero; the server restores it before the gateway.
    ['012', 12],
  ])('a ticked card with code "%s" is handed on with the code as the number %i', async (code, secCode) => {
    const { ctrl, payments, ui } = await screen([three]);
    ctrl.selectedCard.id = '8';
    ctrl.secCodeText = code;
    ctrl.finalizar(ctrl.valid);
    // The strict comparison also rejects extra keys holding undefined. The id stays the ticked
    // text "8", while flag, suffix and image were copied from the listed card by `findCard`.
    expect(payments.getCard()).toStrictEqual({
      id: '8',
      secCode,
      flag: 'MASTERCARD',
      cardSuffix: '**** 8',
      imgCard: '/img/cards/mastercard.png',
    });
    expect(ui.navigations).toEqual(['/app/confirm']);
  });

  it('the code message waits until a card is ticked; ticking another card keeps the code', async () => {
    const { ctrl } = await screen([three]);
    ctrl.secCodeText = '12';
    ctrl.finalizar(ctrl.valid);
    expect([ctrl.showCardMessage, ctrl.showCodeMessage]).toEqual([true, false]);
    ctrl.selectedCard.id = '17';
    // No second press is needed: the messages are computed from the current choice, and
    // `formSubmitted2` stays true after the first one.
    expect([ctrl.showCardMessage, ctrl.showCodeMessage, ctrl.showCodeRow]).toEqual([false, true, true]);
    ctrl.selectedCard.id = '5';
    expect(ctrl.secCodeText).toBe('12');
  });

  it('findCard matches the ticked text against the numeric ids; of equal ids the last one wins', async () => {
    const { ctrl } = await screen([
      [card({ id: 17, brand: 'ELO' }), card({ id: 170 }), card({ id: 17, brand: 'AURA', cardSuffix: '9999' })],
    ]);
    // "17" is read as a number, so it equals both cards with id 17 but not 170. The loop does not
    // stop at the first match, hence the AURA card overwrites the ELO one.
    ctrl.selectedCard.id = '17';
    expect(ctrl.findCard()).toBe(true);
    expect(ctrl.selectedCard).toEqual({ id: '17', flag: 'AURA', cardSuffix: '9999', imgCard: '/img/cards/aura.png' });
  });

  it('a reload that keeps the ticked card keeps it ticked and the code typed', async () => {
    const { ctrl, run, payments } = await screen([three, [card({ id: 99 }), card({ id: 17, brand: 'ELO' })]]);
    ctrl.selectedCard.id = '17';
    ctrl.secCodeText = '321';
    await run(ctrl.carregar());
    expect([ctrl.selectedCard.id, ctrl.secCodeText]).toEqual(['17', '321']);
    ctrl.finalizar(ctrl.valid);
    // The brand is ELO although card 17 was VISA when ticked: `findCard` copies the details from
    // the list as it stands at the press, not at the tick.
    expect(payments.getCard()).toMatchObject({ id: '17', secCode: 321, flag: 'ELO' });
  });

  it('a reload that dropped the ticked card clears the choice and asks for a card again', async () => {
    const { ctrl, run, payments, ui } = await screen([three, [card({ id: 5, brand: 'ELO' })]]);
    ctrl.selectedCard.id = '17';
    ctrl.secCodeText = '321';
    await run(ctrl.carregar());
    // `valid` is still true here, because it checks only that some id is ticked and that the code
    // is well formed. `findCard` is what notices that 17 is no longer listed, and `finalizar` then
    // empties the choice instead of storing it.
    ctrl.finalizar(ctrl.valid);
    expect([ctrl.chosen, ctrl.showCardMessage, ctrl.showCodeRow]).toEqual([false, true, false]);
    // Only the card choice is reset, so ticking card 5 is enough to go on with code 321.
    expect(ctrl.secCodeText).toBe('321');
    expect(payments.getCard()).toEqual({});
    expect(ui.navigations).toEqual([]);
    ctrl.selectedCard.id = '5';
    ctrl.finalizar(ctrl.valid);
    expect(payments.getCard()).toMatchObject({ id: '5', secCode: 321, flag: 'ELO' });
    expect(ui.navigations).toEqual(['/app/confirm']);
  });
});

describe('PaymentCtrl add-card dialog', () => {
  it('opening shows the dialog; closing hides it, keeps its controller and reloads the longer list', async () => {
    const { ctrl, ui, run, dialogCalls } = await screen([three, [...three, card({ id: 30, brand: 'ELO' })]]);
    const dialogCtrl = ctrl.addCardCtrl;
    ctrl.openAddModal();
    expect(dialogCalls).toEqual(['open']);
    // Emptying the array in place keeps the same log that the fake `ui` writes to, leaving just
    // the events of the closing.
    ui.events.length = 0;
    await run(ctrl.closeAddModal());
    expect(dialogCalls).toEqual(['open', 'close']);
    // Closing shows its own text and then goes through `carregar`, which replaces it; a single
    // hide at the end of the load ends both.
    expect(ui.events).toEqual(['overlay:Atualizando os dados...', 'overlay:Carregando os dados...', 'overlay:hide']);
    expect(ctrl.cards.map((c) => c.id)).toEqual([17, 5, 8, 30]);
    // The reload bypasses `enter`, so the factory is not called again and the controller is the
    // very same object.
    expect(ctrl.addCardCtrl).toBe(dialogCtrl);
  });
});

/**
 * A card list screen after its entry, on a server that keeps the cards: a removal answered with 2xx
 * takes the card out of the next list.
 */
async function walletScreen(stored: Card[], removal: FakeAnswer | 'offline' = { status: 200, body: '' }) {
  const h = harness();
  h.root.shopService.setShop({ id: 3 });
  // The list handler reads this variable at each request, so a reassignment by a removal is
  // visible in the next list.
  let wallet = [...stored];
  h.server.on('GET /card/list/3', () => ({ status: 200, body: wallet }));
  for (const { id } of stored) {
    h.server.on(`DELETE /card/remove/${id}`, () => {
      // An offline or refused removal leaves the store unchanged, and so does any status outside
      // 200 to 299.
      if (removal !== 'offline' && removal.status >= 200 && removal.status < 300)
        wallet = wallet.filter((c) => c.id !== id);
      return removal;
    });
  }
  const payments = new PaymentService(h.root.requisicoes, h.root.utils, h.timers);
  const ctrl = new PaymentCtrl(payments, h.root.shopService, h.ui, { open() {}, close() {} }, () => undefined as never);
  await h.run(ctrl.enter());
  // Drops the overlay events of the entry, so tests compare only what the removal causes.
  h.ui.events.length = 0;
  // Entry has already made one list request, so a count of 1 means that no reload followed.
  const lists = () => h.server.requests.filter((r) => r.method === 'GET').length;
  return { ...h, ctrl, lists };
}

describe('PaymentCtrl card list', () => {
  it('rows show the brand name of the brand record, not the flag', async () => {
    const { ctrl } = await walletScreen([
      card({ id: 1, flag: 'Visa Crédito', creditCardFlag: { name: 'VISA' } }),
      card({ id: 2, flag: 'Elo', creditCardFlag: null }),
    ]);
    // The first card shows all three sources: text and image follow the record's name VISA, while
    // `alt` is the flag in lower case. Without a record the name becomes empty text, and the
    // separating blank stays in front of the suffix.
    expect(ctrl.walletRows).toEqual([
      { value: '1', text: 'VISA **** 1', image: '/img/cards/visa.png', alt: 'visa crédito' },
      { value: '2', text: ' **** 2', image: undefined, alt: 'elo' },
    ]);
  });

  it('"Excluir Cartão" with nothing chosen shows its message and sends nothing; choosing hides it', async () => {
    const { ctrl, server, ui } = await walletScreen(three);
    expect(ctrl.showRemovalMessage).toBe(false);
    // `removeCard` returns before it shows the overlay or calls the service, which is why the
    // event log stays empty below.
    await ctrl.removeCard(ctrl.removalChosen);
    expect(ctrl.showRemovalMessage).toBe(true);
    expect(server.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    expect(ui.events).toEqual([]);
    ctrl.removalId = '5';
    expect(ctrl.showRemovalMessage).toBe(false);
  });

  it('a removal alerts success and reloads under the same overlay; the list comes back without the card', async () => {
    const { ctrl, ui, run, server } = await walletScreen(three);
    ctrl.removalId = '5';
    await run(ctrl.removeCard(ctrl.removalChosen));
    expect(server.requests.map((r) => `${r.method} ${r.url.pathname}`).slice(-2)).toEqual([
      'DELETE /card/remove/5',
      'GET /card/list/3',
    ]);
    // No hide appears between the two overlay texts: the success alert is not awaited, so the
    // reload starts at once and its end hides the overlay.
    expect(ui.events).toEqual([
      'overlay:Excluindo o cartão...',
      'alert:Sucesso|Cartão excluído com sucesso',
      'overlay:Carregando os dados...',
      'overlay:hide',
    ]);
    expect(ctrl.cards.map((c) => c.id)).toEqual([17, 8]);
    // `removalId` still holds "5" after the card is gone, since loading a list does not touch the
    // choice.
    expect([ctrl.removalId, ctrl.existCards, ctrl.problems]).toEqual(['5', true, false]);
  });

  it('removing the only card leaves an empty list and "Excluir Cartão" disabled', async () => {
    const { ctrl, run } = await walletScreen([card({ id: 17 })]);
    ctrl.removalId = '17';
    await run(ctrl.removeCard(ctrl.removalChosen));
    expect([ctrl.cards.length, ctrl.existCards, ctrl.problems]).toEqual([0, false, false]);
  });

  it.each<[string, FakeAnswer | 'offline', string]>([
    ['a refusal with a message', { status: 409, body: { applicationMessage: 'Cartão em uso.' } }, 'Cartão em uso.'],
    [
      'a refusal whose message is not text',
      { status: 400, body: { applicationMessage: ['x'] } },
      'Requisição Inválida.',
    ],
    ['a refusal without a body', { status: 401, body: '' }, 'Requisição não autorizada, verifique seu login.'],
    [
      'a server error with a message',
      { status: 503, body: { applicationMessage: 'x' } },
      'Serviço indisponivel devido à manutenção. Tente novamente mais tarde.',
    ],
    ['no connection', 'offline', 'Verifique sua conexão com a Internet'],
  ])('a failed removal (%s) hides the overlay, alerts "%s" and keeps list and choice', async (_name, answer, text) => {
    const { ctrl, ui, run, lists } = await walletScreen(three, answer);
    ctrl.removalId = '8';
    await run(ctrl.removeCard(ctrl.removalChosen));
    // Unlike a success, a failure hides the overlay itself, as no reload follows to do it.
    expect(ui.events).toEqual(['overlay:Excluindo o cartão...', 'overlay:hide', `alert:Erro |${text}`]);
    expect(lists()).toBe(1);
    expect(ctrl.cards.map((c) => c.id)).toEqual([17, 5, 8]);
    // `problems` describes the list load alone, so a failed removal leaves it false and the radio
    // choice stays for another try.
    expect([ctrl.removalId, ctrl.problems]).toEqual(['8', false]);
  });

  it('a removal without an answer alerts the time-out message after 25 s', async () => {
    const { ctrl, ui, run, server } = await walletScreen(three);
    // Registered after the entry, this handler takes the place of the one from `walletScreen` for
    // card 8.
    server.on('DELETE /card/remove/8', () => new Promise(() => undefined));
    ctrl.removalId = '8';
    await run(ctrl.removeCard(ctrl.removalChosen), 5000);
    expect(ui.alerts).toEqual([
      { title: 'Erro ', text: 'Ocorreu um erro de conexão com o servidor. Por favor, tente novamente mais tarde.' },
    ]);
  });

  it('a reload that fails after a removal shows the problem state', async () => {
    const { ctrl, ui, run, server } = await walletScreen(three);
    // Going offline only now lets the entry load succeed and the removal go through, so that the
    // reload is the one step that fails.
    server.on('GET /card/list/3', () => 'offline');
    ctrl.removalId = '5';
    await run(ctrl.removeCard(ctrl.removalChosen));
    expect(ui.alerts.map((a) => a.title)).toEqual(['Sucesso', 'Erro ']);
    // The three cards still include the removed 5, because `cards` is replaced only by a
    // successful load.
    expect([ctrl.cards.length, ctrl.problems]).toEqual([3, true]);
  });
});
