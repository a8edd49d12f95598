/*
 * Runs the API's entry point as a separate process and judges it from outside, by its output, its
 * HTTP answers and its exit code. `start` yields a running server once its address appears in the
 * output, and fails with the collected output if the process ends first; `stop` sends a signal and
 * yields the exit code. The tests share the settings built in `beforeAll`, which name one database
 * for the whole file. The first test relies on that: it starts the server twice on the same data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formBody } from './support/build.js';
import { openTestDatabase, type TestDatabase } from './support/test-database.js';

const apiDir = path.resolve(import.meta.dirname, '..');

interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** Starts the real entry point and waits for the line that gives its address. */
function start(env: Record<string, string>): Promise<Running> {
  // The environment is replaced, not inherited: the child sees `PATH` and the given settings, so a
  // variable set in the developer's shell cannot change the outcome.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: apiDir,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches everything received so far, because the text before the address may have come in
      // an earlier chunk.
      const match = /listening on (http:\/\/\S+)/.exec(output);
      // `output` is handed over as a function so that a test also sees what the server writes
      // later, up to its end. Further matches call `resolve` again without effect.
      if (match?.[1]) resolve({ child, url: match[1], output: () => output });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Once the address has been found the promise is settled, so the exit that `stop` causes later
    // is not reported as a failure.
    child.on('exit', (code) => reject(new Error(`server exited with ${code} before listening:\n${output}`)));
  });
}

function stop(running: Running, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((resolve) => {
    // Listens before sending the signal, so the exit cannot be missed. Node gives a null code when
    // the signal itself ended the process, so expecting 0 proves that the server handled it and
    // shut down.
    running.child.once('exit', (code) => resolve(code));
    running.child.kill(signal);
  });
}

describe('server entry point', () => {
  let dataDir = '';
  let database: TestDatabase | undefined;
  let env: Record<string, string> = {};

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'zimbela-server-'));
    // Port 0 lets the system pick a free one, which is why the address must be read from the
    // output.
    const base = { HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', APP_DIST: path.join(dataDir, 'no-app') };
    if (process.env.TEST_DATABASE_URL) {
      database = await openTestDatabase();
      env = { ...base, DATABASE_URL: database.url ?? '' };
    } else {
      // Neither `nested` nor `data` exists yet, so the server has to create the whole path.
      env = { ...base, DATA_DIR: path.join(dataDir, 'nested', 'data') };
    }
  });
  afterAll(async () => {
    await database?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('seeds, prints the demo account, stops on a signal and keeps its data for the next start', async () => {
    const first = await start(env);
    expect(first.output()).toContain('demo@zimbela.example / zimbela123');
    expect(first.output()).toContain(`Mail outbox (nothing is sent): ${first.url}/api/dev/outbox`);
    const signIn = await fetch(`${first.url}/api/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody({
        grant_type: 'password',
        username: 'demo@zimbela.example',
        password: 'zimbela123',
        client_id: '1',
        client_secret: 'zimbela-dev-secret',
      }),
    });
    expect(signIn.status).toBe(200);
    const { access_token: token } = (await signIn.json()) as { access_token: string };
    const auth = { headers: { authorization: `Bearer ${token}` } };

    // Tickets ready to pay at two malls, with the demo account's seeded cards.
    const tickets = [...first.output().matchAll(/^ +(\d{12}) .*\(establishment (\d)\), parked .*R\$ ([\d.]+)$/gm)];
    // The second group is the establishment: two tickets at 1, then one at 2. The check also keeps
    // the loop below from passing over an empty list.
    expect(tickets.map((m) => m[2])).toEqual(['1', '1', '2']);
    for (const [, number, establishmentId, amount] of tickets) {
      const query = `establishmentId=${establishmentId}&ticket=${number}`;
      const quote = await fetch(`${first.url}/api/payment/ticket?${query}`, auth);
      // The API answers with a number and the console shows two decimals, so 8 must become "8.00"
      // before the two compare equal.
      expect(((await quote.json()) as { ammount: number }).ammount.toFixed(2)).toBe(amount);
      const cards = await fetch(`${first.url}/api/card/list/${establishmentId}`, auth);
      expect(((await cards.json()) as { flag: string }[]).map((card) => card.flag)).toEqual(['VISA', 'MASTERCARD']);
    }
    // Waits for the exit, so the first process is gone before the second opens the same data.
    expect(await stop(first, 'SIGTERM')).toBe(0);

    // The token issued before the restart still opens the list: the data was written, not lost.
    const second = await start(env);
    const list = await fetch(`${second.url}/establishment/list?data=1`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(list.status).toBe(200);
    expect(((await list.json()) as unknown[]).length).toBe(7);
    const cards = await fetch(`${second.url}/card/list/2`, { headers: { authorization: `Bearer ${token}` } });
    // Still the two cards seen before the restart: the second start did not seed them again.
    expect(((await cards.json()) as unknown[]).length).toBe(2);
    expect(await stop(second, 'SIGINT')).toBe(0);
    expect(second.output()).not.toContain(token);
  }, 60_000);

  it('refuses production mode with development defaults, naming each setting, before it opens anything', async () => {
    const failed = start({ ...env, NODE_ENV: 'production' });
    // Turns the expected rejection into text; a server that did start would give null and fail the
    // checks below.
    const error = await failed.then(
      () => null,
      (err: unknown) => String(err),
    );
    // One failed start must name all five, so the settings are not reported one at a time.
    for (const setting of ['OAUTH_CLIENT_SECRET', 'FACEBOOK_APP_SECRET', 'DEMO_PASSWORD', 'SMTP_URL', 'GATEWAY_URL']) {
      expect(error).toContain(setting);
    }
    expect(error).toMatch(/exited with 1/);
  });

  // `[\s\S]*` crosses line breaks, since the exit code comes first and the server's output follows
  // on later lines. The second case sits on the boundary: 5 seconds equals 5000 ms, and equal is
  // already refused.
  it.each([
    ['a port that is no number', { PORT: 'eighty' }, /exited with 1[\s\S]*PORT must be an integer/],
    [
      'a recovery age not past the gateway time-out (a charge still on its way would look like none)',
      {
        GATEWAY_URL: 'http://127.0.0.1:9',
        GATEWAY_KEY: 'k'.repeat(20),
        GATEWAY_TIMEOUT_MS: '5000',
        RECOVERY_AFTER_SECONDS: '5',
      },
      /exited with 1[\s\S]*RECOVERY_AFTER_SECONDS \(5\) must be longer than GATEWAY_TIMEOUT_MS/,
    ],
  ])('refuses %s with a message and a failure exit code', async (_case, setting, message) => {
    // `setting` is spread last so that it wins over the shared values, as "eighty" does over port
    // 0.
    const failed = start({ ...env, ...setting });
    await expect(failed).rejects.toThrow(message);
  });
});
