/*
 * Tests the small script that preloads the first screen's files and starts early requests before
 * the app's code runs. The first group works on made-up chunks and runs the generated source
 * against fake storage, document and window objects, reading the outcome from the links added and
 * the globals left on the window. The second group makes a real Vite build, finds the script in
 * the built page, checks its place there and runs the built file through the same helper. Storage
 * contents decide the branch taken: one key picks the screen, another decides whether the database
 * is opened.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  DB_VERSION,
  HINTED_OPEN_GLOBAL,
  SECURE_STORE_DB_NAME,
  SECURE_STORE_MARK,
} from '../src/platform/secure-store-database';
import { LOCAL_API_BASE_URL } from '../src/config/local-api';
import { HINTED_FETCH_GLOBAL, REMOTE_CONFIG_PATH } from '../src/platform/remote-config';
import {
  firstScreenHintSource,
  HOME_SCREEN_MODULE,
  PAIRING_SCREEN_MODULE,
  screenFiles,
  STARTED_TABLET_STORAGE_KEY,
  type BuiltChunk,
} from './first-screen-hint';

/**
 * Builds the fields screenFiles is given for a chunk; the facade is the module a chunk stands for,
 * and null marks a shared chunk.
 */
const chunk = (fileName: string, imports: string[] = [], facade: string | null = null, isEntry = false) => ({
  fileName,
  imports,
  facadeModuleId: facade,
  isEntry,
});

// A storage holding what is given; every read fails when `broken`.
function fakeStorage(values: Record<string, string>, broken = false): Storage {
  const map = new Map(Object.entries(values));
  return {
    get length() {
      return map.size;
    },
    // A Map keeps insertion order, which gives each key a steady index; past the end the result is
    // null, as in a real Storage.
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (key: string) => {
      if (broken) throw new DOMException('The storage is not available', 'SecurityError');
      return map.get(key) ?? null;
    },
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
    clear: () => map.clear(),
  };
}

const asks = (fetch: unknown) => (fetch as ReturnType<typeof vi.fn>).mock.calls;

// Runs the hint as the page would, with `window` holding `indexedDB` and `fetch` (one that answers
// nothing unless given); gives the links it adds.
function runHint(source: string, storage: Storage, window: Record<string, unknown> = {}) {
  // The default promise never settles, so a test that doesn't care about the answer sees no later
  // effects. It is stored on the caller's window so that the calls can be read afterwards with
  // asks.
  window.fetch ??= vi.fn(() => new Promise(() => {}));
  const links: Record<string, unknown>[] = [];
  const document = {
    createElement: () => {
      const link: Record<string, unknown> = {
        // Attributes land on the same object as assigned properties, so the result is the same
        // whichever way the hint sets them.
        setAttribute: (name: string, value: string) => (link[name] = value),
      };
      return link;
    },
    head: { appendChild: (link: Record<string, unknown>) => links.push(link) },
  };
  // The parameter names shadow the globals of the same name, so the hint's bare localStorage or
  // fetch reaches the fakes. When the window has no indexedDB, the hint sees undefined there.
  new Function('localStorage', 'document', 'window', 'indexedDB', 'fetch', source)(
    storage,
    document,
    window,
    window.indexedDB,
    window.fetch,
  );
  // Copies out the compared fields and leaves setAttribute behind, since a function on each link
  // would make toEqual fail.
  return links.map(({ rel, href, crossOrigin, fetchpriority }) => ({
    rel,
    href,
    crossOrigin,
    fetchpriority,
  }));
}

