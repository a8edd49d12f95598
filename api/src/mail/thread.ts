import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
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

/** The worker's file beside this one: TypeScript when the server runs from its sources. */
const ENTRY = new URL(`./mail-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);

/**
 * The worker to start. From the sources, a short script registers tsx's hooks in the worker before it
 * loads the entry: Node 20 applies no loader, not even an inherited `--import`, to a worker's own entry.
 */
function workerSource(): [URL | string, WorkerOptions] {
  if (!ENTRY.pathname.endsWith('.ts')) return [ENTRY, {}];
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as {
    exports: { './esm/api': { import: { default: string } } };
  };
  const api = pathToFileURL(path.join(path.dirname(manifest), exports['./esm/api'].import.default)).href;
  const script = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(ENTRY.href)}); })`;
  // The server's own loader flags would register tsx a second time.
  return [script, { eval: true, execArgv: [] }];
}

/**
 * The mail thread as the server's thread sees it: started on the first message, started again after a
 * failure, and holding the process open only while a message is under way.
 */
export class MailThread {
  private worker: Worker | null = null;

  constructor(private readonly via: Via) {}

  private next = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (c: Composed | undefined) => void; reject: (e: Error) => void }
  >();

  run(job: MailJob): Promise<Composed | undefined> {
    const worker = this.worker ?? this.start();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, ...job });
    });
  }

  /** Stops the thread; a message still under way fails. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.stopped(worker, new Error('the mail thread was closed'));
    await worker.terminate();
  }

  private stopped(worker: Worker, err: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    for (const { reject } of this.waiting.values()) reject(err);
    this.waiting.clear();
  }

  private start(): Worker {
    const [source, options] = workerSource();
    const worker = new Worker(source, { ...options, workerData: this.via });
    worker.unref();
    worker.on('message', (reply: MailReply) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      if (reply.ok) waiting.resolve(reply.composed);
      else waiting.reject(new MailError(reply.error.message, reply.error.name, reply.error.code));
    });
    worker.on('error', (err) => this.stopped(worker, err));
    worker.on('exit', (code) => this.stopped(worker, new Error(`the mail thread stopped (exit ${code})`)));
    this.worker = worker;
    return worker;
  }
}
