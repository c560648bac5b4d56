// npm run bench: the first screen's gzipped JavaScript and its time from navigation in headless
// Chromium, for the app and for two floors built and served the same way in the same run: a bare React
// page and the first screen drawn with MUI alone. Prints ratios against the floors and the targets;
// the targets are informational, so the exit code is non-zero only when something could not be measured.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { breakdown, moduleSizeRecorder } from './bench/bundle-breakdown.mjs';
import { closedLoopbackUrl, startLocalBackend } from './bench/local-backend.mjs';
import { measureLoad } from './bench/measure-load.mjs';
import { startStaticServer } from './bench/static-server.mjs';
import { QUIET_CHROMIUM_ARGS } from './bench/chromium-args.mjs';

// More rounds steady the medians on a busy machine: BENCH_ROUNDS=50 npm run bench.
const ROUNDS = Number(process.env.BENCH_ROUNDS) > 0 ? Math.floor(Number(process.env.BENCH_ROUNDS)) : 20;
const TIME_TARGET_VS_MUI_FLOOR = 1.2;
const SIZE_TARGET_KB = 180;
const TOP_GROUPS = 10;
const MAX_ERROR_LINES = 15;
const CHROMIUM_ARGS = [
  ...QUIET_CHROMIUM_ARGS,
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outRoot = resolve(repoRoot, '.bench');
const started = performance.now();

const kB = (bytes) => bytes / 1000;
const fixed = (value, digits = 1) => (value === null ? '—' : value.toFixed(digits));

function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

async function buildFloor(name, recorder) {
  const outDir = resolve(outRoot, name);
  await build({
    configFile: false,
    root: resolve(repoRoot, 'bench/floors', name),
    base: '/',
    plugins: [react(), recorder.plugin],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

async function buildApp(apiBaseUrl, recorder) {
  const outDir = resolve(outRoot, 'app');
  // Vite lets the process environment win over .env files.
  process.env.VITE_API_BASE_URL = apiBaseUrl;
  await build({
    root: repoRoot,
    configFile: resolve(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [recorder.plugin],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

async function startBackend() {
  if (!existsSync(resolve(repoRoot, 'local-backend/main.ts'))) {
    const url = await closedLoopbackUrl();
    return { url, note: `no local-backend/main.ts: app API at closed port ${url}`, stop: async () => {} };
  }
  const backend = await startLocalBackend(repoRoot, resolve(outRoot, 'backend-data'));
  return { ...backend, note: `app API: local backend at ${backend.url}` };
}

async function launchBrowser() {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  try {
    return await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  } catch (error) {
    throw new Error(`cannot start Chromium at ${executablePath} (npm run ensure-browser installs it)`, {
      cause: error,
    });
  }
}

function printReport(targets, note) {
  const [bare, floor, app] = targets;
  const row = (label, a, b, c, d, e) =>
    `  ${label.padEnd(16)}${a.padStart(10)}${b.padStart(9)}${c.padStart(18)}${d.padStart(16)}${e.padStart(11)}`.trimEnd();
  const lines = [
    '',
    `First screen (top bar with the date painted): ${ROUNDS} cold loads each, interleaved, headless Chromium`,
    `  ${note}`,
    '',
    row('', 'JS gz kB', 'scripts', 'median ms', 'p25–p75 ms', 'in DOM ms'),
  ];
  for (const target of targets) {
    if (target.error) {
      lines.push(row(target.label, '—', '—', '—', '—', '—') + '   failed, see below');
      continue;
    }
    lines.push(
      row(
        target.label,
        fixed(kB(target.gzipBytes)),
        String(target.scripts.length),
        fixed(target.median),
        `${fixed(target.p25)}–${fixed(target.p75)}`,
        fixed(target.medianInDom),
      ),
    );
  }
  lines.push('');

  const ratio = (a, b, key) => (a.error || b.error ? null : a[key] / b[key]);
  // Loads of the same round ran back to back, so their ratio is less swayed by the machine's load.
  const pairedRatio = (a, b) =>
    a.error || b.error
      ? null
      : quantile(
          a.painted.map((time, round) => time / b.painted[round]),
          0.5,
        );
  const times = (value) => (value === null ? '—' : `${value.toFixed(2)}×`);
  for (const [label, base] of [
    ['app / MUI floor', floor],
    ['app / bare', bare],
  ]) {
    lines.push(
      row(label, times(ratio(app, base, 'gzipBytes')), '', times(ratio(app, base, 'median')), '', '') +
        `   (median of per-round ratios ${times(pairedRatio(app, base))})`,
    );
  }
  lines.push('');

  if (app.error || floor.error) {
    lines.push('  targets: not judged, a page could not be measured');
  } else {
    const timeLimit = floor.median * TIME_TARGET_VS_MUI_FLOOR;
    const timeOver = app.median - timeLimit;
    lines.push(
      `  target first screen ≤ ${TIME_TARGET_VS_MUI_FLOOR}× MUI floor (${fixed(timeLimit)} ms): ` +
        `${fixed(app.median)} ms  ` +
        (timeOver <= 0
          ? `PASS (${fixed(-timeOver)} ms to spare)`
          : `OVER by ${fixed(timeOver)} ms (${fixed((app.median / floor.median) * 100, 0)}% of the floor)`),
    );
    const sizeKb = kB(app.gzipBytes);
    lines.push(
      `  target first-screen JS ≤ ${SIZE_TARGET_KB} kB gzipped: ${fixed(sizeKb)} kB  ` +
        (sizeKb <= SIZE_TARGET_KB
          ? `PASS (${fixed(SIZE_TARGET_KB - sizeKb)} kB to spare)`
          : `OVER by ${fixed(sizeKb - SIZE_TARGET_KB)} kB`),
    );
  }

  if (app.groups) {
    // A part's kB is its share of the page's gzipped code times the page's measured total.
    const floorKb = new Map(
      (floor.groups ?? []).map(({ group, share }) => [group, kB(floor.gzipBytes) * share]),
    );
    const part = (group, share, kb, floorPart) =>
      `    ${group.padEnd(40)}${share.padStart(7)}${kb.padStart(9)}${floorPart.padStart(16)}`;
    lines.push(
      '',
      "  Largest parts of the app's first-screen JS, by share of their gzipped code:",
      part('', 'share', '≈ kB', 'MUI floor ≈ kB'),
    );
    for (const { group, share } of app.groups.slice(0, TOP_GROUPS)) {
      const inFloor = floorKb.has(group) ? fixed(floorKb.get(group)) : '—';
      lines.push(part(group, `${fixed(share * 100)}%`, fixed(kB(app.gzipBytes) * share), inFloor));
    }
  }
  for (const target of targets.filter((t) => t.error)) {
    const detail = target.error.trim().split('\n').slice(0, MAX_ERROR_LINES);
    lines.push('', `  ${target.label} failed: ${detail[0]}`, ...detail.slice(1).map((line) => `    ${line}`));
  }
  lines.push('', `  (kB = 1000 bytes; done in ${fixed((performance.now() - started) / 1000, 0)} s)`);
  console.log(lines.join('\n'));
}

async function main() {
  const recorders = { floor: moduleSizeRecorder(), app: moduleSizeRecorder(), bare: moduleSizeRecorder() };
  const backendStarting = startBackend();
  const targets = [
    { label: 'bare React', recorder: recorders.bare, build: () => buildFloor('bare-react', recorders.bare) },
    {
      label: 'MUI floor',
      recorder: recorders.floor,
      build: () => buildFloor('mui-first-screen', recorders.floor),
    },
    {
      label: 'app',
      recorder: recorders.app,
      build: async () => buildApp((await backendStarting).url, recorders.app),
    },
  ];
  const cleanups = [];
  let backend;
  try {
    backend = await backendStarting;
    cleanups.push(() => backend.stop());
    for (const target of targets) {
      try {
        target.outDir = await target.build();
      } catch (error) {
        target.error = `build failed: ${error.message}`;
      }
    }

    for (const target of targets.filter((t) => !t.error)) {
      const server = await startStaticServer(target.outDir);
      cleanups.push(() => server.close());
      target.url = server.url;
    }

    const browser = await launchBrowser();
    cleanups.push(() => browser.close());

    // The first load of each page is not timed: it warms the browser and the file cache, and it is where
    // the scripts loaded before the first screen are recorded.
    for (const target of targets.filter((t) => !t.error)) {
      try {
        const { scripts } = await measureLoad(browser, target.url, { withScripts: true });
        target.scripts = scripts;
        target.gzipBytes = scripts.reduce((sum, script) => sum + script.gzipBytes, 0);
        target.painted = [];
        target.inDom = [];
      } catch (error) {
        target.error = error.message;
      }
    }

    const measured = targets.filter((t) => !t.error);
    for (let round = 0; round < ROUNDS; round++) {
      // A different page goes first each round, so drift over the run falls on all of them alike.
      for (let i = 0; i < measured.length; i++) {
        const target = measured[(round + i) % measured.length];
        if (target.error) continue;
        try {
          const { inDom, painted } = await measureLoad(browser, target.url);
          target.inDom.push(inDom);
          target.painted.push(painted);
        } catch (error) {
          target.error = error.message;
        }
      }
    }
    for (const target of measured.filter((t) => !t.error)) {
      target.median = quantile(target.painted, 0.5);
      target.p25 = quantile(target.painted, 0.25);
      target.p75 = quantile(target.painted, 0.75);
      target.medianInDom = quantile(target.inDom, 0.5);
      const fileNames = target.scripts.map((script) => new URL(script.url).pathname.replace(/^\//, ''));
      target.groups = breakdown(target.recorder.chunks, fileNames, repoRoot);
    }
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }

  printReport(targets, backend.note);
  return targets.some((target) => target.error) ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(`bench: ${error.stack ?? error}`);
    if (error.cause) console.error(`caused by: ${error.cause.message ?? error.cause}`);
    process.exit(1);
  },
);
