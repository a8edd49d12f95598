#!/usr/bin/env node
// Load figures of the sign-in screen beside references measured in the same run: the blank starter of the
// same toolkit with three lazy pages (app/fixtures/blank-app, the reference of the ratios) and a bare app
// with the least the toolkit needs for a page (app/fixtures/bare-app), built with the app's build settings
// and served the same way (the reference server, on a port and database of its own, with its headers and
// precompressed twins). Lighthouse (mobile defaults) runs them in turn, so that a slow spell of the
// machine falls on all of them, and prints the median of each figure with its ratio to the blank app.
// A benchmark: it prints figures and sets no bar.
//
//   npm run lighthouse -w app   RUNS=5 runs of each (the default); CHROME_PATH picks the browser (default:
//                               chromium); COMPARE=<git ref> also measures the app as it is at that
//                               commit (built with this checkout's packages); the full reports go to
//                               .tmp/lighthouse/
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const blankApp = path.join(repo, 'app', 'fixtures', 'blank-app');
const bareApp = path.join(repo, 'app', 'fixtures', 'bare-app');
const compareRef = process.env.COMPARE?.trim() || undefined;
const lighthouseCli = createRequire(path.join(repo, 'app', 'package.json')).resolve('lighthouse/cli/index.js');
const runs = Number(process.env.RUNS ?? 5);
if (!Number.isInteger(runs) || runs < 1 || runs > 25)
  fail(`RUNS must be a whole number from 1 to 25; got "${process.env.RUNS}"`);

const audit = (name) => (r) => r.audits[name].numericValue;
const score = (name) => (r) => r.categories[name].score * 100;
const whole = (v) => v.toFixed(0);
// [name, pick from a report and its first-load files, show, whether the ratio means something]
const FIGURES = [
  ['performance', score('performance'), whole, false],
  ['accessibility', score('accessibility'), whole, false],
  ['best practices', score('best-practices'), whole, false],
  ['first contentful paint', audit('first-contentful-paint'), ms, true],
  ['largest contentful paint', audit('largest-contentful-paint'), ms, true],
  ['total blocking time', audit('total-blocking-time'), ms, true],
  ['main-thread work', audit('mainthread-work-breakdown'), ms, true],
  ['cumulative layout shift', audit('cumulative-layout-shift'), (v) => v.toFixed(3), false],
  ['JS+CSS gzip', (r, load) => load.gzipBytes, (v) => `${(v / 1024).toFixed(1)} KB`, true],
  ['requests of the first load', (r, load) => load.requests, whole, true],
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
    if (server.exitCode !== null) throw new Error(`the server stopped (exit ${server.exitCode}) before it answered`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`the server did not answer ${url} within ${seconds} s`);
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
  if (report.runtimeError) throw new Error(`Lighthouse could not measure ${url}: ${report.runtimeError.message}`);
  return report;
}

/**
 * What the page itself fetched over HTTP in the report (not the service worker's precache), and its
 * scripts and stylesheets gzip-compressed at level 9 as the byte budget test counts them.
 */
async function firstLoad(report) {
  const items = report.audits['network-requests'].details.items.filter(
    (item) => /^https?:/.test(item.url) && (item.sessionTargetType ?? 'page') === 'page',
  );
  let gzipBytes = 0;
  for (const item of items) {
    if (item.resourceType !== 'Script' && item.resourceType !== 'Stylesheet') continue;
    const body = Buffer.from(await (await fetch(item.url)).arrayBuffer());
    gzipBytes += gzipSync(body, { level: 9 }).length;
  }
  return { requests: items.length, gzipBytes };
}

/** The .br and .gz twins the app's build writes, made the same way for the blank app's build. */
function precompress(dist) {
  for (const file of readdirSync(dist, { recursive: true, encoding: 'utf8' })) {
    const full = path.join(dist, file);
    if (!/\.(html|js|mjs|css|svg|json|webmanifest|wasm|txt)$/.test(file) || !statSync(full).isFile()) continue;
    const original = readFileSync(full);
    if (original.length < 1024) continue;
    const twins = {
      '.br': brotliCompressSync(original, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_SIZE_HINT]: original.length,
        },
      }),
      '.gz': gzipSync(original, { level: zlib.Z_BEST_COMPRESSION }),
    };
    for (const [suffix, packed] of Object.entries(twins)) {
      if (packed.length <= original.length * 0.9) writeFileSync(full + suffix, packed);
    }
  }
}

function printTable(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const line = (row) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(rows[0]));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows.slice(1)) console.log(line(row));
}

/**
 * The app as it is at a git commit, exported into .tmp/ so that it builds with this checkout's
 * packages: the same toolkit and build tools, only the app's own code differs.
 */
