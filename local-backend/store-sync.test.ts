import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { Store } from './store';

// Records the syncs and renames of a write, in order.
const steps = vi.hoisted(() => [] as string[]);
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const handle = await actual.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = () => {
        steps.push(`sync ${String(args[0])}`);
        return sync();
      };
      return handle;
    },
    rename: (from: string, to: string) => {
      steps.push(`rename to ${to}`);
      return actual.rename(from, to);
    },
  };
});

let dir: string;

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

it('syncs the temp file, renames it over the state file, then syncs the directory', async () => {
  dir = mkdtempSync(join(tmpdir(), 'store-sync-'));
  const store = new Store(dir, () => undefined);

  store.mutate((state) => {
    state.remoteConfig.a = 1;
  });
  await store.written();

  expect(steps).toHaveLength(3);
  expect(basename(steps[0])).toMatch(/^\.state\.json\.\d+\.[0-9a-f]+\.tmp$/);
  expect(steps[0]).toMatch(/^sync /);
  expect(steps.slice(1)).toEqual([`rename to ${join(dir, 'state.json')}`, `sync ${dir}`]);
});
