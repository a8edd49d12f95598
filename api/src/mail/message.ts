import type { ReceiptDetails } from '../records.js';

/** An e-mail of ours, as the server writes it: one recipient, a text part and an HTML part. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** A receipt's mail, written on the mail thread from the receipt as its page shows it. */
export interface ReceiptMail {
  receipt: ReceiptDetails;
  timeZone: string;
  /** The receipt's page, as the reader of the mail opens it. */
  link: string;
}

/** What the mailers take: a message written already, or a receipt's, to be written on the mail thread. */
export type Outgoing = MailMessage | ReceiptMail;