function exportApp(ref) {
  let commit;
  try {
    commit = execFileSync('git', ['rev-parse', '--verify', '--quiet', `${ref}^{commit}`], {
      cwd: repo,
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error(`COMPARE names no commit of this repository: "${ref}"`);
  }
  const into = path.join(repo, '.tmp', `lighthouse-${commit.slice(0, 12)}`);
  rmSync(into, { recursive: true, force: true });
  mkdirSync(into, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', commit, 'app', 'tsconfig.base.json'], {
    cwd: repo,
    maxBuffer: 1024 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', into], { input: archive });
  return { dir: path.join(into, 'app'), cleanup: into };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  const chrome = chromePath();
  const work = mkdtempSync(path.join(tmpdir(), 'zb-lighthouse-'));
  const servers = [];
  const targets = [];
  const stop = () => {
    for (const server of servers) if (server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
    rmSync(work, { recursive: true, force: true });
    for (const target of targets) if (target.cleanup) rmSync(target.cleanup, { recursive: true, force: true });
  };
  process.on('SIGINT', () => (stop(), process.exit(130)));
  try {
    targets.push({ name: 'sign-in screen', file: 'sign-in', dir: path.join(repo, 'app'), root: '.', own: true });
    if (compareRef)
      targets.push({
        ...exportApp(compareRef),
        name: `sign-in at ${compareRef}`,
        file: 'sign-in-compare',
        root: '.',
        own: true,
      });
    targets.push(
      { name: 'blank app', file: 'blank', dir: path.join(repo, 'app'), root: blankApp, reference: true },
      { name: 'bare app', file: 'bare', dir: path.join(repo, 'app'), root: bareApp },
    );
    for (const target of targets) {
      console.log(`building the ${target.name} ...`);
      target.dist = path.join(work, target.file);
      execFileSync(
        'npx',
        ['vite', 'build', target.root, '--outDir', target.dist, '--emptyOutDir', '--logLevel', 'error'],
        {
          cwd: target.dir,
          stdio: 'inherit',
        },
      );
      // The app's own build writes its compressed twins; the fixtures get the same.
      if (!target.own) precompress(target.dist);
    }
    for (const target of targets) {
      const port = await freePort();
      // A process group of its own, so that stopping it also stops what npm started under it.
      const server = spawn('npm', ['start', '-w', 'api'], {
        cwd: repo,
        detached: true,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...process.env,
          APP_DIST: target.dist,
          DATA_DIR: path.join(work, `data-${target.file}`),
          PORT: String(port),
          // Each server starts a gateway service of its own: let it pick a free port.
          GATEWAY_PORT: '0',
          HOST: '127.0.0.1',
          LOG_LEVEL: 'warn',
        },
      });
      servers.push(server);
      target.url = `http://127.0.0.1:${port}/login`;
      target.reports = [];
      target.loads = [];
      await waitUntilUp(target.url, server, 120);
    }

    const saved = path.join(repo, '.tmp', 'lighthouse');
    mkdirSync(saved, { recursive: true });
    for (let i = 1; i <= runs; i++) {
      for (const target of targets) {
        console.log(`run ${i} of ${runs}: ${target.name} ...`);
        const report = lighthouse(target.url, chrome);
        writeFileSync(path.join(saved, `${target.file}-${i}.json`), JSON.stringify(report));
        target.reports.push(report);
        target.loads.push(await firstLoad(report));
      }
    }

    const first = targets[0].reports[0];
    const browser = first.environment?.hostUserAgent?.match(/Chrome\/[\d.]+/)?.[0] ?? 'unknown';
    console.log(
      `\nLighthouse ${first.lighthouseVersion}, mobile defaults, ${browser}, median of ${runs} interleaved runs`,
    );
    const reference = targets.find((t) => t.reference);
    const others = targets.filter((t) => t !== reference);
    const medians = [['Figure', ...targets.map((t) => t.name), ...others.map((t) => `${t.file} / ${reference.file}`)]];
    const each = [['Figure', ...targets.map((t) => `${t.file} runs`)]];
    for (const [name, pick, show, hasRatio] of FIGURES) {
      const values = new Map(targets.map((t) => [t, t.reports.map((report, i) => pick(report, t.loads[i]))]));
      const mid = (t) => median(values.get(t));
      const ratio = (t) => (hasRatio && mid(reference) > 0 ? (mid(t) / mid(reference)).toFixed(2) : '—');
      medians.push([name, ...targets.map((t) => show(mid(t))), ...others.map(ratio)]);
      each.push([name, ...targets.map((t) => values.get(t).map(show).join(', '))]);
    }
    printTable(medians);
    console.log('');
    printTable(each);
    console.log(
      `full reports: ${path.relative(process.cwd(), saved)}/{${targets.map((t) => t.file).join(',')}}-*.json`,
    );
  } finally {
    stop();
  }
}

main().catch((error) => fail(error instanceof Error ? error.message : String(error)));
