import { Worker } from 'node:worker_threads';
import type { CompiledQuery, QueryResult } from 'kysely';
import { entryBeside, WorkerCalls, workerSource } from '../threads.js';
import { noStreaming, type EmbeddedSession } from './pglite-dialect.js';

/** What the thread is asked: a statement, the database's memory, its statements' times, or to close. */
type Ask =
  { op: 'query'; sql: string; parameters: readonly unknown[] } | { op: 'memory' } | { op: 'timings' } | { op: 'close' };
/** A call as the worker receives it: numbered by `WorkerCalls`. */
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

export interface ThreadOptions {
  /** Keep the thread's own time per statement, for `timings`: the benchmark asks for it. */
  timed?: boolean;
}

/** What the worker is started with. */
export interface ThreadStart extends Required<ThreadOptions> {
  dataDir: string;
  buffersMb: number;
}

/** The thread's own time on one statement's text: running it in the database and reading its answer. */
export interface StatementTime {
  sql: string;
  calls: number;
  ms: number;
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
  private readonly calls: WorkerCalls;
  /** Why the thread can take no more calls, once it stopped. */
  private stopped: Error | null = null;

  private constructor(private readonly worker: Worker) {
    this.calls = new WorkerCalls(worker);
  }

  /** Starts the thread and opens the database in `dataDir` there; rejects with the reason it could not. */
  static open(dataDir: string, buffersMb: number, { timed = false }: ThreadOptions = {}): Promise<PgliteThread> {
    const [source, options] = workerSource(ENTRY);
    const workerData: ThreadStart = { dataDir, buffersMb, timed };
    const worker = new Worker(source, { ...options, workerData });
    const thread = new PgliteThread(worker);
    return new Promise((resolve, reject) => {
      worker.on('message', (reply: ThreadReply) => {
        if (reply.id !== 'open') {
          return thread.calls.settle(
            reply.id,
            reply.ok ? { ok: true, value: reply.value } : { ok: false, error: fromThreadError(reply.error) },
          );
        }
        if (reply.ok) {
          // Idle, the thread does not hold the process open.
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

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    return noStreaming();
  }

  /** The bytes of the database's linear memory, which lives outside any JavaScript heap. */
  async memory(): Promise<number> {
    return (await this.call({ op: 'memory' })) as number;
  }

  /**
   * The thread's own time per statement text since the last call, which starts the count afresh; empty
   * unless the thread was opened `timed`.
   */
  async timings(): Promise<StatementTime[]> {
    return (await this.call({ op: 'timings' })) as StatementTime[];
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
    return this.stopped ? Promise.reject(this.stopped) : this.calls.send(call);
  }

  /** `expected`: a close or a failed open, which the caller hears of; any other stop is logged. */
  private stop(err: Error, expected = false): void {
    if (this.stopped) return;
    // Nothing answers from the database any more: /api/ready says so, and so does the log.
    if (!expected) console.error(err.message);
    this.stopped = err;
    this.calls.failAll(err);
  }
}
