/* The processes and requests of the chaos runs and the several-instances bench. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { setTimeout as sleep } from 'node:timers/promises';

const apiDir = path.resolve(import.meta.dirname, '..');

/** A positive integer setting of a run, from the environment. */
export function positiveSetting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive integer`);
  return value;
}

/** What every process of a run starts with: loopback only, quiet logs, no app build to serve. */
export const runEnv = (): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH ?? '',
  HOST: '127.0.0.1',
  LOG_LEVEL: 'error',
  APP_DIST: '/nonexistent',
});

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function waitFor(url: string, what: string, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (
      await fetch(url).then(
        () => true,
        () => false,
      )
    )
      return;
    await sleep(100);
  }
  throw new Error(`${what} did not come up at ${url}`);
}

/** A process of the run that can be killed and started again with the same settings. */
export class Managed {
  child: ChildProcess | null = null;
  constructor(
    readonly name: string,
    private readonly file: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly readyUrl: string,
  ) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', this.file], {
      cwd: apiDir,
      env: this.env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    this.child = child;
    child.once('exit', () => {
      if (this.child === child) this.child = null;
    });
    await waitFor(this.readyUrl, this.name);
  }

  kill(): void {
    this.child?.kill('SIGKILL');
    this.child = null;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  }
}

export interface Answer {
  status: number | 'lost';
  body: unknown;
}

export async function call(
  base: string,
  method: string,
  url: string,
  token: string | null,
  body?: unknown,
): Promise<Answer> {
  try {
    const res = await fetch(`${base}${url}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // haproxy's own error pages are HTML.
    }
    return { status: res.status, body: parsed };
  } catch {
    return { status: 'lost', body: null };
  }
}

/** The run's gateway service on its port with its key; `storage` says where it keeps its ledger. */
export const gatewayProcess = (port: number, key: string, storage: NodeJS.ProcessEnv): Managed =>
  new Managed(
    'gateway',
    'src/gateway/service/main.ts',
    { ...runEnv(), GATEWAY_PORT: String(port), GATEWAY_KEY: key, ...storage },
    `http://127.0.0.1:${port}/health`,
  );

/** Drops the run's own database on the throwaway server; a run that failed early may have none. */
export async function dropRunDatabase(serverUrl: string, name: string): Promise<void> {
  const cleanup = new pg.Client({ connectionString: serverUrl });
  await cleanup
    .connect()
    .then(() => cleanup.query(`drop database if exists ${name} with (force)`))
    .catch(() => {});
  await cleanup.end().catch(() => {});
}
