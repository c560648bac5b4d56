// npm run bench: what a person waits for on the app's two first screens, in headless Chromium, each
// beside a static MUI copy of that screen and a bare React page, all built with the project's Vite and
// served the same way, interleaved in one run:
// - the pairing screen on a fresh profile (its text and an enabled "Pair this device" shown);
// - the home screen on a restart of an assigned tablet (same profile, paired and assigned through the
//   local backend first; the greeting and the menu shown);
// - the gzipped JavaScript loaded before each of them is usable;
// - the home screen's main-thread work while idle, against a page that only ticks a one-second clock.
// Prints the figures against their goals, and for a goal not met the breakdown that says why. The goals
// are informational: the exit code is non-zero only when something could not be measured.
/* global fetch -- Node 18 and later */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { breakdown, moduleSizeRecorder } from './bench/bundle-breakdown.mjs';
import { startLocalBackend } from './bench/local-backend.mjs';
import { CONTEXT_OPTIONS, idleWork, measureLoad } from './bench/measure-load.mjs';
import { startStaticServer } from './bench/static-server.mjs';
import { QUIET_CHROMIUM_ARGS } from './bench/chromium-args.mjs';

const positive = (name, fallback) =>
  Number(process.env[name]) > 0 ? Math.floor(Number(process.env[name])) : fallback;
