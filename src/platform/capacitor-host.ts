import type { PluginListenerHandle } from '@capacitor/core';
import {
  type KioskChannel,
  type KioskMethod,
  MissingPluginException,
  PlatformException,
} from './kiosk-channel';
import { isOtaStatus, type OtaEvent, type OtaInstaller, type OtaOptions } from './ota-installer';

// The tablet's host code, reached through Capacitor plugins. docs/android-host.md is the contract.

// Serves the channel "ca.velnora.tavlo/kiosk": one plugin method per channel method, same names;
// each resolves with `{ value }` (a boolean, or a text for getUpdateFilePath), or with nothing.
export interface TavloKioskPlugin {
  enableKiosk(): Promise<{ value?: boolean | null } | undefined>;
  disableKiosk(): Promise<{ value?: boolean | null } | undefined>;
  getUpdateFilePath(): Promise<{ value?: string | null } | undefined>;
  installApk(options: { path: string }): Promise<{ value?: boolean | null } | undefined>;
}

export interface TavloOtaEvent {
  status: string;
  value?: string | null;
}

// The over-the-air installer: `execute` starts a run and resolves at once; "otaEvent" follows.
export interface TavloOtaInstallerPlugin {
  execute(options: {
    url: string;
    destinationFilename: string;
    sha256checksum: string | null;
    headers: Record<string, string>;
    usePackageInstaller: boolean;
  }): Promise<void>;
  addListener(eventName: 'otaEvent', listener: (event: TavloOtaEvent) => void): Promise<PluginListenerHandle>;
}

export const KIOSK_PLUGIN_NAME = 'TavloKiosk';
export const OTA_PLUGIN_NAME = 'TavloOtaInstaller';

export { isNativeShell } from './native-shell';

// Loaded on first use, so a browser build never pays for the bridge. The plugin comes boxed: it is a
// proxy that answers every property, `then` included, so a promise must never resolve to it.
async function plugin<T extends object>(name: string): Promise<{ plugin: T }> {
  const { registerPlugin } = await import('@capacitor/core');
  return { plugin: registerPlugin<T>(name) };
}

function hostError(error: unknown, method: string): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'UNIMPLEMENTED') return new MissingPluginException(method);
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException(typeof code === 'string' ? code : 'ERROR', message);
}

export class CapacitorKioskChannel implements KioskChannel {
  private kiosk: Promise<{ plugin: TavloKioskPlugin }> | null = null;

  async invokeMethod(method: KioskMethod, args?: Record<string, unknown>): Promise<unknown> {
    const kiosk = (await (this.kiosk ??= plugin<TavloKioskPlugin>(KIOSK_PLUGIN_NAME))).plugin;
    let answer: { value?: unknown } | undefined;
    try {
      answer =
        method === 'installApk'
          ? await kiosk.installApk({ path: args?.path as string })
          : await kiosk[method]();
    } catch (error) {
      throw hostError(error, method);
    }
    return answer?.value ?? undefined;
  }
}

export class CapacitorOtaInstaller implements OtaInstaller {
  private installer: Promise<{ plugin: TavloOtaInstallerPlugin }> | null = null;
  private listener: Promise<PluginListenerHandle> | null = null;
  private onEvent: ((event: OtaEvent) => void) | null = null;

  async execute(url: string, options: OtaOptions, onEvent: (event: OtaEvent) => void): Promise<void> {
    const installer = (await (this.installer ??= plugin<TavloOtaInstallerPlugin>(OTA_PLUGIN_NAME))).plugin;
    // One listener for the process; each run's events go to whoever started the latest run.
    this.onEvent = onEvent;
    this.listener ??= installer.addListener('otaEvent', (event) => {
      if (isOtaStatus(event.status)) this.onEvent?.({ status: event.status, value: event.value ?? null });
    });
    await this.listener;
    try {
      await installer.execute({ url, ...options });
    } catch (error) {
      throw hostError(error, 'execute');
    }
  }
}
