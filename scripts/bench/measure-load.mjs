/* global window, performance */
import { gzipSync } from 'node:zlib';
import { devices } from '@playwright/test';
import { firstScreenProbe } from './first-screen-probe.mjs';

const FIRST_SCREEN_TIMEOUT_MS = 15_000;
// The tablet the app is made for; the browser tests use the same.
const CONTEXT_OPTIONS = { ...devices['Galaxy Tab S4 landscape'], locale: 'en-US', serviceWorkers: 'block' };

// One cold load of `url` in a fresh browser context (empty cache and storage). Resolves to the
// first-screen marks in ms since navigation and, with `withScripts`, the scripts whose responses ended
// before the first screen was painted, each with its gzip -9 size. Rejects when the top bar never shows.
export async function measureLoad(browser, url, { withScripts = false } = {}) {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  try {
    const page = await context.newPage();
    await page.addInitScript(firstScreenProbe);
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
      await page.waitForFunction(() => window.__benchFirstScreen?.painted != null, null, {
        timeout: FIRST_SCREEN_TIMEOUT_MS,
        polling: 20,
      });
    } catch (error) {
      const detail = pageErrors.length > 0 ? `; page errors: ${pageErrors.join(' | ')}` : '';
      throw new Error(`no top bar with the date within ${FIRST_SCREEN_TIMEOUT_MS} ms at ${url}${detail}`, {
        cause: error,
      });
    }
    const { mark, responseEnds } = await page.evaluate(() => ({
      mark: window.__benchFirstScreen,
      responseEnds: performance.getEntriesByType('resource').map((entry) => [entry.name, entry.responseEnd]),
    }));
    if (!withScripts) return { ...mark, scripts: [] };

    const endOf = new Map(responseEnds);
    const scripts = [];
    for (const response of scriptResponses) {
      const end = endOf.get(response.url());
      // A script still arriving when the first screen was painted was not needed to draw it.
      if (end === undefined || end > mark.painted) continue;
      const body = await response.body();
      scripts.push({
        url: response.url(),
        bytes: body.length,
        gzipBytes: gzipSync(body, { level: 9 }).length,
      });
    }
    return { ...mark, scripts };
  } finally {
    await context.close();
  }
}
