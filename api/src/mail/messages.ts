/*
 * Builds the Portuguese account mails as plain data: each exported function supplies its fixed
 * wording to one shared layout, which returns the text and HTML parts without sending anything.
 */
import { escapeHtml } from '../html.js';
import type { MailMessage } from './mailer.js';

/** A message with a greeting, paragraphs around one link, and the signature; HTML and plain text alike. */
function withLink(to: string, subject: string, name: string, before: string, link: string, after: string): MailMessage {
  // A blank name drops the comma too: " Ana " gives "Olá, Ana!", while "  " gives "Olá!".
  const greeting = name.trim() ? `Olá, ${name.trim()}!` : 'Olá!';
  const text = `${greeting}\n\n${before}\n\n${link}\n\n${after}\n\nEquipe Zimbela\n`;
  // Every inserted value is escaped here, the link in both places, whereas the text part takes
  // them raw.
  const html = `<!doctype html>
<html lang="pt-BR"><body style="font-family:sans-serif">
<p>${escapeHtml(greeting)}</p>
<p>${escapeHtml(before)}</p>
<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>
<p>${escapeHtml(after)}</p>
<p>Equipe Zimbela</p>
</body></html>
`;
  return { to, subject, text, html };
}

/**
 * The 24 hours are fixed wording, not computed from the link, so a changed lifetime needs this
 * sentence changed too.
 */
export const confirmationMail = (to: string, firstName: string, link: string): MailMessage =>
  withLink(
    to,
    'Confirme o seu cadastro no Zimbela',
    firstName,
    'Recebemos o seu cadastro no Zimbela. Para ativar a sua conta, abra o link abaixo (válido por 24 horas):',
    link,
    'Se você não fez este cadastro, basta ignorar esta mensagem.',
  );

/**
 * Wording passed here is escaped later, so markup in it would show literally.
 */
export const resetMail = (to: string, firstName: string, link: string): MailMessage =>
  withLink(
    to,
    'Nova senha do Zimbela',
    firstName,
    'Recebemos um pedido para definir uma nova senha da sua conta no Zimbela. Para escolher a nova senha, abra o link abaixo (válido por 1 hora):',
    link,
    'Se você não fez este pedido, basta ignorar esta mensagem: a sua senha atual continua valendo.',
  );
