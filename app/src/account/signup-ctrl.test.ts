/*
 * Checks the registration screen's controller together with the real SignUpService, against a
 * harness that records server requests and user-interface events. A case fills ctrl.newUser,
 * passes the controller's own valid getter to cadastrar, and lets run finish the call. It then
 * compares the recorded requests and events, and the flags the getters give, with what is
 * expected. Each case builds its own screen, so nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { getRequestError } from '../server/errorstrings';
import { harness } from '../testing/harness';
import { SignUpCtrl, type SignUpField } from './signup-ctrl';
import { SignUpService, type NewUser } from './signup-service';

const FIELDS_MESSAGE = 'Favor verificar os campos destacados em vermelho';
const TERMS_MESSAGE = 'Você deve aceitar os termos para efetuar o cadastro';

/**
 * Passes every field rule as it stands: the telephone may be empty, and the passwords have 9
 * characters, within 8 to 50. A case overrides just the values it is about.
 */
const filled = (over: Partial<NewUser> = {}): NewUser => ({
  name: 'Ana Souza',
  phone: '',
  email: 'ana@mail.com',
  password: 'segredo12',
  password2: 'segredo12',
  agree: true,
  ...over,
});

function signupScreen() {
  const h = harness();
  const { root } = h;
  const dialog: string[] = [];
  const service = new SignUpService(root.requisicoes, root.utils, h.timers);
  const ctrl = new SignUpCtrl(service, root.appState, root.themes, root.ui, {
    open: () => dialog.push('open'),
    close: () => dialog.push('close'),
  });
  ctrl.enter();
  return { ...h, ctrl, dialog };
}

/**
 * Object.entries keeps the order in which fieldValid lists its fields, so expected lists must run
 * name, phone, email, password, password2.
 */
const invalidFields = (ctrl: SignUpCtrl): SignUpField[] =>
  (Object.entries(ctrl.fieldValid) as [SignUpField, boolean][]).filter(([, ok]) => !ok).map(([field]) => field);

describe('SignUpCtrl validation', () => {
  // The pairs around each limit pin it from both sides: 10 and 12 telephone digits pass, 9 and 13
  // fail; 8 and 50 password characters pass, 7 and 51 fail. A mismatch invalidates both password
  // fields, because the rule for each includes the comparison. Passwords are not trimmed, so a
  // trailing blank is a mismatch and eight blanks are a valid password.
  it.each<[string, Partial<NewUser>, SignUpField[]]>([
    ['every field valid, empty telephone', {}, []],
    ['a name of blanks', { name: '   ' }, ['name']],
    ['a telephone of 10 digits', { phone: '1199998888' }, []],
    ['a telephone of 12 digits', { phone: '011999988887' }, []],
    ['a telephone of 9 digits', { phone: '119999888' }, ['phone']],
    ['a telephone of 13 digits', { phone: '0119999888877' }, ['phone']],
    ['a telephone with a letter', { phone: '11999988x8' }, ['phone']],
    ['an e-mail without a domain', { email: 'ana@' }, ['email']],
    ['an e-mail with two at signs', { email: 'ana@x@mail.com' }, ['email']],
    ['an e-mail without an at sign', { email: 'ana.mail.com' }, ['email']],
    ['an e-mail with surrounding blanks', { email: '  ana@mail.com ' }, []],
    ['two equal passwords of 7 characters', { password: 'abcdefg', password2: 'abcdefg' }, ['password', 'password2']],
    ['two equal passwords of 8 characters', { password: 'abcdefgh', password2: 'abcdefgh' }, []],
    ['two equal passwords of 50 characters', { password: 'p'.repeat(50), password2: 'p'.repeat(50) }, []],
    [
      'two equal passwords of 51 characters',
      { password: 'p'.repeat(51), password2: 'p'.repeat(51) },
      ['password', 'password2'],
    ],
    ['passwords that differ by a trailing blank', { password: 'segredo12 ' }, ['password', 'password2']],
    ['a password of 8 blanks, confirmed', { password: ' '.repeat(8), password2: ' '.repeat(8) }, []],
  ])('%s', (_name, over, invalid) => {
    const { ctrl } = signupScreen();
    ctrl.newUser = filled(over);
    expect(invalidFields(ctrl)).toEqual(invalid);
  });

  // The empty form does not mark phone, since an empty telephone is valid. The last column says
  // whether the terms message, which also turns the box red, is up.
  it.each([
    ['an empty form', {}, [FIELDS_MESSAGE, TERMS_MESSAGE], ['name', 'email', 'password', 'password2'], true],
    ['valid fields, terms not ticked', filled({ agree: false }), [TERMS_MESSAGE], [], true],
    ['a bad telephone, terms ticked', filled({ phone: '123' }), [FIELDS_MESSAGE], ['phone'], false],
  ])(
    'submitting %s shows its messages and marks, and sends nothing',
    async (_name, form, messages, marked, termsRed) => {
      const { ctrl, server, ui, run } = signupScreen();
      Object.assign(ctrl.newUser, form);
      // The form is already invalid here, but nothing shows until formSubmitted is set by the
      // first press.
      expect([ctrl.showFieldsMessage, ctrl.showTermsMessage, Object.values(ctrl.marked).some(Boolean)]).toEqual([
        false,
        false,
        false,
      ]);
      // valid is false when read here, so cadastrar sets formSubmitted and returns before the
      // overlay or the service.
      await run(ctrl.cadastrar(ctrl.valid));
      const shown = [ctrl.showFieldsMessage && FIELDS_MESSAGE, ctrl.showTermsMessage && TERMS_MESSAGE].filter(Boolean);
      expect(shown).toEqual(messages);
      expect(
        Object.entries<boolean>(ctrl.marked)
          .filter(([, red]) => red)
          .map(([f]) => f),
      ).toEqual(marked);
      expect(ctrl.showTermsMessage).toBe(termsRed);
      expect(server.requests).toEqual([]);
      expect(ui.events).toEqual([]);
    },
  );
});

