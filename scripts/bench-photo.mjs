// npm run bench:photo: the vitals form's whole photo path for a 4000 × 3000 photo (camera file to an
// upright, scaled, metadata-free JPEG, its Base64 text and the preview shown) against a bare canvas
// JPEG encode of the same pixels in the same run, and the page's JavaScript heap before a photo and
// after its form has closed, in headless Chromium. The targets are printed; the exit code is non-zero
// only when something could not be measured.
/* global window -- the functions handed to page.evaluate run in the page */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { QUIET_CHROMIUM_ARGS } from './bench/chromium-args.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS) > 0 ? Math.floor(Number(process.env.BENCH_ROUNDS)) : 20;
const PHOTO = { width: 4000, height: 3000 };
const TIME_TARGET = 1.5;
const HEAP_TARGET_BYTES = 1024 * 1024;
const CHROMIUM_ARGS = [...QUIET_CHROMIUM_ARGS, '--enable-precise-memory-info', '--js-flags=--expose-gc'];

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pageRoot = resolve(repoRoot, 'bench/photo');
const outDir = resolve(repoRoot, '.bench/photo');

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value) => `${value.toFixed(1)} ms`;
const kB = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const signedKB = (bytes) => `${bytes >= 0 ? '+' : '−'}${kB(Math.abs(bytes))}`;

async function main() {
  await build({
    configFile: false,
    root: pageRoot,
    base: '/',
    plugins: [react()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const server = await preview({
    configFile: false,
    root: pageRoot,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  let browser;
  try {
    if (!url) throw new Error('the preview server gave no address');
    try {
      browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    } catch (error) {
      throw new Error(`cannot start Chromium at ${executablePath} (npm run ensure-browser installs it)`, {
        cause: error,
      });
    }
    const page = await browser.newPage();
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => window.photoBench !== undefined);
    const { bytes } = await page.evaluate(
      (size) => window.photoBench.makePhoto(size.width, size.height),
      PHOTO,
    );

    // One untimed round of each: code paths compiled, style caches filled, decoder warmed.
    await page.evaluate(() => window.photoBench.bareEncode());
    const warmUp = await page.evaluate(() => window.photoBench.photoPath());

    const bare = [];
    const path = [];
    const heap = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first, so drift over the run falls on both alike.
      const runBare = async () => bare.push(await page.evaluate(() => window.photoBench.bareEncode()));
      const runPath = async () => {
        const result = await page.evaluate(() => window.photoBench.photoPath());
        path.push(result.ms);
        heap.push(result);
      };
      if (round % 2 === 0) {
        await runBare();
        await runPath();
      } else {
        await runPath();
        await runBare();
      }
    }
    if (pageErrors.length > 0) throw new Error(`the page failed: ${pageErrors.join('; ')}`);

    const ratio = median(path) / median(bare);
    const pairedRatio = median(path.map((time, round) => time / bare[round]));
    const deltas = heap.map((round) => round.heapAfter - round.heapBefore);
    const worstDelta = Math.max(...deltas);
    const held = median(heap.map((round) => round.heapWithPhoto - round.heapBefore));
    const lines = [
      '',
      `Vitals photo, ${PHOTO.width} × ${PHOTO.height} camera file of ${kB(bytes)}, ${ROUNDS} rounds, headless Chromium`,
      '',
      `  bare canvas JPEG encode (q 0.85)   median ${ms(median(bare))}   (${bare.map((t) => t.toFixed(0)).join(' ')})`,
      `  whole photo path to the preview    median ${ms(median(path))}   (${path.map((t) => t.toFixed(0)).join(' ')})`,
      `  ratio path / bare                  ${ratio.toFixed(2)}×  (median of per-round ratios ${pairedRatio.toFixed(2)}×)`,
      '',
      `  heap held while the photo is shown ${signedKB(held)} (median)`,
      `  heap after the form closed         ${deltas.map(signedKB).join('  ')}`,
      `  first (untimed) round              ${signedKB(warmUp.heapAfter - warmUp.heapBefore)} (includes one-time caches)`,
      // A leak shows as a climb here even when each round's own delta looks small; V8's compiled code
      // alone makes a slow climb that levels off.
      `  heap before each round, vs first   ${heap.map((round) => signedKB(round.heapBefore - heap[0].heapBefore)).join('  ')}`,
      '',
      `  target path ≤ ${TIME_TARGET}× bare: ${ratio.toFixed(2)}×  ${ratio <= TIME_TARGET ? 'PASS' : 'OVER'}`,
      `  target heap back within ${kB(HEAP_TARGET_BYTES)} of before: worst ${signedKB(worstDelta)}  ` +
        (worstDelta <= HEAP_TARGET_BYTES ? 'PASS' : 'OVER'),
    ];
    console.log(lines.join('\n'));
  } finally {
    await browser?.close();
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(`bench:photo: ${error.stack ?? error}`);
    if (error.cause) console.error(`caused by: ${error.cause.message ?? error.cause}`);
    process.exit(1);
  },
);
