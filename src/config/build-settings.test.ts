import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Builds the real app with a canary value in every variable of its environment, then reads every
// built file: only what the code reads may be in there, and never a secret.
const ROOT = resolve(import.meta.dirname, '../..');

// The app's variables, as the example settings list them.
async function exampleSettingNames(): Promise<string[]> {
  const text = await readFile(join(ROOT, '.env.example'), 'utf8');
  return [...text.matchAll(/^(VITE_[A-Z0-9_]+)=/gm)].map((match) => match[1]);
}

function canaryFor(name: string): string {
  return `canary-${name.toLowerCase().replace(/_/g, '-')}-5d1e`;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

async function buildApp(envDir: string, outDir: string): Promise<void> {
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    envDir,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}

// A variable that the app does not read, and the server-side settings living in the same environment.
const UNREAD = 'VITE_UNREAD_SETTING';
const SERVER_SETTINGS = [
  'LOCAL_BACKEND_VIDEO_SECRET',
  'LOCAL_BACKEND_SMS_AUTH_TOKEN',
  'LOCAL_BACKEND_SMS_ACCOUNT_SID',
];

describe('the built app', () => {
  let work: string;
  let builtText: Map<string, string>;
  let readNames: string[];

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'app-build-'));
    readNames = await exampleSettingNames();
    const lines = [...readNames, UNREAD].map((name) => `${name}=${canaryFor(name)}`);
    await writeFile(join(work, '.env'), lines.join('\n'));
    for (const name of SERVER_SETTINGS) process.env[name] = canaryFor(name);
    try {
      await buildApp(work, join(work, 'dist'));
    } finally {
      for (const name of SERVER_SETTINGS) delete process.env[name];
    }
    builtText = new Map();
    for (const file of await filesUnder(join(work, 'dist'))) {
      builtText.set(file, (await readFile(file)).toString('latin1'));
    }
  }, 120_000);

  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  const hitsOf = (text: string) =>
    [...builtText].filter(([, content]) => content.includes(text)).map(([f]) => f);

  it('holds no secret and no variable that the code does not read', () => {
    expect(builtText.size).toBeGreaterThan(2);
    for (const name of [UNREAD, ...SERVER_SETTINGS])
      expect({ name, hits: hitsOf(canaryFor(name)) }).toEqual({ name, hits: [] });
    // The search finds what is there: a setting the code reads is inlined.
    expect(hitsOf(canaryFor('VITE_API_BASE_URL')).length).toBeGreaterThan(0);
  });

  it('does not carry the environment as a whole', () => {
    for (const [file, content] of builtText)
      expect({ file, has: content.includes(UNREAD) }).toEqual({ file, has: false });
  });

  it.each([
    ['VITE_STREAM_API_SECRET', 'LOCAL_BACKEND_VIDEO_SECRET'],
    ['VITE_TWILIO_AUTH_TOKEN', 'LOCAL_BACKEND_SMS_AUTH_TOKEN'],
  ])('fails when the environment holds %s, naming %s as the setting to use', async (name, serverSetting) => {
    const envDir = join(work, name);
    await rm(envDir, { recursive: true, force: true });
    await mkdir(envDir);
    await writeFile(join(envDir, '.env'), `${name}=${canaryFor(name)}\n`);
    const outDir = join(work, `dist-${name}`);
    const failure: unknown = await buildApp(envDir, outDir).then(
      () => null,
      (error: unknown) => error,
    );
    expect(String(failure)).toMatch(
      new RegExp(`${name} is set.*set ${serverSetting} in the server-side functions' environment`),
    );
    // The message names the setting, never its value.
    expect(String(failure)).not.toContain(canaryFor(name));
    await expect(readdir(outDir)).rejects.toThrow();
  });
});
