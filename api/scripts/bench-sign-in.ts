/*
 * Sign-ins per second of the reference server: the password grant through the API, C at a time, for
 * an account whose password is stored at the current scrypt cost and, as the reference measured in
 * the same run, for one stored at the former cost (N = 2^14). Prints both, the ratio, and p50/p99.
 *   npm run bench:sign-in -w api
 * BENCH_SIGN_INS (default 60) and BENCH_CONCURRENCY (default 8) change the count and C. scrypt runs
 * on libuv's thread pool (UV_THREADPOOL_SIZE, 4 by default), which bounds the parallel hashes.
 */
import { performance } from 'node:perf_hooks';
import { PGlite } from '@electric-sql/pglite';
import { buildApp } from '../src/app.js';
import { costOf, hashPassword } from '../src/auth/passwords.js';
import { DEFAULT_SCRYPT_N } from '../src/config.js';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, pgliteDatabase } from '../src/db/database.js';
import { createRepositories } from '../src/repositories/index.js';

const count = (name: string, fallback: number): number => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive integer`);
  return value;
};
const SIGN_INS = count('BENCH_SIGN_INS', 60);
const CONCURRENCY = count('BENCH_CONCURRENCY', 8);
const FORMER_N = 2 ** 14;
const PASSWORD = 'senha-de-bancada';

const config = {
  ...loadConfig({ LOG_LEVEL: 'silent', HOST: '127.0.0.1', PORT: '0', APP_DIST: '/nonexistent' }),
  // Only right passwords are sent; the limits would count nothing anyway.
  loginMaxFailures: 1_000_000,
  loginMaxFailuresPerAddress: 1_000_000,
};

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

interface Figure {
  perSecond: number;
  p50: number;
  p99: number;
}

async function measure(origin: string, username: string): Promise<Figure> {
  const body = new URLSearchParams({
    grant_type: 'password',
    username,
    password: PASSWORD,
    client_id: config.oauthClientId,
    client_secret: config.oauthClientSecret,
  }).toString();
  const latencies: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < SIGN_INS) {
      next++;
      const started = performance.now();
      const res = await fetch(`${origin}/oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      if (res.status !== 200) throw new Error(`sign-in answered ${res.status}: ${await res.text()}`);
      latencies.push(performance.now() - started);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { perSecond: SIGN_INS / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

async function main(): Promise<void> {
  const db = pgliteDatabase(await PGlite.create());
  await migrateToLatest(db);
  const repos = createRepositories(db);
  // Each account is measured under a server set to the cost its hash was made at: nothing re-hashes.
  for (const [email, N] of [
    ['atual@bench.example', DEFAULT_SCRYPT_N],
    ['anterior@bench.example', FORMER_N],
  ] as const) {
    await repos.users.create({
      email,
      passwordHash: await hashPassword(PASSWORD, costOf(N)),
      firstName: 'B',
      lastName: 'B',
      confirmed: true,
    });
  }
  const figures: Record<string, Figure> = {};
  for (const [label, email, N] of [
    [`N = 2^${Math.log2(FORMER_N)} (former)`, 'anterior@bench.example', FORMER_N],
    [`N = 2^${Math.log2(DEFAULT_SCRYPT_N)} (current)`, 'atual@bench.example', DEFAULT_SCRYPT_N],
  ] as const) {
    const app = await buildApp({ ...config, passwordScryptN: N }, db);
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    figures[label] = await measure(origin, email);
    await app.close();
  }
  await db.destroy();

  console.log(`Sign-ins through POST /oauth/token, ${SIGN_INS} of them, ${CONCURRENCY} at a time (PGlite):`);
  for (const [label, f] of Object.entries(figures)) {
    console.log(
      `  ${label.padEnd(22)} ${f.perSecond.toFixed(1).padStart(7)} sign-ins/s   p50 ${f.p50.toFixed(0)} ms   p99 ${f.p99.toFixed(0)} ms`,
    );
  }
  const [former, current] = Object.values(figures);
  if (former && current) console.log(`  current / former: ${(current.perSecond / former.perSecond).toFixed(3)}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