describe('the first-screen hint', () => {
  // The entry loads index.js and shared.js. Pairing reaches slot.js only through card.js, which
  // shows that imports are followed more than one step, and several chunks import index.js back,
  // which must not bring it into a screen's list.
  const chunks: BuiltChunk[] = [
    chunk('assets/index.js', ['assets/shared.js'], '/app/src/index.tsx', true),
    chunk('assets/shared.js'),
    chunk(
      'assets/pairing.js',
      ['assets/index.js', 'assets/card.js', 'assets/shared.js'],
      `/app/${PAIRING_SCREEN_MODULE}`,
    ),
    chunk('assets/card.js', ['assets/index.js', 'assets/slot.js']),
    chunk('assets/slot.js', ['assets/index.js']),
    chunk('assets/home.js', ['assets/index.js', 'assets/button.js'], `/app/${HOME_SCREEN_MODULE}`),
    chunk('assets/button.js', ['assets/index.js']),
  ];

  it("names a screen's chunk and every chunk it imports, less those the entry loads", () => {
    expect(screenFiles(chunks, PAIRING_SCREEN_MODULE)).toEqual([
      'assets/pairing.js',
      'assets/card.js',
      'assets/slot.js',
    ]);
    expect(screenFiles(chunks, HOME_SCREEN_MODULE)).toEqual(['assets/home.js', 'assets/button.js']);
  });

  it('stops the build when a screen has no chunk of its own', () => {
    // The first two chunks are the entry and its shared chunk, so none stands for the pairing
    // screen.
    expect(() => screenFiles(chunks.slice(0, 2), PAIRING_SCREEN_MODULE)).toThrow(
      `The build has no chunk of its own for ${PAIRING_SCREEN_MODULE}`,
    );
  });

  const configUrl = `http://backend.test${REMOTE_CONFIG_PATH}`;
  const source = firstScreenHintSource(
    { pairing: ['/assets/pairing.js', '/assets/card.js'], home: ['/assets/home.js'] },
    configUrl,
  );
  const preload = (href: string) => ({ rel: 'modulepreload', href, crossOrigin: '', fetchpriority: 'low' });

  // The second row shows that storage merely being non-empty doesn't mark a tablet as started;
  // only the one key does. Its value here is a JSON string, quotes included.
  it.each([
    ['a tablet that never started', {}, [preload('/assets/pairing.js'), preload('/assets/card.js')]],
    [
      'a tablet that never started, with other values in local storage',
      { 'velnora-secure-store.written': '1', 'prefs.triageKey': 'false' },
      [preload('/assets/pairing.js'), preload('/assets/card.js')],
    ],
    [
      'a tablet that started before',
      { [STARTED_TABLET_STORAGE_KEY]: '"3f2a"' },
      [preload('/assets/home.js')],
    ],
  ])('preloads, at low priority, the screen of %s', (_case, stored, expected) => {
    expect(runHint(source, fakeStorage(stored))).toEqual(expected);
  });

  it('preloads nothing, opens nothing, and lets the page go on, when local storage cannot be read', () => {
    // A working factory is supplied, so the missing global below means the hint didn't open the
    // database, not that it had none to open.
    const window = { indexedDB: new IDBFactory() };
    expect(runHint(source, fakeStorage({}, true), window)).toEqual([]);
    expect(window).not.toHaveProperty(HINTED_OPEN_GLOBAL);
  });

  describe('the remote configuration', () => {
    it.each([
      ['a tablet that never started', {}],
      ['a tablet that started before', { [STARTED_TABLET_STORAGE_KEY]: '"3f2a"' }],
    ])('is asked for, as its client asks, on %s', (_case, stored) => {
      const answer = Promise.resolve(new Response('{}'));
      const window: Record<string, unknown> = { fetch: vi.fn(() => answer) };
      runHint(source, fakeStorage(stored), window);
      // Comparing the whole call list also proves that the request is made exactly once, with the
      // same options in both cases.
      expect(asks(window.fetch)).toEqual([
        [configUrl, { headers: { Accept: 'application/json' }, cache: 'no-store' }],
      ]);
      expect(window[HINTED_FETCH_GLOBAL]).toEqual({ url: configUrl, response: answer });
    });

    it('leaves the client to ask when the request cannot be made, and the page goes on', () => {
      const window: Record<string, unknown> = {
        fetch: vi.fn(() => {
          // Throws at once instead of returning a rejected promise, so the hint has to catch it
          // around the call itself. The two pairing preloads must still come out.
          throw new TypeError('fetch is not a function');
        }),
      };
      expect(runHint(source, fakeStorage({}), window)).toHaveLength(2);
      expect(window).not.toHaveProperty(HINTED_FETCH_GLOBAL);
    });
  });

  describe("the secure store's database", () => {
    it.each([
      ['a profile the store was never written on', {}, false],
      ['a profile the store was written on', { [SECURE_STORE_MARK]: '1' }, true],
    ])('is asked for on %s only when written', (_case, stored, opened) => {
      // A new factory for each case starts with no databases, so nothing carries over. The spy
      // still calls the real open.
      const factory = new IDBFactory();
      const open = vi.spyOn(factory, 'open');
      const window: Record<string, unknown> = { indexedDB: factory };
      runHint(source, fakeStorage(stored), window);
      // Name and version are both compared: opening with another version than the store's own
      // would upgrade the database or fail.
      expect(open.mock.calls).toEqual(opened ? [[SECURE_STORE_DB_NAME, DB_VERSION]] : []);
      expect(window[HINTED_OPEN_GLOBAL] !== undefined).toBe(opened);
    });

    it('is not created by the hint when it is not there: that open is aborted', async () => {
      const factory = new IDBFactory();
      const window: Record<string, unknown> = { indexedDB: factory };
      // The mark claims a written store while the factory is empty, so this open would create the
      // database unless its upgrade is aborted.
      runHint(source, fakeStorage({ [SECURE_STORE_MARK]: '1' }), window);
      const request = window[HINTED_OPEN_GLOBAL] as IDBOpenDBRequest;
      // The request settles in a later task, so a handler attached here, right after the hint ran,
      // is still in time.
      await new Promise((settled) => (request.onerror = settled));
      expect(request.error?.name).toBe('AbortError');
      expect(await factory.databases()).toEqual([]);
    });
  });
});

