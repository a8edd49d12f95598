import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WorkerOptions } from 'node:worker_threads';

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
