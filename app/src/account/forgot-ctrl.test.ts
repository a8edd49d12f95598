/*
 * Exercises the password-reset request at two levels: the service alone, for the request it sends
 * and the result it builds, and the screen controller on top of it, for what the user sees. A
 * scripted server answers the calls, and `run` drives a pending call to its end. The expectations
 * then read the recorded requests, the interface events in order and the controller's own fields.
 * Tests that send something script the route first.
 */
import { describe, expect, it } from 'vitest';
import { getRequestError } from '../server/errorstrings';
import { harness } from '../testing/harness';
import { ForgotCtrl } from './forgot-ctrl';
import { ForgotService } from './forgot-service';

/**
 * Hands back the service next to the controller built on it, so the service tests can skip the
 * screen. `enter()` has already run, so the form starts empty and unsubmitted.
 */
function forgotScreen() {
  const h = harness();
  const service = new ForgotService(h.root.requisicoes, h.root.utils, h.timers);
  const ctrl = new ForgotCtrl(service, h.root.appState, h.root.themes, h.root.ui);
  ctrl.enter();
  return { ...h, ctrl, service };
}

describe('ForgotService.getPasswordEmail', () => {
  // The third row pins that even well-formed JSON is not decoded: `{"sent":true}` comes back as
  // that string, not as an object.
  it.each([
    ['an empty body', 200, '', ''],
    ['a body that is not JSON', 200, 'enviado', 'enviado'],
    ['a JSON body, kept as text', 202, '{"sent":true}', '{"sent":true}'],
  ])('a 2xx answer with %s succeeds with the text as received', async (_name, status, body, text) => {
    const { service, server, run } = forgotScreen();
    server.on('POST /user/lostPasswordRequest', { status, body });
    // The blanks around this address are gone in the body checked next. The service trims, so a
    // caller may pass the field text as typed.
    expect(await run(service.getPasswordEmail({ email: ' ana@mail.com ' }))).toEqual({ ok: true, value: text });
    expect(server.requests[0]?.body).toBe('{"emailAddress":"ana@mail.com"}');
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  // Failure bodies, unlike successful ones, are decoded. Text that is not JSON and an empty body
  // both give `undefined`, which leaves the code alone to describe the failure.
  it.each([
    [400, '{"applicationMessage":"E-mail inválido."}', { applicationMessage: 'E-mail inválido.' }],
    [404, 'not json', undefined],
    [503, '', undefined],
  ])('a %i answer fails with its code and the decoded body', async (status, body, res) => {
    const { service, server, run } = forgotScreen();
    server.on('POST /user/lostPasswordRequest', { status, body });
    const result = await run(service.getPasswordEmail({ email: 'ana@mail.com' }));
    // A successful result becomes `undefined` here and fails the comparison, so it cannot slip
    // through.
    expect(result.ok ? undefined : { code: result.error.code, res: result.error.res }).toEqual({ code: status, res });
  });
});

describe('ForgotCtrl.enviar', () => {
  it.each([
    ['an empty field', ''],
    ['an address without a domain', 'ana@'],
    ['two at signs', 'ana@x@mail.com'],
  ])('%s shows "Favor preencher o email" with a red border and sends nothing', async (_name, email) => {
    const { ctrl, server, ui, run } = forgotScreen();
    ctrl.user.email = email;
    // The address is already invalid at this point, yet no message shows until a submit sets
    // `formSubmitted`.
    expect(ctrl.showMessage).toBe(false);
    await run(ctrl.enviar(ctrl.valid));
    expect(ctrl.showMessage).toBe(true);
    expect(server.requests).toEqual([]);
    expect(ui.events).toEqual([]);
  });

  it('on success says an e-mail was sent and empties the form, with no message showing', async () => {
    const { ctrl, server, ui, run } = forgotScreen();
    server.on('POST /user/lostPasswordRequest', { status: 200, body: '' });
    // This rejected first try leaves `formSubmitted` true. Without the reset on success, the
    // emptied form would count as submitted and invalid, and the message would appear.
    ctrl.user.email = 'ana@';
    await run(ctrl.enviar(ctrl.valid));
    ctrl.user.email = 'ana@mail.com';
    await run(ctrl.enviar(ctrl.valid));
    // Two submits give one overlay pair, because the invalid one returns before the overlay is
    // shown.
    expect(ui.events).toEqual([
      'overlay:Enviando dados...',
      'overlay:hide',
      'alert:Sucesso|Um email foi enviado a você para definição de nova senha',
    ]);
    expect(ctrl.user.email).toBeUndefined();
    expect([ctrl.formSubmitted, ctrl.showMessage]).toEqual([false, false]);
  });

  // A server message wins over the text for the code; without one, 429 falls back to
  // `getRequestError(429)`. The last answer never settles, so its failure has to come from the
  // timeout, which is reported as code 999.
  it.each([
    [
      'a server message',
      () => ({ status: 400, body: { applicationMessage: 'Endereço recusado.' } }),
      'Endereço recusado.',
      0,
    ],
    ['a body without one', () => ({ status: 429, body: { error: 'slow down' } }), getRequestError(429), 0],
    ['a server error', () => ({ status: 502, body: '' }), getRequestError(502), 0],
    ['no connection', () => 'offline' as const, 'Verifique sua conexão com a Internet', 0],
    ['no answer within 25 s', () => new Promise<never>(() => undefined), getRequestError(999), 1000],
  ])('a failure with %s shows "Erro " and keeps the e-mail', async (_name, answer, text, ms) => {
    const { ctrl, server, ui, run } = forgotScreen();
    server.on('POST /user/lostPasswordRequest', answer);
    ctrl.user.email = 'ana@mail.com';
    await run(ctrl.enviar(ctrl.valid), ms);
    expect(ui.alerts).toEqual([{ title: 'Erro ', text }]);
    expect(ctrl.user.email).toBe('ana@mail.com');
    // The form still counts as submitted, so editing the kept address into an invalid one brings
    // the message back at once.
    expect(ctrl.formSubmitted).toBe(true);
  });

  it('entry empties the form, sets backEnabled and the default theme', () => {
    const { ctrl, root, themeLayer } = forgotScreen();
    ctrl.user.email = 'x';
    ctrl.formSubmitted = true;
    // Moves the theme and the back flag off the values that entry sets, so the checks below cannot
    // pass on what the first `enter()` left behind.
    root.themes.setCssIcon(7);
    root.appState.backEnabled = false;
    ctrl.enter();
    expect([ctrl.user, ctrl.formSubmitted, root.appState.backEnabled]).toEqual([{}, false, true]);
    expect(root.appState.mainFirst).toMatch(/img\/logo/);
    expect(themeLayer.current).toBe('zimbela');
  });
});
