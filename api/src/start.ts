import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig, serverEnv } from './config.js';
import { productionProblems, productionRefusal } from './production.js';

/*
 * `npm start`: the gateway service and the reference server, each in its own process, started and
 * stopped together. With GATEWAY_URL set the gateway is someone else's and only the server starts.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const env: NodeJS.ProcessEnv = { ...process.env };
const children = new Set<ChildProcess>();
let stopping = false;

/** Built (dist/*.js) it starts the built files with plain node; from the sources, through tsx. */
const built = import.meta.url.endsWith('.js');

function run(file: string, childEnv: NodeJS.ProcessEnv, stdout: 'inherit' | 'pipe'): ChildProcess {
  const entry = path.join(here, built ? file.replace(/\.ts$/, '.js') : file);
  const child = spawn(process.execPath, built ? [entry] : ['--import', 'tsx', entry], {
    env: childEnv,
    stdio: ['ignore', stdout, 'inherit'],
  });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      // One gone unasked: the other is of no use alone.
      console.error(`${file} stopped (${signal ?? `exit code ${code}`}); stopping the rest`);
      stop('SIGTERM', code === 0 || code === null ? 1 : code);
    } else if (children.size === 0) process.exit(exitCode);
  });
  return child;
}

let exitCode = 0;
function stop(signal: NodeJS.Signals, code = 0): void {
  if (!stopping) exitCode = code;
  stopping = true;
  if (children.size === 0) process.exit(exitCode);
  for (const child of children) child.kill(signal);
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

/** Starts the gateway service and answers its address, from the line it prints once listening. */
function startGateway(): Promise<string> {
  return new Promise((resolve, reject) => {
    const gatewayEnv: NodeJS.ProcessEnv = { ...env };
    if (!gatewayEnv.GATEWAY_DATA_DIR && env.DATA_DIR) gatewayEnv.GATEWAY_DATA_DIR = `${env.DATA_DIR}-gateway`;
    if (!gatewayEnv.GATEWAY_DATABASE_URL && env.DATABASE_URL) gatewayEnv.GATEWAY_DATABASE_URL = env.DATABASE_URL;
    const child = run('gateway/service/main.ts', gatewayEnv, 'pipe');
    child.once('exit', () => reject(new Error('the gateway service did not start')));
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      console.log(line);
      const address = / listening on (\S+)$/.exec(line)?.[1];
      if (address) resolve(address);
    });
  });
}

async function main(): Promise<void> {
  // Refused here already, before the development gateway service would be started for it.
  const problems = productionProblems(loadConfig(serverEnv(env)), { simulatorGateway: !env.GATEWAY_URL?.trim() });
  if (problems.length > 0) throw new ConfigError(productionRefusal(problems));
  if (!env.GATEWAY_URL?.trim()) {
    // One key per start unless one is set: nothing built in for anyone to find.
    env.GATEWAY_KEY ||= randomBytes(24).toString('base64url');
    env.GATEWAY_URL = await startGateway();
  }
  run('server.ts', env, 'inherit');
}

main().catch((err: unknown) => {
  console.error(
    err instanceof ConfigError ? `Configuration error: ${err.message}` : err instanceof Error ? err.message : err,
  );
  stop('SIGTERM', 1);
});
