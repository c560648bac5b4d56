import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorScreenPinning, SCREEN_PINNING_PLUGIN_NAME } from './capacitor-screen-pinning';
import { screenPinningOnFirstUse } from './screen-pinning';

// The shell's plugin as Capacitor's bridge presents it: a proxy that answers every property with a
// method (`then` included), whose calls resolve or reject with an error carrying a code.
const bridge = vi.hoisted(() => ({
  registered: [] as string[],
  methods: {} as Record<string, () => Promise<void>>,
}));

// Vitest moves this call above the imports, so the factory can lean on `bridge` only because
// `vi.hoisted` created it earlier still.
vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) => {
    bridge.registered.push(name);
    return new Proxy(
      {},
      {
        get: (_target, prop) =>
          prop === 'then'
            ? () => {
                // Resolving a promise with an object calls its `then`. Should the plugin ever
                // leave its box, this throw rejects that promise and the test fails.
                throw new Error('a plugin was awaited as if it were a promise');
              }
            : (bridge.methods[prop as string] ??
              (() => Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })))),
      },
    );
  },
}));

describe('CapacitorScreenPinning', () => {
  let calls: string[];
  let fullScreen: Element | null;

  beforeEach(() => {
    calls = [];
    fullScreen = null;
    bridge.registered = [];
    bridge.methods = {
      startLockTask: () => (calls.push('start'), Promise.resolve()),
      stopLockTask: () => (calls.push('stop'), Promise.resolve()),
    };
    document.documentElement.requestFullscreen = vi.fn(() => {
      fullScreen = document.documentElement;
      return Promise.resolve();
    });
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => fullScreen });
    document.exitFullscreen = vi.fn(() => {
      fullScreen = null;
      return Promise.resolve();
    });
  });

  afterEach(() => {
    Reflect.deleteProperty(document, 'fullscreenElement');
  });

  it("pins and unpins through the shell's own lock task", async () => {
    const pinning = new CapacitorScreenPinning();
    await pinning.startLockTask();
    await pinning.stopLockTask();
    expect(calls).toEqual(['start', 'stop']);
    // One registration for two calls: the boxed plugin is kept after the first.
    expect(bridge.registered).toEqual([SCREEN_PINNING_PLUGIN_NAME]);
    expect(document.documentElement.requestFullscreen).not.toHaveBeenCalled();
  });

  it("is the platform's pinning inside the Android shell", async () => {
    const shell = globalThis as { Capacitor?: unknown };
    shell.Capacitor = { isNativePlatform: () => true };
    // What the build defines.
    vi.stubGlobal('__APP_VERSION__', '1.0.0');
    try {
      // Imported inside the test, so the shell global and the build constant are set before the
      // platform is asked for.
      const { createBrowserPlatform } = await import('./browser-platform');
      const { Env } = await import('../config/env');
      await createBrowserPlatform(Env).screenPinning.startLockTask();
      expect(calls).toEqual(['start']);
      expect(fullScreen).toBeNull();
    } finally {
      delete shell.Capacitor;
      vi.unstubAllGlobals();
    }
  });

  it('falls back to the full screen in a shell without the plugin', async () => {
    // With no methods each call rejects with `UNIMPLEMENTED`, the one code that leads to the
    // browser's full screen instead of an error.
    bridge.methods = {};
    const pinning = new CapacitorScreenPinning();
    await pinning.startLockTask();
    expect(fullScreen).toBe(document.documentElement);
    await pinning.stopLockTask();
    expect(fullScreen).toBeNull();
  });

  it.each(['startLockTask', 'stopLockTask'] as const)(
    'passes on a refusal of %s, for its caller to report',
    async (method) => {
      // Any code other than `UNIMPLEMENTED` is rethrown before the full screen is touched, for
      // stopping as well as starting.
      bridge.methods[method] = () =>
        Promise.reject(Object.assign(new Error('pinning refused'), { code: 'ERROR' }));
      await expect(new CapacitorScreenPinning()[method]()).rejects.toThrow('pinning refused');
      expect(document.documentElement.requestFullscreen).not.toHaveBeenCalled();
    },
  );

  it('loads the plugin again after a load that failed', async () => {
    let loads = 0;
    const pinning = new CapacitorScreenPinning(() => {
      loads++;
      // This error has no code, so it isn't taken for a missing plugin. The failed promise must be
      // dropped, or each later call would get the same rejection; hence two loads for two starts.
      if (loads === 1) return Promise.reject(new Error('bridge not ready'));
      return Promise.resolve({
        plugin: {
          startLockTask: () => (calls.push('start'), Promise.resolve()),
          stopLockTask: () => Promise.resolve(),
        },
      });
    });
    await expect(pinning.startLockTask()).rejects.toThrow('bridge not ready');
    await pinning.startLockTask();
    expect(calls).toEqual(['start']);
    expect(loads).toBe(2);
  });
});

describe('screenPinningOnFirstUse', () => {
  it('loads its pinning at the first call, once, and again after a failed load', async () => {
    const calls: string[] = [];
    let loads = 0;
    const pinning = screenPinningOnFirstUse(() => {
      loads++;
      if (loads === 1) return Promise.reject(new Error('chunk missing'));
      return Promise.resolve({
        startLockTask: () => (calls.push('start'), Promise.resolve()),
        stopLockTask: () => (calls.push('stop'), Promise.resolve()),
      });
    });
    // Creating the wrapper loads nothing. The first start fails on load 1, the second succeeds on
    // load 2, and the stop reuses that result, so the count ends at 2.
    expect(loads).toBe(0);
    await expect(pinning.startLockTask()).rejects.toThrow('chunk missing');
    await pinning.startLockTask();
    await pinning.stopLockTask();
    expect(calls).toEqual(['start', 'stop']);
    expect(loads).toBe(2);
  });
});
