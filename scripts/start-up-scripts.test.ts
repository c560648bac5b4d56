import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The scripts the built page loads before any of its code runs: the entry and what it preloads.
function startUpScripts(page: string): string[] {
  const entry = [...page.matchAll(/<script type="module" crossorigin src="\/([^"]+)"/g)].map((m) => m[1]);
  const preloaded = [...page.matchAll(/<link rel="modulepreload" crossorigin href="\/([^"]+)"/g)].map(
    (m) => m[1],
  );
  return [...entry, ...preloaded];
}

// The scripts a built script imports statically (beside it), in the order they run.
const importsOf = (source: string) =>
  [...source.matchAll(/import\s*(?:\{[^}]*\}\s*from\s*)?"\.\/([^"]+)"/g)].map((m) => m[1]);

describe("the built page's start-up code", () => {
  const outDir = mkdtempSync(join(tmpdir(), 'start-up-scripts-'));
  let page = '';
  const read = (file: string) => readFileSync(join(outDir, file), 'utf8');

  beforeAll(async () => {
    // As `vite build` runs it: the test runner's NODE_ENV would build the libraries' development code.
    const runnerMode = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        root: resolve(__dirname, '..'),
        configFile: resolve(__dirname, '../vite.config.ts'),
        logLevel: 'error',
        build: { outDir, emptyOutDir: true },
      });
    } finally {
      if (runnerMode === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = runnerMode;
    }
    page = read('index.html');
  }, 120_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('comes in parts that the browser can compile side by side, none near the whole', () => {
    const sizes = startUpScripts(page).map((file) => read(file).length);
    const total = sizes.reduce((sum, size) => sum + size, 0);
    expect(sizes.filter((size) => size > 50_000).length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...sizes)).toBeLessThan(total * 0.5);
  });

  it("opens the secure store's database before the libraries are evaluated", () => {
    const [entry] = startUpScripts(page);
    const firstWithEffects = importsOf(read(entry)).find((file) => !file.includes('rolldown-runtime'));
    expect(firstWithEffects).toMatch(/^secure-store-early-open-[\w-]+\.js$/);
    expect(read(`assets/${firstWithEffects}`)).toContain('indexedDB');
  });

  it("leaves the screens' own code out of the start-up", () => {
    const code = startUpScripts(page).map(read).join('\n');
    // The pairing screen's text field and the home screen's greeting come with their screens.
    expect(code).not.toContain('MuiTextField');
    expect(code).not.toContain('Good morning');
  });
});
