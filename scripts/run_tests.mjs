#!/usr/bin/env node
// `npm test`: every stage runs even after a failure, so one report shows everything that is wrong.
// The last line is the sum of the test runners' own reports: "N passed, N failed".
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

const projectDir = resolve(import.meta.dirname, '..');
const bin = (name) => join(projectDir, 'node_modules', '.bin', name);
const reportDir = mkdtempSync(join(tmpdir(), 'tavro-test-reports-'));

const MINUTE_MS = 60_000;
let interrupted = false;

/** Runs one command in its own process group, so a hung stage can be ended with everything it started. */
function run(command, args, { env = process.env, timeoutMs }) {
  return new Promise((resolvePromise) => {
    const child = spawn(command, args, { cwd: projectDir, env, stdio: 'inherit', detached: true });
    let timedOut = false;
    const killGroup = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      console.error(
        `\n${command} ${args.join(' ')}: no end after ${timeoutMs / MINUTE_MS} minutes, stopping it`,
      );
      killGroup('SIGTERM');
      setTimeout(() => killGroup('SIGKILL'), 10_000).unref();
    }, timeoutMs);
    const forwardInterrupt = () => {
      interrupted = true;
      killGroup('SIGINT');
    };
    process.on('SIGINT', forwardInterrupt);
    let settled = false;
    const finish = (result) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      process.off('SIGINT', forwardInterrupt);
      resolvePromise(result);
    };
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      finish({ ok: false, detail: error.message });
    });
    child.on('close', (code, signal) => {
      const detail = timedOut ? 'timed out' : signal ? `killed by ${signal}` : `exit ${code}`;
      finish({ ok: code === 0 && !timedOut, detail });
    });
  });
}

function readJson(path) {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** Vitest's JSON report; a file that failed outside its tests (import error, failing hook) counts once. */
function countVitest(report) {
  let passed = 0;
  let failed = 0;
  const failures = [];
  for (const file of report.testResults ?? []) {
    const assertions = file.assertionResults ?? [];
    const failedHere = assertions.filter((a) => a.status === 'failed');
    passed += assertions.filter((a) => a.status === 'passed').length;
    failed += failedHere.length;
    const where = relative(projectDir, file.name ?? '');
    for (const a of failedHere)
      failures.push(`${where} › ${a.fullName ?? a.title}: ${firstLine(a.failureMessages?.[0])}`);
    if (file.status === 'failed' && failedHere.length === 0) {
      failed += 1;
      failures.push(`${where}: ${firstLine(file.message)}`);
    }
  }
  return { passed, failed, failures };
}

/** The head of a failure message: the runner's full output scrolls out of a CI log's tail, the summary does not. */
function firstLine(text) {
  const line =
    String(text ?? '')
      .split('\n')
      .find((l) => l.trim() !== '') ?? '';
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}

/** Playwright's JSON report; errors outside any test (global setup) count once each. */
function countPlaywright(report) {
  const stats = report.stats ?? {};
  const failures = (report.errors ?? []).map((error) => `outside any test: ${firstLine(error.message)}`);
  const visit = (suite) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status !== 'unexpected') continue;
        const error = test.results?.at(-1)?.error?.message;
        failures.push(`${spec.file}:${spec.line} › ${spec.title}: ${firstLine(error)}`);
      }
    }
    for (const child of suite.suites ?? []) visit(child);
  };
  for (const suite of report.suites ?? []) visit(suite);
  return {
    passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
    failed: (stats.unexpected ?? 0) + (report.errors?.length ?? 0),
    flaky: stats.flaky ?? 0,
    failures,
  };
}

const withoutDbMode = { ...process.env };
delete withoutDbMode.TAVRO_TEST_DB;

