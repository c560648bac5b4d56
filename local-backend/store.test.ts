import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

function open(): Store {
  return new Store(dir, (line) => warnings.push(line));
}

describe('Store', () => {
  it('writes every change to state.json, which a new store on the same dir reads back', () => {
    const store = open();

    store.mutate((state) => {
      state.remoteConfig.enable_feature = true;
    });

    expect(JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')).remoteConfig).toEqual({
      enable_feature: true,
    });
    expect(open().state.remoteConfig).toEqual({ enable_feature: true });
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('keeps memory as it was and tells nobody when the file cannot be written', () => {
    const store = open();
    const heard: string[][] = [];
    store.on('remote_config_updated', ({ updatedKeys }) => heard.push(updatedKeys));
    // A non-empty directory where the file should go makes the final rename fail.
    mkdirSync(join(dir, 'state.json', 'blocker'), { recursive: true });

    expect(() =>
      store.mutate((state, emit) => {
        state.remoteConfig.enable_feature = true;
        emit('remote_config_updated', { updatedKeys: ['enable_feature'] });
      }),
    ).toThrow();

    expect(store.state.remoteConfig).toEqual({});
    expect(heard).toEqual([]);
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('tells listeners after the change is stored, and stops telling one that unsubscribed', () => {
    const store = open();
    const heard: Array<[string[], unknown]> = [];
    const unsubscribe = store.on('remote_config_updated', ({ updatedKeys }) =>
      heard.push([updatedKeys, JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')).remoteConfig]),
    );

    store.mutate((state, emit) => {
      state.remoteConfig.a = 1;
      emit('remote_config_updated', { updatedKeys: ['a'] });
    });
    unsubscribe();
    store.mutate((_state, emit) => emit('remote_config_updated', { updatedKeys: ['b'] }));

    expect(heard).toEqual([[['a'], { a: 1 }]]);
  });

  it('still tells the other listeners when one of them throws', () => {
    const store = open();
    const heard: string[] = [];
    store.on('device_deactivated', () => {
      throw new Error('push failed');
    });
    store.on('device_deactivated', ({ deviceId }) => heard.push(deviceId));

    store.mutate((_state, emit) =>
      emit('device_deactivated', { deviceId: 'd1', patientId: null, fcmToken: null }),
    );

    expect(heard).toEqual(['d1']);
    expect(warnings).toEqual([expect.stringContaining('push failed')]);
  });

  it.each([
    ['text that is not JSON', '{ nope'],
    ['JSON of another shape', '{"devices": {}}'],
  ])('sets a state file holding %s aside and starts empty', (_case, text) => {
    writeFileSync(join(dir, 'state.json'), text);

    const store = open();

    expect(store.state.devices).toEqual([]);
    const aside = readdirSync(dir).filter((name) => name.startsWith('state.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
  });
});
