import { BrowserScreenPinning, type ScreenPinning } from './screen-pinning';

// The host's own lock task, which the app falls back to when the kiosk channel cannot pin the tablet
// (no device-owner rights): Android's screen pinning, `Activity.startLockTask()` and
// `stopLockTask()`, served by the shell's "TavloScreenPinning" plugin (docs/android-host.md). The web
// view cannot start it itself: its full screen alone leaves the home and recents buttons working.
export interface TavloScreenPinningPlugin {
  startLockTask(): Promise<void>;
  stopLockTask(): Promise<void>;
}

export const SCREEN_PINNING_PLUGIN_NAME = 'TavloScreenPinning';

type LoadPlugin = () => Promise<{ plugin: TavloScreenPinningPlugin }>;

// Boxed: the plugin is a proxy that answers every property, `then` included.
const registeredPlugin: LoadPlugin = async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return { plugin: registerPlugin<TavloScreenPinningPlugin>(SCREEN_PINNING_PLUGIN_NAME) };
};

// Capacitor's answer when the shell has no such plugin or method.
function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'UNIMPLEMENTED';
}

export class CapacitorScreenPinning implements ScreenPinning {
  // A shell built before the plugin still gets what a browser gets.
  private readonly fullScreen = new BrowserScreenPinning();
  private plugin: ReturnType<LoadPlugin> | null = null;

  constructor(private readonly loadPlugin: LoadPlugin = registeredPlugin) {}

  async startLockTask(): Promise<void> {
    try {
      await this.call('startLockTask');
    } catch (error) {
      if (!isMissing(error)) throw error;
      await this.fullScreen.startLockTask();
    }
  }

  async stopLockTask(): Promise<void> {
    try {
      await this.call('stopLockTask');
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    await this.fullScreen.stopLockTask();
  }

  // The plugin stays in its box: a promise must never resolve to it.
  private async call(method: keyof TavloScreenPinningPlugin): Promise<void> {
    this.plugin ??= this.loadPlugin().catch((error: unknown) => {
      this.plugin = null;
      throw error;
    });
    const { plugin } = await this.plugin;
    await plugin[method]();
  }
}