// More rounds steady the medians on a busy machine: BENCH_ROUNDS=50 npm run bench.
const ROUNDS = positive('BENCH_ROUNDS', 20);
const IDLE_ROUNDS = positive('BENCH_IDLE_ROUNDS', 3);
const IDLE_WINDOW_MS = positive('BENCH_IDLE_MS', 5000);
const IDLE_SETTLE_MS = 1000;
const TIME_GOAL_VS_MUI = 1.2;
const SIZE_GOAL_KB = 180;
const IDLE_GOAL_VS_CLOCK = 1.5;
const TOP_GROUPS = 10;
const MAX_ERROR_LINES = 15;
const PATIENT_ID = 'margaret-okafor';
const PAIRING_TIMEOUT_MS = 60_000;
const CHROMIUM_ARGS = [
  ...QUIET_CHROMIUM_ARGS,
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outRoot = resolve(repoRoot, '.bench');
const started = performance.now();

const kB = (bytes) => bytes / 1000;
const fixed = (value, digits = 1) => (value === null || value === undefined ? '—' : value.toFixed(digits));
const times = (value) => (value === null ? '—' : `${value.toFixed(2)}×`);

function quantile(values, q) {
  if (values.length === 0) return null;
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

// The local backend writes its admin key into its data folder at its first start.
const backendDataDir = resolve(outRoot, 'backend-data');

async function admin(backendUrl, path, body) {
  const adminKey = readFileSync(resolve(backendDataDir, 'admin-key'), 'utf8').trim();
  const response = await fetch(`${backendUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Key': adminKey },
    body: JSON.stringify(body ?? {}),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`admin ${path} answered ${response.status}: ${text}`);
  return text ? JSON.parse(text) : {};
}

// Pairs the app in `context` by claim code through the local backend's admin API and assigns it a
// fixture patient, as staff would; ends on the home screen, with the profile kept for the restarts.
async function pairAndAssign(context, appUrl, backendUrl) {
  const page = await context.newPage();
  try {
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Pair this device' }).click({ timeout: PAIRING_TIMEOUT_MS });
    const code = page.getByTestId('claim-code').filter({ hasText: /^[A-Z]{8}$/ });
    await code.waitFor({ timeout: PAIRING_TIMEOUT_MS });
    const { device } = await admin(backendUrl, '/admin/api/claim', {
      claim_code: (await code.textContent()).trim(),
    });
    await page.getByText('Device Paired Successfully').waitFor({ timeout: PAIRING_TIMEOUT_MS });
    await admin(backendUrl, `/admin/api/devices/${device.id}/assign`, { patient_id: PATIENT_ID });
    await page.getByText(/^Good (morning|afternoon|evening) /).waitFor({ timeout: PAIRING_TIMEOUT_MS });
  } finally {
    await page.close();
  }
}

function summarise(target) {
  const screen = target.loads.map((load) => load.screen);
  target.median = quantile(screen, 0.5);
  target.p25 = quantile(screen, 0.25);
  target.p75 = quantile(screen, 0.75);
  target.topBar = quantile(
    target.loads.map((load) => load.topBar).filter((value) => value !== null),
    0.5,
  );
}

// Loads of the same round ran back to back, so their ratio is less swayed by the machine's load.
function pairedRatio(app, base) {
  if (app.error || base.error) return null;
  const ratios = [];
  for (let round = 0; round < Math.min(app.loads.length, base.loads.length); round++) {
    ratios.push(app.loads[round].screen / base.loads[round].screen);
  }
  return quantile(ratios, 0.5);
}

function screenTable(title, note, targets) {
  const row = (label, a, b, c, d, e) =>
    `  ${label.padEnd(16)}${a.padStart(10)}${b.padStart(9)}${c.padStart(12)}${d.padStart(16)}${e.padStart(12)}`.trimEnd();
  const lines = [
    '',
    title,
    `  ${note}`,
    '',
    row('', 'JS gz kB', 'scripts', 'median ms', 'p25–p75 ms', 'top bar ms'),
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
        fixed(target.topBar),
      ),
    );
  }
  const [bare, mui, app] = targets;
  lines.push('');
  for (const [label, base] of [
    ['app / MUI copy', mui],
    ['app / bare', bare],
  ]) {
    const ok = !app.error && !base.error;
    lines.push(
      row(
        label,
        times(ok ? app.gzipBytes / base.gzipBytes : null),
        '',
        times(ok ? app.median / base.median : null),
        '',
        '',
      ) + `   (median of per-round ratios ${times(pairedRatio(app, base))})`,
    );
  }
  return lines;
}

// The app's load whose time is the median one, step by step: scripts and requests with their start
// and end, the end of each start-up step and each answer the first screen waits for, the app's own
// log lines, and the probe's marks.
function timeline(app) {
  const sorted = [...app.loads].sort((a, b) => a.screen - b.screen);
  const load = sorted[Math.floor((sorted.length - 1) / 2)];
  const events = [];
  const origin = new URL(app.url).origin;
  const short = (name) => {
    const url = new URL(name);
    return url.origin === origin ? url.pathname : `${url.pathname}${url.search ? '?…' : ''} (API)`;
  };
  for (const entry of load.resources) {
    events.push([
      entry.start,
      `${entry.type.padEnd(8)} ${short(entry.name)}  ${fixed(entry.start)}–${fixed(entry.end)} ms`,
    ]);
  }
  for (const [at, step] of load.steps) events.push([at, `step     ${step}`]);
  for (const [at, line] of load.logs) events.push([at, `log      ${line}`]);
  if (load.topBar !== null) events.push([load.topBar, 'mark     top bar painted']);
  if (load.loading !== null) events.push([load.loading, 'mark     loading view in the DOM']);
  events.push([load.screenInDom, 'mark     screen in the DOM']);
  events.push([load.screen, 'mark     screen usable (painted)']);
  events.sort((a, b) => a[0] - b[0]);
  return [
    `    the app's median load (${fixed(load.screen)} ms), step by step:`,
    ...events.map(([at, text]) => `      ${fixed(at).padStart(7)}  ${text}`),
  ];
}

function chunkBreakdown(app, mui) {
  const lines = ["    the app's JS before the screen was usable, by file:"];
  for (const script of [...app.scripts].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
    lines.push(
      `      ${new URL(script.url).pathname.padEnd(44)}${fixed(kB(script.gzipBytes)).padStart(7)} kB`,
    );
  }
  if (!app.groups) return lines;
  // A part's kB is its share of the page's gzipped code times the page's measured total.
  const muiKb = new Map((mui.groups ?? []).map(({ group, share }) => [group, kB(mui.gzipBytes) * share]));
  const part = (group, share, kb, floor) =>
    `      ${group.padEnd(40)}${share.padStart(7)}${kb.padStart(9)}${floor.padStart(16)}`;
  lines.push('    and by package or app folder:', part('', 'share', '≈ kB', 'MUI copy ≈ kB'));
  for (const { group, share } of app.groups.slice(0, TOP_GROUPS)) {
    lines.push(
      part(
        group,
        `${fixed(share * 100)}%`,
        fixed(kB(app.gzipBytes) * share),
        muiKb.has(group) ? fixed(muiKb.get(group)) : '—',
      ),
    );
  }
  return lines;
}

function verdict(ok, text) {
  return `  ${ok ? 'PASS' : 'OVER'}  ${text}`;
}

function printReport(screens, idle, note) {
  const lines = [];
  for (const screen of screens) lines.push(...screenTable(screen.title, note, screen.targets));
  lines.push('', `Home screen idle work: ${IDLE_ROUNDS} windows of ${IDLE_WINDOW_MS} ms each, interleaved`);
  if (idle.error) lines.push(`  failed: ${idle.error.split('\n')[0]}`);
  else {
    lines.push(
      `  app home screen   ${fixed(quantile(idle.app, 0.5), 2)} ms of main-thread work per s   (${idle.app.map((v) => fixed(v, 2)).join(' ')})`,
      `  one-second clock  ${fixed(quantile(idle.clock, 0.5), 2)} ms of main-thread work per s   (${idle.clock.map((v) => fixed(v, 2)).join(' ')})`,
    );
  }

  lines.push('', 'Goals');
  const explain = [];
  for (const screen of screens) {
    const [, mui, app] = screen.targets;
    if (app.error || mui.error) {
      lines.push(`  —     ${screen.name}: not judged, a page could not be measured`);
      continue;
    }
    const ratio = pairedRatio(app, mui);
    const timeOk = ratio <= TIME_GOAL_VS_MUI;
    lines.push(
      verdict(
        timeOk,
        `${screen.name} ≤ ${TIME_GOAL_VS_MUI}× its MUI copy: ${times(ratio)} (${fixed(app.median)} ms vs ${fixed(mui.median)} ms)`,
      ),
    );
    const sizeKb = kB(app.gzipBytes);
    const sizeOk = sizeKb <= SIZE_GOAL_KB;
    lines.push(
      verdict(sizeOk, `JS before the ${screen.name} ≤ ${SIZE_GOAL_KB} kB gzipped: ${fixed(sizeKb)} kB`),
    );
    if (!timeOk) explain.push('', `  Why the ${screen.name} is over:`, ...timeline(app));
    if (!sizeOk)
      explain.push('', `  Why the JS before the ${screen.name} is over:`, ...chunkBreakdown(app, mui));
  }
  if (!idle.error) {
    const ratio = quantile(idle.app, 0.5) / quantile(idle.clock, 0.5);
    lines.push(
      verdict(
        ratio <= IDLE_GOAL_VS_CLOCK,
        `home-screen idle work ≤ ${IDLE_GOAL_VS_CLOCK}× a one-second clock: ${times(ratio)}`,
      ),
    );
  }
  const home = screens.find((screen) => screen.name === 'home screen');
  const pairing = screens.find((screen) => screen.name === 'pairing screen');
  const [, pairingMui, pairingApp] = pairing.targets;
  if (!pairingApp.error && !pairingMui.error) {
    lines.push(
      `  info  top bar on a fresh profile: ${fixed(pairingApp.topBar)} ms vs the MUI copy's ${fixed(pairingMui.topBar)} ms ` +
        `(${times(pairingApp.topBar / pairingMui.topBar)}); it is no screen anyone can use by itself`,
    );
  }
  lines.push(...explain);
  if (process.env.BENCH_VERBOSE) {
    for (const screen of [pairing, home]) {
      const app = screen.targets[2];
      if (!app.error)
        lines.push('', `  ${screen.name}:`, ...timeline(app), ...chunkBreakdown(app, screen.targets[1]));
    }
  }
  for (const screen of screens) {
    for (const target of screen.targets.filter((t) => t.error)) {
      const detail = target.error.trim().split('\n').slice(0, MAX_ERROR_LINES);
      lines.push(
        '',
        `  ${screen.name}, ${target.label} failed: ${detail[0]}`,
        ...detail.slice(1).map((line) => `    ${line}`),
      );
    }
  }
  lines.push(
    '',
    '  (kB = 1000 bytes; ratios are medians of per-round ratios of loads run back to back;' +
      ` done in ${fixed((performance.now() - started) / 1000, 0)} s)`,
  );
  console.log(lines.join('\n'));
}

async function main() {
  if (!existsSync(resolve(repoRoot, 'local-backend/main.ts'))) throw new Error('no local-backend/main.ts');
  const recorders = {
    bare: moduleSizeRecorder(),
    pairing: moduleSizeRecorder(),
    home: moduleSizeRecorder(),
    app: moduleSizeRecorder(),
  };
  const cleanups = [];
  const screens = [];
  const idle = { app: [], clock: [] };
  let note;
  try {
    const backend = await startLocalBackend(repoRoot, backendDataDir);
    cleanups.push(() => backend.stop());
    note = `app API: local backend at ${backend.url}`;

    const builds = {
      bare: () => buildFloor('bare-react', recorders.bare),
      pairing: () => buildFloor('mui-pairing', recorders.pairing),
      home: () => buildFloor('mui-home', recorders.home),
      app: () => buildApp(backend.url, recorders.app),
    };
    const urls = {};
    const buildErrors = {};
    for (const [name, run] of Object.entries(builds)) {
      try {
        const server = await startStaticServer(await run());
        cleanups.push(() => server.close());
        urls[name] = server.url;
      } catch (error) {
        buildErrors[name] = `build failed: ${error.message}`;
      }
    }
    const target = (label, build, query, recorder) => ({
      label,
      url: urls[build] ? `${urls[build]}${query}` : null,
      recorder,
      error: buildErrors[build] ?? null,
      loads: [],
    });
    const pairing = {
      name: 'pairing screen',
      key: 'pairing',
      fresh: true,
      title: `Pairing screen, fresh profile: ${ROUNDS} loads each, interleaved, headless Chromium`,
      targets: [
        target('bare React', 'bare', '?screen=pairing', recorders.bare),
        target('MUI copy', 'pairing', '', recorders.pairing),
        target('app', 'app', '', recorders.app),
      ],
    };
    const home = {
      name: 'home screen',
      key: 'home',
      fresh: false,
      title: `Home screen, restart of an assigned tablet (same profile): ${ROUNDS} loads each, interleaved`,
      targets: [
        target('bare React', 'bare', '?screen=home', recorders.bare),
        target('MUI copy', 'home', '', recorders.home),
        target('app', 'app', '', recorders.app),
      ],
    };
    screens.push(pairing, home);

    const browser = await launchBrowser();
    cleanups.push(() => browser.close());

    // Each home-screen page keeps one profile for the whole run; the app's is paired and assigned first.
    for (const t of home.targets.filter((t) => !t.error)) {
      t.context = await browser.newContext(CONTEXT_OPTIONS);
      cleanups.push(() => t.context.close());
    }
    const homeApp = home.targets[2];
    if (!homeApp.error) {
      try {
        await pairAndAssign(homeApp.context, homeApp.url, backend.url);
      } catch (error) {
        homeApp.error = `pairing through the local backend failed: ${error.message}`;
      }
    }

    const load = async (screen, t, withScripts = false) => {
      const context = screen.fresh ? await browser.newContext(CONTEXT_OPTIONS) : t.context;
      try {
        return await measureLoad(context, t.url, { screen: screen.key, withScripts });
      } finally {
        if (screen.fresh) await context.close();
      }
    };

    // The first load of each page is not timed: it warms the browser and the file cache, and it is where
    // the scripts loaded before the screen is usable are recorded.
    for (const screen of screens) {
      for (const t of screen.targets.filter((t) => !t.error)) {
        try {
          const { scripts } = await load(screen, t, true);
          t.scripts = scripts;
          t.gzipBytes = scripts.reduce((sum, script) => sum + script.gzipBytes, 0);
        } catch (error) {
          t.error = error.message;
        }
      }
    }

    for (let round = 0; round < ROUNDS; round++) {
      // A different page goes first each round, so drift over the run falls on all of them alike.
      for (const screen of screens) {
        const measured = screen.targets;
        for (let i = 0; i < measured.length; i++) {
          const t = measured[(round + i) % measured.length];
          if (t.error) continue;
          try {
            t.loads.push(await load(screen, t));
          } catch (error) {
            t.error = error.message;
          }
        }
      }
    }
    for (const screen of screens) {
      for (const t of screen.targets.filter((t) => !t.error)) {
        summarise(t);
        const fileNames = t.scripts.map((script) => new URL(script.url).pathname.replace(/^\//, ''));
        t.groups = breakdown(t.recorder.chunks, fileNames, repoRoot);
      }
    }

    if (homeApp.error || !urls.bare) idle.error = homeApp.error ?? buildErrors.bare;
    else {
      const clockContext = await browser.newContext(CONTEXT_OPTIONS);
      cleanups.push(() => clockContext.close());
      try {
        for (let round = 0; round < IDLE_ROUNDS; round++) {
          const pages = [
            ['app', homeApp.context, homeApp.url, 'home'],
            ['clock', clockContext, `${urls.bare}?screen=clock`, null],
          ];
          if (round % 2 === 1) pages.reverse();
          for (const [key, context, url, screen] of pages) {
            const page = screen
              ? (await measureLoad(context, url, { screen, keepOpen: true })).page
              : await context.newPage();
            try {
              if (!screen) await page.goto(url);
              await page.waitForTimeout(IDLE_SETTLE_MS);
              idle[key].push(await idleWork(page, IDLE_WINDOW_MS));
            } finally {
              await page.close();
            }
          }
        }
      } catch (error) {
        idle.error = error.message;
      }
    }
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }

  printReport(screens, idle, note);
  return screens.some((screen) => screen.targets.some((t) => t.error)) || idle.error ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(`bench: ${error.stack ?? error}`);
    if (error.cause) console.error(`caused by: ${error.cause.message ?? error.cause}`);
    process.exit(1);
  },
);
