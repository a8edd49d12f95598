/*
 * Runs the combined start script as one child process and checks that the gateway and the API
 * server both answer, then that one signal ends both. The addresses come from the child's output,
 * since both ports are left to the system. The order matters: the output is read once the server
 * reports its address, and the final requests wait for the child's exit.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const apiDir = path.resolve(import.meta.dirname, '..');
const folders: string[] = [];
afterAll(() => Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true }))));

/**
 * Any HTTP answer counts as reachable, even a 401; only a failed request gives false. That lets
 * the list be probed without signing in.
 */
const reachable = async (url: string) =>
  fetch(url).then(
    () => true,
    () => false,
  );

describe('npm start', () => {
  it('starts the gateway service and the server together, and a signal stops both', { timeout: 90_000 }, async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zimbela-start-'));
    folders.push(dir);
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
      cwd: apiDir,
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: '0',
        GATEWAY_PORT: '0',
        LOG_LEVEL: 'warn',
        DATA_DIR: path.join(dir, 'data'),
        APP_DIST: path.join(dir, 'no-app'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // One promise serves twice: it fails the wait below if the child ends early, and gives the
    // exit code after the signal.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (/Zimbela API listening on/.test(output)) resolve();
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      // Has no effect once the server's line has been seen, so the later shutdown raises no error.
      void exited.then((code) => reject(new Error(`exited with ${code}:\n${output}`)));
    });

    const gateway = /Payment gateway: (http:\/\/\S+)/.exec(output)?.[1] ?? '';
    const server = /Zimbela API listening on (http:\/\/\S+)/.exec(output)?.[1] ?? '';
    expect(output).toMatch(/Demo account: /);
    expect(output).toMatch(/Payment gateway simulator listening on http:\/\//);
    expect((await fetch(`${gateway}/health`)).status).toBe(200);
    // The server holds the gateway's key; nobody else does.
    expect((await fetch(`${gateway}/charges/payment-1`)).status).toBe(401);
    expect(await reachable(`${server}/api/establishment/list`)).toBe(true);

    child.kill('SIGINT');
    expect(await exited).toBe(0);
    // Asked after the exit, when neither address may answer; a service left running in a process
    // of its own would show up here.
    expect(await reachable(`${gateway}/health`)).toBe(false);
    expect(await reachable(`${server}/api/establishment/list`)).toBe(false);
  });
});
