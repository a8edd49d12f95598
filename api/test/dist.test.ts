import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registration } from './support/accounts.js';
import { formBody } from './support/build.js';

const apiDir = path.resolve(import.meta.dirname, '..');
let dir = '';

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zimbela-dist-'));
  // The production build, as an operator makes it.
  const tsc = path.join(apiDir, '..', 'node_modules', 'typescript', 'bin', 'tsc');
  await promisify(execFile)(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: apiDir });
}, 120_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the production build', () => {
  it(
    'runs under plain node, and on SIGTERM answers the requests in flight before it exits',
    { timeout: 120_000 },
    async () => {
      const env = {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'warn',
        DATA_DIR: path.join(dir, 'data'),
        APP_DIST: path.join(dir, 'no-app'),
        // A sign-in of an account that failed often waits before its password is checked: a slow request.
        TRUST_PROXY: 'true',
        LOGIN_MAX_FAILURES: '1',
        LOGIN_BACKOFF_MAX_MS: '2000',
      };
      const child = spawn(process.execPath, ['dist/server.js'], {
        cwd: apiDir,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const url = await new Promise<string>((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          const match = /listening on (http:\/\/\S+)/.exec(output);
          if (match?.[1]) resolve(match[1]);
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        void exited.then((code) => reject(new Error(`exited with ${code}:\n${output}`)));
      });
      const signIn = (password: string, from: string) =>
        fetch(`${url}/api/oauth/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
          body: formBody({
            grant_type: 'password',
            username: 'demo@zimbela.example',
            password,
            client_id: '1',
            client_secret: 'zimbela-dev-secret',
          }),
        });

      expect((await fetch(`${url}/api/health`)).status).toBe(200);
      expect(await (await fetch(`${url}/api/ready`)).json()).toEqual({ status: 'ready' });
      // The confirmation mail is composed on the mail thread, whose file the build must hold too.
      const registered = await fetch(`${url}/api/user/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(registration()),
      });
      expect(registered.status).toBe(201);
      expect(await (await fetch(`${url}/api/dev/outbox`)).text()).toContain('ana@example.com');
      for (let i = 0; i < 6; i++) expect((await signIn('wrong', `203.0.113.${i}`)).status).toBe(401);

      const inFlight = signIn('zimbela123', '203.0.113.50');
      await new Promise((resolve) => setTimeout(resolve, 300));
      child.kill('SIGTERM');

      const answer = await inFlight;
      expect(answer.status).toBe(200);
      expect(await answer.json()).toMatchObject({ token_type: 'bearer' });
      expect(await exited).toBe(0);
    },
  );
});
