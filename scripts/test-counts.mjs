// Adds up the tests of every runner that `make test` ran, from the JSON reports they wrote, into one
// line: "N passed, N failed". Arguments: one `KIND:FILE:STATUS` per runner, KIND being vitest or
// playwright and STATUS the runner's exit status. A runner that failed without a readable report (it
// stopped before its tests ran) counts as one failure, so the line never hides one.
import { readFileSync } from 'node:fs';

/** Passed and failed tests in one report; undefined when the file is missing or not such a report. */
export function countReport(kind, text) {
  let report;
  try {
    report = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof report !== 'object' || report === null) return undefined;
  const num = (value) => (Number.isInteger(value) && value >= 0 ? value : undefined);
  if (kind === 'vitest') {
    const passed = num(report.numPassedTests);
    const failed = num(report.numFailedTests);
    return passed === undefined || failed === undefined ? undefined : { passed, failed };
  }
  if (kind === 'playwright') {
    const stats = report.stats ?? {};
    const expected = num(stats.expected);
    const unexpected = num(stats.unexpected);
    if (expected === undefined || unexpected === undefined) return undefined;
    // A test that passed only on a retry is a pass; the run has no retries anyway.
    return { passed: expected + (num(stats.flaky) ?? 0), failed: unexpected };
  }
  return undefined;
}

/** The totals over `KIND:FILE:STATUS` arguments. */
export function totals(args, read = (file) => readFileSync(file, 'utf8')) {
  let passed = 0;
  let failed = 0;
  for (const arg of args) {
    const [kind, file, status] = arg.split(':');
    let counted;
    try {
      counted = countReport(kind, read(file));
    } catch {
      counted = undefined;
    }
    if (counted) {
      passed += counted.passed;
      failed += counted.failed;
      // A runner that failed with every test passing failed outside a test (a hook, a crash).
      if (status !== '0' && counted.failed === 0) failed += 1;
    } else {
      console.error(`no readable ${kind} report in ${file}`);
      if (status !== '0') failed += 1;
    }
  }
  return { passed, failed };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { passed, failed } = totals(process.argv.slice(2));
  console.log(`${passed} passed, ${failed} failed`);
}
