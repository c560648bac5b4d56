// npm run bench:update: a 256 MiB package from a loopback server (the local backend, declared
// length), downloaded by the app's own download path in headless Chromium into the stand-in host's
// file, beside curl of the same file from the same server in the same run. Prints the throughput
// ratio against curl and the page's heap growth during the download; the exit code is non-zero
// only when something could not be measured.
/* global window, fetch -- window is the page's, in the functions handed to page.evaluate */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { QUIET_CHROMIUM_ARGS } from './bench/chromium-args.mjs';
import { startLocalBackend } from './bench/local-backend.mjs';

/**
 * The package is created with this size, and the same number is the yardstick for complete
 * downloads and for the printed rates.
 */
const PACKAGE_BYTES = 256 * 1024 * 1024;
/**
 * An unset, non-numeric, zero or negative BENCH_ROUNDS falls back to 3, since NaN > 0 is false;
 * 2.7 becomes 2.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS) > 0 ? Math.floor(Number(process.env.BENCH_ROUNDS)) : 3;
/**
 * Compared with curl's time divided by the app's, so 0.8 lets the app take up to 1.25 times as
 * long as curl.
 */
const THROUGHPUT_TARGET = 0.8;
const HEAP_TARGET_BYTES = 16 * 1024 * 1024;
/**
 * The last two flags give the page unrounded heap figures and a callable garbage collector.
 */
const CHROMIUM_ARGS = [...QUIET_CHROMIUM_ARGS, '--enable-precise-memory-info', '--js-flags=--expose-gc'];

const run = promisify(execFile);
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pageRoot = resolve(repoRoot, 'bench/update');
const outDir = resolve(repoRoot, '.bench/update');

/**
 * Sorts a copy, because the callers' arrays are printed later in round order. An even count
 * averages the middle two: 10, 20, 30, 40 gives 25.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
/**
 * For example, 256 MiB in 2000 ms is 128 MiB/s.
 */
const mibPerS = (bytes, ms) => bytes / 1024 / 1024 / (ms / 1000);
const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

/**
 * The time is curl's own measurement, so starting the process is not counted. With --fail an HTTP
 * error makes curl exit non-zero, which rejects the promise and ends the benchmark instead of
 * timing an error page.
 */
async function curlRound(url, file) {
  const { stdout } = await run('curl', [
    '--silent',
    '--fail',
    '--output',
    file,
    '--write-out',
    '%{time_total}',
    url,
  ]);
  // The size has to be read before the file goes; removing it makes each round write a new file.
  const { size } = await stat(file);
  await rm(file, { force: true });
  // curl reports seconds: 1.25 becomes 1250 ms.
  return { ms: Number(stdout.trim()) * 1000, bytes: size };
}

