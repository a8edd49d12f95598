/** An e-mail of ours, as the server writes it: one recipient, a text part and an HTML part. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}
