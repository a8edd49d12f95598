import { Worker } from 'node:worker_threads';
import type { CompiledQuery, QueryResult } from 'kysely';
import { entryBeside, workerSource } from '../threads.js';
import type { EmbeddedSession } from './pglite-dialect.js';

/** What the thread is asked: a statement, the size of the database's memory, or to close. */
type Ask = { op: 'query'; sql: string; parameters: readonly unknown[] } | { op: 'memory' } | { op: 'close' };
export type ThreadCall = Ask & { id: number };

/** An error as it crosses the threads: its message and its fields (the code of a database error). */
export interface ThreadError {
  name: string;
  message: string;
  fields: Record<string, string | number | boolean>;
}

export type ThreadReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: ThreadError }
  | { id: 'open'; ok: true }
  | { id: 'open'; ok: false; error: ThreadError };

export interface ThreadStart {
  dataDir: string;
  buffersMb: number;
}

/** Own fields of a plain kind: a database error's code, detail and the like. */
const fieldsOf = (value: object): ThreadError['fields'] => {
  const fields: ThreadError['fields'] = {};
  for (const [key, field] of Object.entries(value)) {
    if (typeof field === 'string' || typeof field === 'number' || typeof field === 'boolean') fields[key] = field;
  }
  return fields;
};

export const toThreadError = (err: unknown): ThreadError => {
  if (err instanceof Error) return { name: err.name, message: err.message, fields: fieldsOf(err) };
  // The database's file layer throws objects that are no Error, with a name and an errno.
  if (typeof err === 'object' && err !== null) {
    const fields = fieldsOf(err);
    const name = typeof fields.name === 'string' ? fields.name : 'Error';
    const rest = Object.entries(fields).filter(([key]) => key !== 'name');
    const message = typeof fields.message === 'string' ? fields.message : rest.map(([k, v]) => `${k} ${v}`).join(', ');
    return { name, message: message ? `${name} (${message})` : name, fields };
  }
  return { name: 'Error', message: String(err), fields: {} };
};

/** The error as it left the other thread, with its fields, and a stack of this thread's. */
const fromThreadError = ({ name, message, fields }: ThreadError): Error => {
  const { name: _name, message: _message, ...rest } = fields;
  return Object.assign(new Error(message), rest, { name });
};

const ENTRY = entryBeside('pglite-worker', import.meta.url);

/**
 * The embedded database on a thread of its own. A statement runs there (parsing, planning, executing,
 * writing its pages), so the server's thread only hands it over and takes its rows: the requests' own
 * work goes on meanwhile, instead of waiting behind the database's. The thread takes its calls one at
 * a time, in the order they were posted, so a call goes out without waiting for the answer ahead of it.
 */
export class PgliteThread implements EmbeddedSession {
  readonly ordered = true;
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  /** Why the thread can take no more calls, once it stopped. */
  private stopped: Error | null = null;

  private constructor(private readonly worker: Worker) {}

  /** Starts the thread and opens the database in `dataDir` there; rejects with the reason it could not. */
  static open(dataDir: string, buffersMb: number): Promise<PgliteThread> {
    const [source, options] = workerSource(ENTRY);
    const worker = new Worker(source, { ...options, workerData: { dataDir, buffersMb } satisfies ThreadStart });
    const thread = new PgliteThread(worker);
    return new Promise((resolve, reject) => {
      worker.on('message', (reply: ThreadReply) => {
        if (reply.id !== 'open') return thread.answer(reply);
        if (reply.ok) {
          // Only calls under way keep the process alive, as a connection pool's idle sockets do not.
          worker.unref();
          resolve(thread);
        } else {
          const err = fromThreadError(reply.error);
          err.message = `the embedded database could not be opened in ${dataDir}: ${err.message}`;
          thread.stop(err, true);
          reject(err);
          void worker.terminate();
        }
      });
      worker.on('error', (err) => {
        thread.stop(new Error(`the embedded database's thread stopped: ${err.message}`, { cause: err }));
        reject(err);
      });
      worker.on('exit', (code) => {
        const err = new Error(`the embedded database's thread stopped (exit ${code})`);
        thread.stop(err);
        reject(err);
      });
    });
  }

  async ready(): Promise<void> {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return (await this.call({ op: 'query', sql: compiled.sql, parameters: compiled.parameters })) as QueryResult<R>;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported by the embedded database driver');
  }

  /** The bytes of the database's linear memory, which lives outside any JavaScript heap. */
  async memory(): Promise<number> {
    return (await this.call({ op: 'memory' })) as number;
  }

  /** Closes the database, then ends the thread. */
  async close(): Promise<void> {
    if (this.stopped) return;
    try {
      await this.call({ op: 'close' });
    } finally {
      this.stop(new Error("the embedded database's thread was closed"), true);
      await this.worker.terminate();
    }
  }

  private call(call: Ask): Promise<unknown> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.next++;
    return new Promise((resolve, reject) => {
      // A value that cannot cross to the thread (a function, say) fails this call alone.
      const message = { ...call, id };
      try {
        this.worker.postMessage(message);
      } catch (err) {
        return reject(err instanceof Error ? err : new Error(String(err)));
      }
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve, reject });
    });
  }

  private answer(reply: Exclude<ThreadReply, { id: 'open' }>): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if (this.waiting.size === 0) this.worker.unref();
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(fromThreadError(reply.error));
  }

  private stop(err: Error, closed = false): void {
    if (this.stopped) return;
    // Nothing answers from the database any more: /api/ready says so, and so does the log.
    if (!closed) console.error(err.message);
    this.stopped = err;
    for (const { reject } of this.waiting.values()) reject(err);
    this.waiting.clear();
  }
}
