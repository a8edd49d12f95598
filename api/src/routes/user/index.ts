/*
 * Registers the account routes: two that answer JSON to the app and three that answer HTML pages
 * to a browser. The decisions are left to `app.accounts`; the handlers here only turn its outcomes
 * into replies. JSON routes go through `answer`, which picks a failure's status from `STATUS`, and
 * page routes through `sendPage`. A reset link takes two steps: GET `/reset` checks the token and
 * prints it into a hidden field, and POST `/reset` reads it back together with the new password.
 */
import type { Config } from '../../config.js';
import { MAX_EMAIL_LENGTH } from '../../account/rules.js';
import { escapeHtml, pagesFor, type Pages } from '../../html.js';
import { ok } from '../../result.js';
import { answer, HTML, messageReply, PAGE_FORM, pageReply, sendPage, type RoutePlugin } from '../replies.js';

/**
 * `as const` keeps the literal types here and below, from which `RoutePlugin` derives what a reply
 * may send.
 */
const messageAnswer = { type: 'object', required: ['message'], properties: { message: { type: 'string' } } } as const;
/**
 * Spread into the response maps of the JSON routes; `/register` adds 409, the status `STATUS`
 * gives to `email-taken`.
 */
const failures = { 400: messageReply, 429: messageReply, 500: messageReply } as const;
/** A link's token: what newToken() makes, with room to spare; anything else is simply unknown. */
const tokenQuery = { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } } as const;

/**
 * One text covers a link that is invalid, used or expired, so the page does not tell which it was.
 * `what` is handed to `page` as it is, and the callers give fixed titles.
 */
const BAD_LINK_PAGE = ({ page }: Pages, what: string, next: string) =>
  page(what, `<p class="error">Este link é inválido, já foi usado ou expirou.</p><p>${escapeHtml(next)}</p>`);

/**
 * `token` and `problem` are escaped because the token comes from the request. The form's action is
 * relative, so it posts beside the page it was opened from: `/api/user/reset` stays under `/api`.
 * After a failure the password fields come back empty.
 */
function resetForm({ page }: Pages, token: string, problem?: string): string {
  return page(
    'Nova senha',
    `${problem ? `<p class="error">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nova senha (de 8 a 50 caracteres)</label>
<input id="password" name="password" type="password" minlength="8" maxlength="50" required autocomplete="new-password">
<label for="password2">Confirme a nova senha</label>
<input id="password2" name="password2" type="password" minlength="8" maxlength="50" required autocomplete="new-password">
<button type="submit">Definir nova senha</button>
</form>`,
  );
}

const userRoutes: RoutePlugin<{ config: Config }> = async (app, { config }) => {
  const pages = pagesFor(config);
  const { page } = pages;
  app.post(
    '/register',
    {
      // The service names the field a control character is in, as the form shows it.
      config: { ownTextChecks: true },
      schema: {
        body: {
          type: 'object',
          required: ['user', 'password'],
          properties: {
            user: {
              type: 'object',
              required: ['firstName', 'lastName', 'email'],
              properties: {
                firstName: { type: 'string', maxLength: 100 },
                lastName: { type: 'string', maxLength: 200 },
                // Typed as 10 to 12 digits and sent as a number, so leading zeros are gone.
                phone: { type: ['integer', 'null'], minimum: 0, maximum: 999_999_999_999, 'x-finite': true },
                email: { type: 'string', maxLength: MAX_EMAIL_LENGTH + 20 },
              },
            },
            password: { type: 'string', maxLength: 200 },
          },
        },
        response: { 201: messageAnswer, ...failures, 409: messageReply },
      },
    },
    async (request, reply) => {
      // The service answers a bare text, while the 201 schema wants an object, hence the wrapping
      // in `ok`. A failure passes through untouched and ignores the 201. The address goes along
      // for the limit per address.
      const result = await app.accounts.register(request.body, request.ip);
      return answer(reply, result.ok ? ok({ message: result.value }) : result, 201);
    },
  );

  // Past the limit per account this still answers 200 and only the mail stops; the limit per
  // address is what refuses with 429.
  app.post(
    '/lostPasswordRequest',
    {
      schema: {
        body: {
          type: 'object',
          required: ['emailAddress'],
          properties: { emailAddress: { type: 'string', maxLength: MAX_EMAIL_LENGTH + 20 } },
        },
        response: { 200: messageAnswer, ...failures },
      },
    },
    async (request, reply) => {
      const result = await app.accounts.requestReset(request.body.emailAddress, request.ip);
      return answer(reply, result.ok ? ok({ message: result.value }) : result);
    },
  );

  // The pages that the links of our e-mails open.
  app.get(
    '/confirm',
    { schema: { produces: HTML, querystring: tokenQuery, response: { 200: pageReply, 400: pageReply } } },
    async (request, reply) => {
      // The schema does not require a token, so this may pass undefined; a falsy outcome ends in
      // the 400 page.
      if (!(await app.accounts.confirm(request.query.token))) {
        return sendPage(
          reply,
          400,
          BAD_LINK_PAGE(
            pages,
            'Confirmação de e-mail',
            'Para receber um novo link, entre no aplicativo Zimbela com o seu e-mail e a sua senha.',
          ),
        );
      }
      return sendPage(
        reply,
        200,
        page(
          'E-mail confirmado',
          '<p>Sua conta está ativa. Já pode entrar no aplicativo Zimbela com o seu e-mail e a sua senha.</p>',
        ),
      );
    },
  );

  app.get(
    '/reset',
    { schema: { produces: HTML, querystring: tokenQuery, response: { 200: pageReply, 400: pageReply } } },
    async (request, reply) => {
      const token = request.query.token;
      // A missing or empty token is turned down without asking the service. The check must leave
      // the link usable, since the form posts the same token again.
      if (!token || !(await app.accounts.resetUsable(token))) {
        return sendPage(
          reply,
          400,
          BAD_LINK_PAGE(pages, 'Nova senha', 'Peça um novo link em "Esqueci minha senha" no aplicativo.'),
        );
      }
      return sendPage(reply, 200, resetForm(pages, token));
    },
  );

  app.post(
    '/reset',
    {
      schema: {
        consumes: PAGE_FORM,
        produces: HTML,
        body: {
          type: 'object',
          properties: {
            token: { type: 'string', maxLength: 200 },
            password: { type: 'string', maxLength: 200 },
            password2: { type: 'string', maxLength: 200 },
          },
        },
        response: { 200: pageReply, 400: pageReply },
      },
    },
    async (request, reply) => {
      // Nothing in the body is required by the schema, so an absent body or field gets this far
      // and is answered with a page. Missing passwords become empty texts; a missing token stays
      // undefined.
      const { token, password = '', password2 = '' } = request.body ?? {};
      const result = await app.accounts.resetPassword(token, password, password2);
      if (result.ok) {
        return sendPage(
          reply,
          200,
          page('Senha alterada', '<p>Sua nova senha já vale. Entre no aplicativo Zimbela com ela.</p>'),
        );
      }
      // A wrong password shows the form again while the link is still usable.
      if (token && (await app.accounts.resetUsable(token)))
        return sendPage(reply, 400, resetForm(pages, token, result.message));
      // Reached without a token or with a link that no longer works, for instance one that expired
      // while the form was open.
      return sendPage(
        reply,
        400,
        BAD_LINK_PAGE(pages, 'Nova senha', 'Peça um novo link em "Esqueci minha senha" no aplicativo.'),
      );
    },
  );
};

export default userRoutes;
