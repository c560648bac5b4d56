/*
 * Tests the store against real files in a fresh temporary directory per test. The usual path is to
 * change the state with `mutate`, await `written`, and then compare the file, the listeners'
 * records and the collected warnings. Opening a second store on the same directory stands in for a
 * restart, since loading happens in the constructor. Several tests rely on the write starting only
 * on a later turn of the event loop, after the test's synchronous code has run.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from './store';

let dir: string;
let warnings: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-'));
  warnings = [];
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Can be called more than once in a test; all stores opened this way share the directory and the
 * list of warnings.
 */
function open(): Store {
  return new Store(dir, (line) => warnings.push(line));
}

describe('Store', () => {
  it('writes every change to state.json, which a new store on the same dir reads back', async () => {
    const store = open();

    store.mutate((state) => {
      state.remoteConfig.enable_feature = true;
    });
    await store.written();

    expect(JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')).remoteConfig).toEqual({
      enable_feature: true,
    });
    expect(open().state.remoteConfig).toEqual({ enable_feature: true });
    // The exact listing also shows that the temp file was renamed away, not left beside the
    // result.
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('tells the waiter and nobody else when the file cannot be written, and writes it once it can', async () => {
    // Opened before `state.json` becomes a directory, because the constructor would try to read
    // whatever is at that path.
    const store = open();
    const heard: string[][] = [];
    store.on('remote_config_updated', ({ updatedKeys }) => heard.push(updatedKeys));
    // A non-empty directory where the file should go makes the final rename fail.
    mkdirSync(join(dir, 'state.json', 'blocker'), { recursive: true });

    store.mutate((state, emit) => {
      state.remoteConfig.enable_feature = true;
      emit('remote_config_updated', { updatedKeys: ['enable_feature'] });
    });

    // The waiter is registered before the first attempt begins, so it is among those rejected when
    // that attempt fails.
    await expect(store.written()).rejects.toThrow();
    expect(heard).toEqual([]);
    // Only the blocking directory is left: the failed write removed its own temp file.
    expect(readdirSync(dir)).toEqual(['state.json']);
    expect(warnings).toEqual([expect.stringMatching(/Could not write .*state\.json/)]);

    rmSync(join(dir, 'state.json'), { recursive: true });
    // Flushing cancels the pending retry and writes at once, so the test does not sit out the
    // one-second delay.
    await store.flush();
    expect(heard).toEqual([['enable_feature']]);
    expect(JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')).remoteConfig).toEqual({
      enable_feature: true,
    });
  });

  it('leaves the state as it was when a change throws', () => {
    const store = open();

    expect(() =>
      store.mutate((state) => {
        // This lands on the draft copy, which is dropped when the callback throws.
        state.remoteConfig.half = 1;
        throw new Error('midway');
      }),
    ).toThrow('midway');

    expect(store.state.remoteConfig).toEqual({});
    // The count goes up only after the callback returns, so no write is due either.
    expect(store.generation).toBe(0);
  });

  it('gathers the changes made while a write runs into one more write', async () => {
    const store = open();
    const renames: string[] = [];
    const watcher = watch(dir, (_event, name) => {
      if (name === 'state.json') renames.push(name);
    });
    try {
      // All 50 changes happen in one synchronous run, before the scheduled write can start, so a
      // single write can carry them.
      for (let i = 0; i < 50; i++) {
        store.mutate((state) => {
          state.remoteConfig[`k${i}`] = i;
        });
      }
      await store.written();
    } finally {
      watcher.close();
    }

    expect(Object.keys(open().state.remoteConfig)).toHaveLength(50);
    expect(store.generation).toBe(50);
    // An upper bound, not an exact count, because what a file watcher reports, and when, varies by
    // platform.
    expect(renames.length).toBeLessThanOrEqual(2);
  });

  it('removes temp files that a crash left behind at start, and keeps other files', async () => {
    // The name fits the store's temp file pattern, with 4242 as the process id; `notes.txt` does
    // not fit and must survive.
    writeFileSync(join(dir, `.state.json.4242.0a1b2c3d4e5f.tmp`), '{"half": ');
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    const store = open();

    store.mutate((state) => {
      state.remoteConfig.a = 1;
    });
    await store.written();

    expect(readdirSync(dir).sort()).toEqual(['notes.txt', 'state.json']);
    expect(warnings).toEqual([expect.stringContaining('.state.json.4242.0a1b2c3d4e5f.tmp')]);
  });

  it('tells listeners after the change is stored, and stops telling one that unsubscribed', async () => {
    const store = open();
    const heard: Array<[string[], unknown]> = [];
    // The listener reads the file itself, so what it records proves the change was on disk before
    // the event went out.
    const unsubscribe = store.on('remote_config_updated', ({ updatedKeys }) =>
      heard.push([updatedKeys, JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')).remoteConfig]),
    );

    store.mutate((state, emit) => {
      state.remoteConfig.a = 1;
      emit('remote_config_updated', { updatedKeys: ['a'] });
    });
    expect(heard).toEqual([]);
    await store.written();
    unsubscribe();
    // A change that only emits still counts as a new generation, so `written` below waits for a
    // real write.
    store.mutate((_state, emit) => emit('remote_config_updated', { updatedKeys: ['b'] }));
    await store.written();

    expect(heard).toEqual([[['a'], { a: 1 }]]);
  });

  it('still tells the other listeners when one of them throws', async () => {
    const store = open();
    const heard: string[] = [];
    // Registered first on purpose: listeners are called in order of registration, so an uncaught
    // throw here would keep the second from hearing.
    store.on('device_deactivated', () => {
      throw new Error('push failed');
    });
    store.on('device_deactivated', ({ deviceId }) => heard.push(deviceId));

    store.mutate((_state, emit) =>
      emit('device_deactivated', { deviceId: 'd1', patientId: null, fcmToken: null }),
    );
    await store.written();

    expect(heard).toEqual(['d1']);
    expect(warnings).toEqual([expect.stringContaining('push failed')]);
  });

  // The first text fails in `JSON.parse`; the second parses but fails the shape check, as it has
  // no version and `devices` is not an array. Both end on the same path.
  it.each([
    ['text that is not JSON', '{ nope'],
    ['JSON of another shape', '{"devices": {}}'],
  ])('sets a state file holding %s aside and starts empty', (_case, text) => {
    writeFileSync(join(dir, 'state.json'), text);

    const store = open();

    expect(store.state.devices).toEqual([]);
    // The suffix is the time of the move, so the file is found by its prefix.
    const aside = readdirSync(dir).filter((name) => name.startsWith('state.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
  });
});