describe('the built page', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'first-screen-hint-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it(
    "asks for the hint after its security policy and before the module scripts, deferred, naming the pairing screen's built chunk and the app's remote configuration",
    { timeout: 120_000 },
    async () => {
      // Builds with the project's real configuration, but into the temporary folder, so that the
      // usual output folder is left alone.
      await build({
        root: resolve(__dirname, '..'),
        configFile: resolve(__dirname, '../vite.config.ts'),
        logLevel: 'error',
        build: { outDir, emptyOutDir: true },
      });
      const page = readFileSync(join(outDir, 'index.html'), 'utf8');
      // The group captures the path without its leading slash, ready to be joined to the output
      // folder when the file is read below.
      const hint = page.match(/<script defer src="\/(assets\/first-screen-hint-[0-9a-f]+\.js)"><\/script>/);
      expect(hint).not.toBeNull();
      // A policy in a meta tag doesn't apply to what precedes it in the page, so the hint has to
      // come later to be covered.
      expect(page.indexOf(hint![0])).toBeGreaterThan(page.indexOf('http-equiv="Content-Security-Policy"'));
      // Deferred and module scripts run in the page's order: the hint before the app's code.
      expect(page.indexOf(hint![0])).toBeLessThan(page.indexOf('<script type="module"'));

      const window: Record<string, unknown> = {};
      // Empty storage takes the never-started branch, hence the pairing chunk expected below.
      const links = runHint(readFileSync(join(outDir, hint![1]), 'utf8'), fakeStorage({}), window);
      // The address the app's client asks, from the build's setting or the local default.
      const backend = process.env.VITE_API_BASE_URL || LOCAL_API_BASE_URL;
      expect(asks(window.fetch)[0]?.[0]).toBe(`${backend.replace(/\/+$/, '')}${REMOTE_CONFIG_PATH}`);
      expect(links.map(({ href }) => href)).toContainEqual(
        expect.stringMatching(/^\/assets\/pairing-page-[\w-]+\.js$/),
      );
      // Each href starts with a slash, which join folds into the output folder's path; a preload
      // naming a file that wasn't built makes the read throw.
      for (const { href } of links) expect(readFileSync(join(outDir, String(href)))).not.toHaveLength(0);
    },
  );
});
