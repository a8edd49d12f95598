#!/usr/bin/env node
// Load figures of the sign-in screen: builds the app, serves it with the reference server on a free port
// and a database of its own, runs Lighthouse (mobile defaults) three times and prints the median of each
// figure. A benchmark: it prints figures and sets no bar.
//
//   npm run lighthouse -w app   RUNS=5 for more runs; CHROME_PATH picks the browser (default: chromium);
//                               the full reports go to .tmp/lighthouse/
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lighthouseCli = createRequire(path.join(repo, 'app', 'package.json')).resolve('lighthouse/cli/index.js');
const runs = Number(process.env.RUNS ?? 3);
if (!Number.isInteger(runs) || runs < 1 || runs > 25) fail(`RUNS must be a whole number from 1 to 25; got "${process.env.RUNS}"`);

const FIGURES = [
  ['performance', (r) => r.categories.performance.score * 100, (v) => v.toFixed(0)],
  ['accessibility', (r) => r.categories.accessibility.score * 100, (v) => v.toFixed(0)],
  ['best practices', (r) => r.categories['best-practices'].score * 100, (v) => v.toFixed(0)],
  ['first contentful paint', (r) => r.audits['first-contentful-paint'].numericValue, ms],
  ['largest contentful paint', (r) => r.audits['largest-contentful-paint'].numericValue, ms],
  ['total blocking time', (r) => r.audits['total-blocking-time'].numericValue, ms],
  ['cumulative layout shift', (r) => r.audits['cumulative-layout-shift'].numericValue, (v) => v.toFixed(3)],
];

function ms(value) {
  return value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(0)} ms`;
}

function fail(message) {
  console.error(`lighthouse: ${message}`);
  process.exit(1);
}

function chromePath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return fail("chromium was not found on PATH; install Debian's chromium package or set CHROME_PATH");
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url, server, seconds) {
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    if (server.exitCode !== null) fail(`the server stopped (exit ${server.exitCode}) before it answered`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  fail(`the server did not answer ${url} within ${seconds} s`);
}

function lighthouse(url, chrome) {
  const flags = ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const output = execFileSync(
    process.execPath,
    [
      lighthouseCli,
      url,
      '--output=json',
      '--output-path=stdout',
      '--only-categories=performance,accessibility,best-practices',
      `--chrome-flags=${flags.join(' ')}`,
      '--quiet',
    ],
    { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, env: { ...process.env, CHROME_PATH: chrome } },
  );
  const report = JSON.parse(output);
  if (report.runtimeError) fail(`Lighthouse could not measure ${url}: ${report.runtimeError.message}`);
  return report;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  const chrome = chromePath();
  const work = mkdtempSync(path.join(tmpdir(), 'zb-lighthouse-'));
  const dist = path.join(work, 'dist');
  let server;
  const stop = () => {
    if (server && server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
    rmSync(work, { recursive: true, force: true });
  };
  process.on('SIGINT', () => (stop(), process.exit(130)));
  try {
    console.log('building the app ...');
    execFileSync('npx', ['--workspace', 'app', 'vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: repo,
      stdio: 'inherit',
    });
    const port = await freePort();
    // A process group of its own, so that stopping it also stops what npm started under it.
    server = spawn('npm', ['start', '-w', 'api'], {
      cwd: repo,
      detached: true,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, APP_DIST: dist, DATA_DIR: path.join(work, 'data'), PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    });
    const url = `http://127.0.0.1:${port}/login`;
    await waitUntilUp(url, server, 120);

    const reports = [];
    const saved = path.join(repo, '.tmp', 'lighthouse');
    mkdirSync(saved, { recursive: true });
    for (let i = 1; i <= runs; i++) {
      console.log(`run ${i} of ${runs} ...`);
      const report = lighthouse(url, chrome);
      writeFileSync(path.join(saved, `sign-in-${i}.json`), JSON.stringify(report));
      reports.push(report);
    }
    const version = reports[0].lighthouseVersion;
    const browser = reports[0].environment?.hostUserAgent?.match(/Chrome\/[\d.]+/)?.[0] ?? 'unknown';
    console.log(`\nsign-in screen, Lighthouse ${version}, mobile defaults, ${browser}, ${runs} runs`);
    const width = Math.max(...FIGURES.map(([name]) => name.length));
    for (const [name, pick, show] of FIGURES) {
      const values = reports.map(pick);
      console.log(`${name.padEnd(width)}  median ${show(median(values)).padStart(8)}   runs ${values.map(show).join(', ')}`);
    }
    console.log(`full reports: ${path.relative(process.cwd(), saved)}/sign-in-*.json`);
  } finally {
    stop();
  }
}

main().catch((error) => fail(error instanceof Error ? error.message : String(error)));
