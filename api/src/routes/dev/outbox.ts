/*
 * Shows the latest stored mails as a page for people or as JSON for programs. The handler loads
 * the mails once and then branches on the format asked for, so both views come from the same
 * query.
 */
import type { Config } from '../../config.js';
import { escapeHtml, linkify, pagesFor } from '../../html.js';
import { ok } from '../../result.js';
import { answer, pageReply, sendPage, type RoutePlugin } from '../replies.js';

/**
 * Used by both the query and the sentence on the page, so the number shown follows the number
 * fetched.
 */
const LATEST = 100;

const mailRecord = {
  type: 'object',
  required: ['id', 'to', 'subject', 'text', 'html', 'createdAt'],
  properties: {
    id: { type: 'integer' },
    to: { type: 'string' },
    subject: { type: 'string' },
    text: { type: 'string' },
    html: { type: 'string' },
    createdAt: { type: 'integer' },
  },
} as const;

/** The mail kept instead of being sent: a page with the links clickable, or JSON for scripts. */
const outboxRoutes: RoutePlugin<{ config: Config }> = async (app, { config }) => {
  const { page, localTime } = pagesFor(config);
  app.get(
    '/outbox',
    {
      schema: {
        querystring: { type: 'object', properties: { format: { type: 'string', enum: ['json'] } } },
        response: { 200: { anyOf: [pageReply, { type: 'array', items: mailRecord }] } },
      },
    },
    async (request, reply) => {
      const mails = await app.repos.outbox.latest(LATEST);
      // The schema allows only json as a value, so a request without format gets the page and any
      // other value is refused before the handler runs.
      if (request.query.format === 'json') {
        reply.header('cache-control', 'no-store');
        // recipient and createdAt are taken out before the spread, so the first goes out only
        // under its new name, to, and the second as integer milliseconds, as mailRecord requires.
        const records = mails.map(({ recipient, createdAt, ...mail }) => ({
          ...mail,
          to: recipient,
          createdAt: createdAt.getTime(),
        }));
        return answer(reply, ok(records));
      }
      // Only the sentence depends on the SMTP setting: mails that the query returns are listed in
      // either case.
      const note = config.smtpUrl
        ? '<p>As mensagens vão ao servidor SMTP configurado; nada fica aqui.</p>'
        : `<p>Mensagens que o servidor guardou em vez de enviar (as ${LATEST} mais recentes primeiro), com a hora de ${escapeHtml(config.timeZone)}.</p>`;
      // Mail fields may hold characters that mean something in HTML, hence the escaping of each.
      // The page shows only the text version, in a pre that keeps its line breaks; the html
      // version is in the JSON alone.
      const items = mails.map(
        (mail) => `<article>
<small><time datetime="${escapeHtml(mail.createdAt.toISOString())}">${escapeHtml(localTime(mail.createdAt))}</time> · para ${escapeHtml(mail.recipient)}</small>
<h2>${escapeHtml(mail.subject)}</h2>
<pre>${linkify(mail.text)}</pre>
</article>`,
      );
      // Joining an empty list gives an empty string, which is falsy, so the fallback sentence
      // appears.
      return sendPage(reply, 200, page('Caixa de saída', `${note}\n${items.join('\n') || '<p>Nenhuma mensagem.</p>'}`));
    },
  );
};

export default outboxRoutes;