async function main() {
  const scratch = await mkdtemp(join(tmpdir(), 'bench-update-'));
  const backend = await startLocalBackend(repoRoot, join(scratch, 'backend'));
  // Declared outside the try so that the finally block can close whichever of the two had started
  // when something failed.
  let server;
  let browser;
  try {
    // The backend keeps the admin key that its admin API wants in its data dir.
    const adminKey = (await readFile(join(scratch, 'backend', 'admin-key'), 'utf8')).trim();
    const created = await fetch(`${backend.url}/admin/api/packages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Key': adminKey },
      body: JSON.stringify({ version_code: 2, bytes: PACKAGE_BYTES, publish: false }),
    });
    if (created.status !== 201) throw new Error(`the backend made no package: ${await created.text()}`);
    const packageUrl = (await created.json()).package.url;

    // Must finish before the preview starts, which serves this same output directory. With
    // configFile off, the settings here are the whole configuration.
    await build({
      configFile: false,
      root: pageRoot,
      base: '/',
      plugins: [react()],
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    server = await preview({
      configFile: false,
      root: pageRoot,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server is
    // listening.
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the preview server gave no address');
    const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
    try {
      // A profile on disk, as the tablet's web view has: a private window keeps its files in memory.
      browser = await chromium.launchPersistentContext(join(scratch, 'profile'), {
        executablePath,
        args: CHROMIUM_ARGS,
      });
    } catch (error) {
      throw new Error(`cannot start Chromium at ${executablePath} (npm run ensure-browser installs it)`, {
        cause: error,
      });
    }
    const page = await browser.newPage();
    // Errors thrown in the page are gathered here and fail the benchmark after the rounds, before
    // any figures are printed.
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => window.updateBench !== undefined);

    // The function is serialized and run in the page, where this scope does not exist, so the
    // address travels as an argument.
    const download = () => page.evaluate((address) => window.updateBench.download(address), packageUrl);
    // One untimed round of each: caches, the file system's first file, curl's first connection.
    await download();
    await curlRound(packageUrl, join(scratch, 'curl.apk'));

    const app = [];
    const curl = [];
    const readOnly = [];
    const oneRequest = [];
    for (let round = 0; round < ROUNDS; round++) {
      const runApp = async () => app.push(await download());
      const runCurl = async () => curl.push(await curlRound(packageUrl, join(scratch, 'curl.apk')));
      // These two runs come before the app and curl pair in every round. They help explain the
      // result, and neither target depends on them.
      readOnly.push(await page.evaluate((address) => window.updateBench.readOnly(address), packageUrl));
      oneRequest.push(await page.evaluate((address) => window.updateBench.oneRequest(address), packageUrl));
      // Swapping the order keeps one side from always running second; with three rounds the app
      // goes first in rounds 0 and 2.
      if (round % 2 === 0) {
        await runApp();
        await runCurl();
      } else {
        await runCurl();
        await runApp();
      }
    }
    if (pageErrors.length > 0) throw new Error(`the page failed: ${pageErrors.join('; ')}`);
    // A truncated download would look fast, so a wrong size voids the run. The read-only runs are
    // not checked here.
    for (const round of [...app, ...curl, ...oneRequest]) {
      if (round.bytes !== PACKAGE_BYTES)
        throw new Error(`a download wrote ${round.bytes} of ${PACKAGE_BYTES} bytes`);
    }

    const appMs = median(app.map((r) => r.ms));
    const curlMs = median(curl.map((r) => r.ms));
    // Both sides move the same number of bytes, so the throughput ratio is the inverse ratio of
    // times: curl at 800 ms and the app at 1000 ms give 0.80.
    const throughputRatio = curlMs / appMs;
    const readOnlyMs = median(readOnly.map((r) => r.ms));
    const oneRequestMs = median(oneRequest.map((r) => r.ms));
    // The worst timed round counts, not the median, so a single round with a large peak misses the
    // target.
    const growth = Math.max(...app.map((r) => r.heapPeak - r.heapBefore));
    const lines = [
      '',
      `Update download, ${mib(PACKAGE_BYTES)} package with a declared length from the local backend on loopback, ${ROUNDS} rounds`,
      '',
      `  curl to a file                   median ${curlMs.toFixed(0)} ms  ${mibPerS(PACKAGE_BYTES, curlMs).toFixed(0)} MiB/s  (${curl.map((r) => r.ms.toFixed(0)).join(' ')})`,
      `  app download to the host's file  median ${appMs.toFixed(0)} ms  ${mibPerS(PACKAGE_BYTES, appMs).toFixed(0)} MiB/s  (${app.map((r) => r.ms.toFixed(0)).join(' ')})`,
      `  browser read alone, chunks dropped median ${readOnlyMs.toFixed(0)} ms  ${mibPerS(PACKAGE_BYTES, readOnlyMs).toFixed(0)} MiB/s  (${readOnly.map((r) => r.ms.toFixed(0)).join(' ')}), ${(curlMs / readOnlyMs).toFixed(2)} of curl's`,
      `  app download, one GET, no ranges median ${oneRequestMs.toFixed(0)} ms  ${mibPerS(PACKAGE_BYTES, oneRequestMs).toFixed(0)} MiB/s  (${oneRequest.map((r) => r.ms.toFixed(0)).join(' ')}), ${(curlMs / oneRequestMs).toFixed(2)} of curl's`,
      `  requests per app download        ${app.map((r) => r.requests).join(' ')}`,
      `  progress calls per download      ${app.map((r) => r.progressCalls).join(' ')}, last fraction ${app.map((r) => r.lastFraction).join(' ')}`,
      `  heap growth during the download  ${app.map((r) => mib(r.heapPeak - r.heapBefore)).join('  ')}`,
      '',
      `  target throughput ≥ ${THROUGHPUT_TARGET} of curl's: ${throughputRatio.toFixed(2)}  ${throughputRatio >= THROUGHPUT_TARGET ? 'PASS' : 'UNDER'}`,
      `  target heap growth < ${mib(HEAP_TARGET_BYTES)}: worst ${mib(growth)} (${(growth / HEAP_TARGET_BYTES).toFixed(2)} of the limit)  ${growth < HEAP_TARGET_BYTES ? 'PASS' : 'OVER'}`,
    ];
    console.log(lines.join('\n'));
  } finally {
    await browser?.close();
    await server?.close();
    await backend.stop();
    // Comes last, because the backend's data, the browser profile and curl's file all live under
    // this directory.
    await rm(scratch, { recursive: true, force: true });
  }
}

// Missing a target only prints UNDER or OVER and still exits with 0.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(`bench:update: ${error.stack ?? error}`);
    if (error.cause) console.error(`caused by: ${error.cause.message ?? error.cause}`);
    process.exit(1);
  },
);
