/**
 * The embedded database's thread: it opens the database and runs each statement it is handed, one at
 * a time, in the order they came.
 */
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { CompiledQuery } from 'kysely';
import { openPglite, PGliteConnection, PREPARED_STATEMENTS } from './pglite-dialect.js';
import {
  toThreadError,
  type StatementTime,
  type ThreadCall,
  type ThreadReply,
  type ThreadStart,
} from './pglite-thread.js';

const port = parentPort;
// `parentPort` is null on the main thread. The check also narrows `port` to non-null for the
// callbacks below.
if (!port) throw new Error("the embedded database's thread runs only as a worker");
const reply = (message: ThreadReply) => port.postMessage(message);

const { dataDir, buffersMb, timed } = workerData as ThreadStart;
/** By statement text, when `timed`. */
const times = new Map<string, StatementTime>();

try {
  const pglite = await openPglite(dataDir, buffersMb);
  const session = new PGliteConnection(pglite, PREPARED_STATEMENTS);
  await session.ready();
  // Keeps the memory object rather than its buffer: when WebAssembly memory grows, the old buffer
  // is detached and its length reads 0. The `memory` call therefore reads `buffer` afresh.
  const wasm = (pglite as unknown as { mod?: { wasmMemory?: { buffer: ArrayBuffer } } }).mod?.wasmMemory;

  const run = async (call: ThreadCall): Promise<unknown> => {
    switch (call.op) {
      case 'query': {
        const query = CompiledQuery.raw(call.sql, [...call.parameters]);
        if (!timed) return session.executeQuery(query);
        const started = performance.now();
        try {
          // The `await` makes the finally block run once the statement has finished; a plain
          // return would time only its start. A statement that fails is counted too.
          return await session.executeQuery(query);
        } finally {
          let time = times.get(call.sql);
          if (!time) times.set(call.sql, (time = { sql: call.sql, calls: 0, ms: 0 }));
          time.calls++;
          time.ms += performance.now() - started;
        }
      }
      case 'memory':
        return wasm?.buffer.byteLength ?? 0;
      case 'timings': {
        // Copied before the clear, which would otherwise empty the answer as well.
        const taken = [...times.values()];
        times.clear();
        return taken;
      }
      case 'close':
        return session.close();
    }
  };

  let queue = Promise.resolve();
  port.on('message', (call: ThreadCall) => {
    // Each call is chained behind the one before, as the port does not wait for an async handler.
    // Errors are caught inside the link: a rejected `queue` would skip the calls after it.
    queue = queue.then(async () => {
      try {
        reply({ id: call.id, ok: true, value: await run(call) });
      } catch (err) {
        reply({ id: call.id, ok: false, error: toThreadError(err) });
      }
    });
  });
  reply({ id: 'open', ok: true });
} catch (err) {
  reply({ id: 'open', ok: false, error: toThreadError(err) });
}