describe('SignUpCtrl.cadastrar', () => {
  // The split is at the first blank after trimming: in 'Ana  Souza' that is index 3, and slice(4)
  // leaves ' Souza' with its second blank.
  it.each([
    ['a one-word name', 'Ana', { firstName: 'Ana', lastName: '' }],
    ['a three-word name', 'Ana Maria Souza', { firstName: 'Ana', lastName: 'Maria Souza' }],
    ['two words with two blanks between them', 'Ana  Souza', { firstName: 'Ana', lastName: ' Souza' }],
    ['a name typed with surrounding blanks', '  Ana Souza ', { firstName: 'Ana', lastName: 'Souza' }],
  ])('sends %s split into first and last name', async (_name, name, split) => {
    const { ctrl, server, run } = signupScreen();
    server.on('POST /user/register', { status: 201, body: '' });
    // Eleven digits pass the telephone rule, but Number turns 01199998888 into 1199998888, so the
    // leading zero is gone from the body.
    ctrl.newUser = filled({ name, phone: '01199998888', email: ' ana@mail.com ' });
    await run(ctrl.cadastrar(ctrl.valid));
    const [request] = server.requests;
    expect(request?.body).toBe(
      JSON.stringify({ user: { ...split, phone: 1199998888, email: 'ana@mail.com' }, password: 'segredo12' }),
    );
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('leaves out an empty telephone, then on success empties the form and hides every message', async () => {
    const { ctrl, server, ui, run } = signupScreen();
    // A body that does not parse must not matter: the status alone makes this a success.
    server.on('POST /user/register', { status: 200, body: 'not json' });
    // The first press fails on the terms, so the terms message is up before the successful press
    // and its disappearance is really tested.
    ctrl.newUser = filled({ agree: false });
    await run(ctrl.cadastrar(ctrl.valid));
    ctrl.newUser.agree = true;
    await run(ctrl.cadastrar(ctrl.valid));
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({
      user: { firstName: 'Ana', lastName: 'Souza', email: 'ana@mail.com' },
      password: 'segredo12',
    });
    // One overlay pair for two presses shows that the refused press never reached the service.
    expect(ui.events).toEqual([
      'overlay:Processando cadastro...',
      'overlay:hide',
      'alert:Cadastro feito com Sucesso|Uma mensagem de confirmação foi enviada ao seu email',
    ]);
    expect(ctrl.newUser).toEqual({ name: '', phone: '', email: '', password: '', password2: '', agree: false });
    expect([ctrl.formSubmitted, ctrl.showFieldsMessage, ctrl.showTermsMessage]).toEqual([false, false, false]);
  });

  // A 409 or 400 shows the server's applicationMessage when that is text, else a message for the
  // status. For a 500 the server's text is ignored in favour of getRequestError.
  it.each([
    [
      'a 409 with a server message',
      () => ({ status: 409, body: { applicationMessage: 'E-mail já cadastrado.' } }),
      'E-mail já cadastrado.',
    ],
    ['a 409 without one', () => ({ status: 409, body: { error: 'conflict' } }), 'Usuário já cadastrado.'],
    [
      'a 400 whose message is not text',
      () => ({ status: 400, body: { applicationMessage: ['x'] } }),
      'Requisição Inválida.',
    ],
    ['a 500', () => ({ status: 500, body: { applicationMessage: 'hidden' } }), getRequestError(500)],
    ['no connection', () => 'offline' as const, 'Verifique sua conexão com a Internet'],
  ])('%s shows "Erro " and keeps what was typed', async (_name, answer, text) => {
    const { ctrl, server, ui, run } = signupScreen();
    server.on('POST /user/register', answer);
    ctrl.newUser = filled();
    await run(ctrl.cadastrar(ctrl.valid));
    expect(ui.alerts).toEqual([{ title: 'Erro ', text }]);
    // Only success replaces the form, so the user can correct it and press again without retyping.
    expect(ctrl.newUser).toEqual(filled());
    expect(ctrl.formSubmitted).toBe(true);
  });

  it('entry resets the form and the flag, sets backEnabled and the default theme with the product logo', () => {
    const { ctrl, root, themeLayer } = signupScreen();
    ctrl.newUser = filled();
    ctrl.formSubmitted = true;
    // Moves the theme and shell values away from the defaults first, so that passing proves enter
    // sets them.
    root.themes.setCssIcon(5);
    Object.assign(root.appState, { backEnabled: false, mainFirst: 'x', mainIcon: 'y' });
    ctrl.enter();
    expect(ctrl.newUser).toEqual({ name: '', phone: '', email: '', password: '', password2: '', agree: false });
    expect(ctrl.formSubmitted).toBe(false);
    expect(root.appState.backEnabled).toBe(true);
    expect([root.appState.mainFirst, root.appState.mainIcon]).toEqual([
      expect.stringMatching(/img\/logo/),
      expect.stringMatching(/img\/logo/),
    ]);
    expect(themeLayer.current).toBe('zimbela');
  });

  it('the terms dialog opens and closes any number of times without touching the form', () => {
    const { ctrl, dialog } = signupScreen();
    ctrl.newUser = filled({ agree: false });
    ctrl.openTermsModal();
    ctrl.closeTermsModal();
    ctrl.openTermsModal();
    ctrl.closeTermsModal();
    expect(dialog).toEqual(['open', 'close', 'open', 'close']);
    expect(ctrl.newUser).toEqual(filled({ agree: false }));
    expect(ctrl.formSubmitted).toBe(false);
  });
});
