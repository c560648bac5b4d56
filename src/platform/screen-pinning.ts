import { loadOnFirstUse } from './load-on-first-use';

// The host's own lock-task (screen pinning) mode.
export interface ScreenPinning {
  startLockTask(): Promise<void>;
  stopLockTask(): Promise<void>;
}

export class BrowserScreenPinning implements ScreenPinning {
  async startLockTask(): Promise<void> {
    try {
      await document.documentElement.requestFullscreen?.();
    } catch {
      // a browser needs a user gesture; the tablet's host pins the screen itself
    }
  }
  async stopLockTask(): Promise<void> {
    if (document.fullscreenElement) await document.exitFullscreen();
  }
}

export class FakeScreenPinning implements ScreenPinning {
  starts = 0;
  stops = 0;
  startLockTask(): Promise<void> {
    this.starts++;
    return Promise.resolve();
  }
  stopLockTask(): Promise<void> {
    this.stops++;
    return Promise.resolve();
  }
}

// A pinning whose code loads at its first call (the shell's, which no browser needs).
export function screenPinningOnFirstUse(load: () => Promise<ScreenPinning>): ScreenPinning {
  const pinning = loadOnFirstUse(load);
  return {
    startLockTask: async () => (await pinning()).startLockTask(),
    stopLockTask: async () => (await pinning()).stopLockTask(),
  };
}
