import { Worker } from 'node:worker_threads';
import { entryBeside, WorkerCalls, workerSource } from '../threads.js';
import type { Outgoing } from './message.js';

/** How the thread hands a message on: to an SMTP server, or composed and back, for the outbox. */
export type Via = { kind: 'smtp'; url: string; from: string } | { kind: 'compose'; from: string };

export interface MailJob {
  message: Outgoing;
}

/** A message as nodemailer composed it. */
export interface Composed {
  recipient: string;
  subject: string;
  text: string;
  html: string;
}

export type MailReply =
  | { id: number; ok: true; composed: Composed | undefined }
  | { id: number; ok: false; error: { name: string; code: string | undefined; message: string } };

/** A failure of the thread's, with nodemailer's name and code for the log. */
export class MailError extends Error {
  constructor(
    message: string,
    override readonly name: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

const ENTRY = entryBeside('mail-worker', import.meta.url);

/**
 * The mail thread as the server's thread sees it: started on the first message, started again after a
 * failure, and holding the process open only while a message is under way.
 */
export class MailThread {
  /** The thread under way and its calls; none until the first message, or after a stop. */
  private running: { worker: Worker; calls: WorkerCalls } | null = null;

  constructor(private readonly via: Via) {}

  run(job: MailJob): Promise<Composed | undefined> {
    return (this.running ?? this.start()).calls.send(job) as Promise<Composed | undefined>;
  }

  /** Stops the thread; a message still under way fails. */
  async close(): Promise<void> {
    if (!this.running) return;
    const { worker } = this.running;
    this.stopped(worker, new Error('the mail thread was closed'));
    await worker.terminate();
  }

  private stopped(worker: Worker, err: Error): void {
    if (this.running?.worker !== worker) return;
    const { calls } = this.running;
    this.running = null;
    calls.failAll(err);
  }

  private start(): { worker: Worker; calls: WorkerCalls } {
    const [source, options] = workerSource(ENTRY);
    const worker = new Worker(source, { ...options, workerData: this.via });
    worker.unref();
    const calls = new WorkerCalls(worker);
    worker.on('message', (reply: MailReply) =>
      calls.settle(
        reply.id,
        reply.ok
          ? { ok: true, value: reply.composed }
          : { ok: false, error: new MailError(reply.error.message, reply.error.name, reply.error.code) },
      ),
    );
    worker.on('error', (err) => this.stopped(worker, err));
    worker.on('exit', (code) => this.stopped(worker, new Error(`the mail thread stopped (exit ${code})`)));
    this.running = { worker, calls };
    return this.running;
  }
}
