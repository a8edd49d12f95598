import { formatDateTime, formatDuration, formatReais, formatTime } from '../format.js';
import { escapeHtml } from '../html.js';
import type { MailMessage } from '../mail/mailer.js';
import type { ReceiptDetails } from '../records.js';

/** The rows of a receipt, label and value, in the order shown; every value is plain text. */
export function receiptRows(r: ReceiptDetails, timeZone: string): [string, string][] {
  return [
    ['Estabelecimento', r.establishmentName],
    ['Ticket', r.ticketNumber],
    ['Entrada', formatDateTime(r.from, timeZone)],
    ['Saída', formatDateTime(r.to, timeZone)],
    ['Tempo de permanência', formatDuration(r.to.getTime() - r.from.getTime())],
    ['Valor inicial', formatReais(r.fullPriceCents)],
    ['Desconto', formatReais(r.discountCents)],
    ['Valor pago', formatReais(r.amountCents)],
    ['Cartão', `${r.cardBrand} final ${r.cardSuffix}`],
    ['Pago em', formatDateTime(r.processedAt, timeZone, true)],
    ['Transação', String(r.paymentId)],
  ];
}

/** "Saia até 16:40": the end of the grace period, the line the driver needs at the gate. */
export const exitLine = (r: ReceiptDetails, timeZone: string): string =>
  `Saia até ${formatTime(r.exitDeadline, timeZone)}`;

export const RECEIPT_TITLE = 'Recibo de estacionamento';

/** A receipt's rows and exit line, formatted once for every part that shows them. */
interface Shown {
  rows: [string, string][];
  exit: string;
}

const shown = (r: ReceiptDetails, timeZone: string): Shown => ({
  rows: receiptRows(r, timeZone),
  exit: exitLine(r, timeZone),
});

function textOf({ rows, exit }: Shown, link: string): string {
  const lines = [RECEIPT_TITLE, '', ...rows.map(([label, value]) => `${label}: ${value}`), '', exit];
  return `${[...lines, '', `Este recibo na web: ${link}`].join('\n')}\n`;
}

function htmlOf({ rows, exit }: Shown): string {
  const cells = rows
    .map(([label, value]) => `<tr><th scope="row">${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`)
    .join('\n');
  return `<table class="receipt">
${cells}
</table>
<p class="exit"><strong>${escapeHtml(exit)}</strong></p>`;
}

/** The receipt as an HTML fragment; everything that came from data is escaped. */
export const receiptHtml = (r: ReceiptDetails, timeZone: string): string => htmlOf(shown(r, timeZone));

/** The styles of the receipt's table, also when printed. */
export const RECEIPT_STYLE = `.receipt{width:100%;border-collapse:collapse}.receipt th,.receipt td{padding:.35rem 0;border-bottom:1px solid #ddd;vertical-align:top}
.receipt th{text-align:left;font-weight:normal;color:#444;padding-right:1rem}.receipt td{text-align:right}.exit{font-size:1.2rem}
@media print{body{margin:0;max-width:none;color:#000}h1{color:#000}.receipt th{color:#000}}`;

export function receiptMail(r: ReceiptDetails, timeZone: string, link: string): MailMessage {
  const greeting = r.firstName.trim() ? `Olá, ${r.firstName.trim()}!` : 'Olá!';
  const intro = `Seu pagamento do estacionamento em ${r.establishmentName} foi aprovado.`;
  const receipt = shown(r, timeZone);
  const text = `${greeting}\n\n${intro}\n\n${textOf(receipt, link)}\nEquipe Zimbela\n`;
  const html = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><style>${RECEIPT_STYLE}</style></head><body style="font-family:sans-serif;max-width:32rem">
<p>${escapeHtml(greeting)}</p>
<p>${escapeHtml(intro)}</p>
<h1 style="font-size:1.3rem">${escapeHtml(RECEIPT_TITLE)}</h1>
${htmlOf(receipt)}
<p>Este recibo na web: <a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>
<p>Equipe Zimbela</p>
</body></html>
`;
  return {
    to: r.email,
    subject: `Recibo do estacionamento: ${r.establishmentName}, ticket ${r.ticketNumber}`,
    text,
    html,
  };
}
