import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Worker, WorkerOptions } from 'node:worker_threads';

/** A worker's entry file beside the module at `base`: TypeScript when the server runs from its sources. */
export const entryBeside = (name: string, base: string): URL =>
  new URL(`./${name}${base.endsWith('.ts') ? '.ts' : '.js'}`, base);

/**
 * How to start a worker on the entry. From the sources, a short script registers tsx's hooks in the
 * worker before it loads the entry: Node 20 applies no loader, not even an inherited `--import`, to a
 * worker's own entry.
 */
export function workerSource(entry: URL): [URL | string, WorkerOptions] {
  if (!entry.pathname.endsWith('.ts')) return [entry, {}];
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as {
    exports: { './esm/api': { import: { default: string } } };
  };
  const api = pathToFileURL(path.join(path.dirname(manifest), exports['./esm/api'].import.default)).href;
  const script = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`;
  // The server's own loader flags would register tsx a second time; a profile asked for covers the worker too.
  return [script, { eval: true, execArgv: process.execArgv.filter((arg) => arg.startsWith('--cpu-prof')) }];
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: Error };

/**
 * The calls under way to one worker, each by its number. The worker holds the process open only while
 * a call is under way, as a connection pool's idle sockets do not.
 */
export class WorkerCalls {
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();

  constructor(private readonly worker: Worker) {}

  /** Posts the message with a number of its own; one with a value that cannot cross (a function) fails alone. */
  send(message: object): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      try {
        this.worker.postMessage({ ...message, id });
      } catch (err) {
        return reject(err instanceof Error ? err : new Error(String(err)));
      }
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve, reject });
    });
  }

  /** Ends the call the reply is for; a number no call has (one failed meanwhile) is let go. */
  settle(id: number, outcome: Outcome): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    if (this.waiting.size === 0) this.worker.unref();
    if (outcome.ok) waiting.resolve(outcome.value);
    else waiting.reject(outcome.error);
  }

  /** Fails every call under way: the worker will not answer them. */
  failAll(err: Error): void {
    for (const { reject } of this.waiting.values()) reject(err);
    this.waiting.clear();
  }
}
