/* global window, performance */
import { gzipSync } from 'node:zlib';
import { devices } from '@playwright/test';
import { screenProbe } from './screen-probe.mjs';

const SCREEN_TIMEOUT_MS = 15_000;
// The tablet the app is made for; the browser tests use the same.
export const CONTEXT_OPTIONS = {
  ...devices['Galaxy Tab S4 landscape'],
  locale: 'en-US',
  serviceWorkers: 'block',
};

// One load of `url` in a new page of `context` (a fresh context for a first start; a kept one, with
// its storage, for a restart), waiting for `screen` ("pairing" or "home") to be usable. Resolves to the
// probe's marks (ms since navigation), the page's own performance marks (`steps`, [ms, name] each: the
// app marks its start-up steps as "start-up: …", the floors mark nothing), the page's resource timings
// and, with `withScripts`, the scripts whose responses ended before the screen was usable, each with
// its gzip -9 size. Rejects when the screen never shows. With `keepOpen`, the page is handed back open
// (as `page`) for more work.
export async function measureLoad(context, url, { screen, withScripts = false, keepOpen = false }) {
  const page = await context.newPage();
  let handedBack = false;
  try {
    await page.addInitScript(screenProbe, screen);
    const scriptResponses = [];
    if (withScripts) {
      page.on('response', (response) => {
        if (response.request().resourceType() === 'script') scriptResponses.push(response);
      });
    }
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));

    await page.goto(url, { waitUntil: 'commit' });
    try {
      await page.waitForFunction(() => window.__benchScreen?.screen != null, null, {
        timeout: SCREEN_TIMEOUT_MS,
        polling: 20,
      });
    } catch (error) {
      const detail = pageErrors.length > 0 ? `; page errors: ${pageErrors.join(' | ')}` : '';
      const logs = await page.evaluate(() => window.__benchScreen?.logs ?? []).catch(() => []);
      const tail = logs
        .slice(-8)
        .map(([at, line]) => `\n    ${at.toFixed(0)} ms ${line}`)
        .join('');
      throw new Error(`no usable ${screen} screen within ${SCREEN_TIMEOUT_MS} ms at ${url}${detail}${tail}`, {
        cause: error,
      });
    }
    const { marks, steps, resources } = await page.evaluate(() => ({
      marks: window.__benchScreen,
      steps: performance.getEntriesByType('mark').map((entry) => [entry.startTime, entry.name]),
      resources: performance.getEntriesByType('resource').map((entry) => ({
        name: entry.name,
        type: entry.initiatorType,
        start: entry.startTime,
        end: entry.responseEnd,
      })),
    }));
    const result = { ...marks, steps, resources, scripts: [] };
    if (withScripts) {
      const endOf = new Map(resources.map((entry) => [entry.name, entry.end]));
      for (const response of scriptResponses) {
        const end = endOf.get(response.url());
        // A script still arriving when the screen became usable was not needed to draw it.
        if (end === undefined || end > marks.screen) continue;
        const body = await response.body();
        result.scripts.push({
          url: response.url(),
          bytes: body.length,
          gzipBytes: gzipSync(body, { level: 9 }).length,
        });
      }
    }
    if (keepOpen) {
      handedBack = true;
      return { ...result, page };
    }
    return result;
  } finally {
    if (!handedBack) await page.close();
  }
}

// The main thread's busy time (Chromium's TaskDuration), in ms per second, over `windowMs` on an
// open page that has settled.
export async function idleWork(page, windowMs) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const taskSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')
        .value;
    const before = await taskSeconds();
    const started = performance.now();
    await page.waitForTimeout(windowMs);
    const after = await taskSeconds();
    return ((after - before) * 1000) / ((performance.now() - started) / 1000);
  } finally {
    await cdp.detach();
  }
}
