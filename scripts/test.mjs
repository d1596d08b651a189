// `npm test`: install what is missing, then typecheck, lint, unit tests and end-to-end tests.
// Ends with one line "N passed, N failed" summing every test runner.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildClient, ensureChromium, ensureInstalled, root, step } from './lib.mjs';

ensureInstalled();
const chromium = ensureChromium();
const results = join(root, 'test-results');
mkdirSync(results, { recursive: true });
// Reports of an earlier run go first: a runner that dies before writing its file must leave
// nothing behind, or the totals below would count stale results.
for (const report of ['unit.json', 'e2e.json']) rmSync(join(results, report), { force: true });

/**
 * A failing step only adds its name here and the run goes on, so one run reports every problem.
 * The Android sync is the exception: it needs the client build and is skipped when that fails.
 */
const failures = [];
if (step('Typecheck', 'npm', ['run', 'typecheck']) !== 0) failures.push('typecheck');
if (step('Lint', 'npm', ['run', 'lint']) !== 0) failures.push('lint');
if (buildClient() !== 0) failures.push('build');
else if (step('Android project sync', 'npx', ['cap', 'sync', 'android'], { cwd: join(root, 'app') }) !== 0)
  failures.push('android sync');

const unitJson = join(results, 'unit.json');
if (
  step('Unit tests', 'npx', [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${unitJson}`,
  ]) !== 0
)
  failures.push('unit tests');

const e2eJson = join(results, 'e2e.json');
if (
  step('End-to-end tests', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  }) !== 0
)
  failures.push('end-to-end tests');

/**
 * Gives undefined for a missing, half-written or invalid report; the callers count that as one
 * failure, so a crashed runner can't look like a pass.
 */
function readJson(path) {
  try {
    return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
  } catch {
    return undefined;
  }
}

let passed = 0;
let failed = 0;
const unit = readJson(unitJson);
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  // A test file that fails to load has no failed test of its own; count it once.
  if (!unit.numFailedTests && unit.numFailedTestSuites) failed += unit.numFailedTestSuites;
} else failed += 1;
const e2e = readJson(e2eJson);
if (e2e?.stats) {
  // A test that failed and then passed on retry counts as passed, and is named separately.
  passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected ?? 0;
  if (e2e.stats.flaky) console.log(`\n${e2e.stats.flaky} end-to-end test(s) passed only on retry (flaky)`);
} else failed += 1;

if (failures.length) console.log(`\nFailed steps: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
// The step names matter as well as the counts: a lint error with every test green prints "0
// failed" but still exits with 1.
process.exit(failures.length || failed ? 1 : 0);