const stages = [
  { name: 'lint (biome)', command: bin('biome'), args: ['check', '.'], timeoutMs: 5 * MINUTE_MS },
  {
    name: 'typecheck (tsc)',
    command: bin('tsc'),
    args: ['--noEmit', '-p', 'tsconfig.json'],
    timeoutMs: 5 * MINUTE_MS,
  },
  {
    name: 'import layering (check_layers)',
    command: bin('tsx'),
    args: ['scripts/check_layers.ts'],
    timeoutMs: MINUTE_MS,
  },
  {
    name: 'unit and integration tests on PGlite (vitest)',
    command: bin('vitest'),
    report: 'vitest-pglite.json',
    args: (report) => ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    env: withoutDbMode,
    count: countVitest,
    timeoutMs: 12 * MINUTE_MS,
  },
  {
    name: 'server tests on PostgreSQL 15 (vitest)',
    command: bin('vitest'),
    report: 'vitest-postgres.json',
    args: (report) => [
      'run',
      '--project',
      'server',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    env: { ...process.env, TAVRO_TEST_DB: 'postgres' },
    count: countVitest,
    timeoutMs: 12 * MINUTE_MS,
  },
  {
    name: 'app build (vite)',
    command: bin('vite'),
    args: ['build'],
    // The end-to-end stage below runs this build, so it carries the test hooks.
    env: { ...process.env, VITE_TAVRO_E2E_HOOKS: '1' },
    timeoutMs: 5 * MINUTE_MS,
  },
  {
    name: 'end-to-end tests in Chromium (playwright)',
    command: bin('playwright'),
    report: 'playwright.json',
    args: () => ['test', '--reporter=list,json'],
    envFor: (report) => ({ ...process.env, PLAYWRIGHT_JSON_OUTPUT_FILE: report, TAVRO_E2E_SKIP_BUILD: '1' }),
    count: countPlaywright,
    timeoutMs: 15 * MINUTE_MS,
  },
];

let passed = 0;
let failed = 0;
const summary = [];
const failuresOf = new Map();
for (const stage of stages) {
  if (interrupted) {
    summary.push(`FAILED ${stage.name}: not run (interrupted)`);
    continue;
  }
  const reportPath = stage.report ? join(reportDir, stage.report) : null;
  const args = typeof stage.args === 'function' ? stage.args(reportPath) : stage.args;
  const env = stage.envFor ? stage.envFor(reportPath) : (stage.env ?? process.env);
  console.log(`\n=== ${stage.name} ===`);
  const started = Date.now();
  const result = await run(stage.command, args, { env, timeoutMs: stage.timeoutMs });
  const seconds = Math.round((Date.now() - started) / 1000);
  let note = result.detail;
  let ok = result.ok;
  if (stage.count) {
    const report = readJson(reportPath);
    if (report) {
      const counted = stage.count(report);
      // A runner that fails without a failing test in its report (an unhandled error) still counts once.
      if (!result.ok && counted.failed === 0) counted.failed = 1;
      passed += counted.passed;
      failed += counted.failed;
      if (counted.failures?.length) failuresOf.set(stage, counted.failures.slice(0, 20));
      const flaky = counted.flaky ? ` (${counted.flaky} of them only on a second try)` : '';
      note = `${counted.passed} passed${flaky}, ${counted.failed} failed, ${result.detail}`;
    } else {
      failed += 1;
      ok = false;
      note = `no report (${result.detail})`;
    }
  } else if (!result.ok) {
    // Lint, typecheck and build report no tests; a failure there still must not end on "0 failed".
    failed += 1;
  }
  summary.push(`${ok ? 'ok    ' : 'FAILED'} ${stage.name}: ${note}, ${seconds}s`);
  for (const failure of failuresOf.get(stage) ?? []) summary.push(`         ✗ ${failure}`);
}
rmSync(reportDir, { recursive: true, force: true });

const allOk = summary.every((line) => line.startsWith('ok')) && failed === 0;
console.log(`\n=== summary ===\n${summary.join('\n')}\n`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(allOk ? 0 : 1);
