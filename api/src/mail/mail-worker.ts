/**
 * The mail thread: nodemailer composes every message here (and, with SMTP, sends it), so that neither
 * composing nor an SMTP exchange takes time from the requests on the server's own thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import nodemailer, { type Transporter } from 'nodemailer';
import { receiptMail } from '../receipt/render.js';
import type { Composed, MailJob, MailReply, Via } from './thread.js';

/** What both transports answer that is read here: the JSON transport's message, and the envelope. */
type Transport = Transporter<{ envelope: { to: string[] }; message?: unknown }>;

/** Each thread hands its messages on one way, given when it starts. */
const via = workerData as Via;
const transport = (
  via.kind === 'smtp'
    ? nodemailer.createTransport(via.url, { from: via.from })
    : nodemailer.createTransport({ jsonTransport: true, skipEncoding: true }, { from: via.from })
) as Transport;

async function run(job: MailJob): Promise<Composed | undefined> {
  const message =
    'receipt' in job.message ? receiptMail(job.message.receipt, job.message.timeZone, job.message.link) : job.message;
  const info = await transport.sendMail({
    // An address object, so that nodemailer never parses a list or a name out of the recipient.
    to: { name: '', address: message.to },
    subject: message.subject,
    text: message.text,
    html: message.html,
  });
  if (via.kind === 'smtp') return undefined;
  const composed = info.message as { subject?: unknown; text?: unknown; html?: unknown };
  return {
    recipient: info.envelope.to.join(', '),
    subject: typeof composed.subject === 'string' ? composed.subject : message.subject,
    text: typeof composed.text === 'string' ? composed.text : message.text,
    html: typeof composed.html === 'string' ? composed.html : message.html,
  };
}

const port = parentPort;
if (!port) throw new Error('the mail thread runs only as a worker');
port.on('message', (job: MailJob & { id: number }) => {
  run(job).then(
    (composed) => port.postMessage({ id: job.id, ok: true, composed } satisfies MailReply),
    (err: unknown) => {
      const { name, code, message } = (err ?? {}) as { name?: unknown; code?: unknown; message?: unknown };
      port.postMessage({
        id: job.id,
        ok: false,
        error: {
          name: typeof name === 'string' ? name : 'Error',
          code: typeof code === 'string' ? code : undefined,
          message: typeof message === 'string' ? message : 'the message could not be handed on',
        },
      } satisfies MailReply);
    },
  );
});
