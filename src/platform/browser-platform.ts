import type { Env as EnvType } from '../config/env';
import { BrowserCamera } from './camera';
import { LocalCloudApp } from './cloud-app';
import { createCloudFunctions } from './cloud-functions';
import { BrowserConnectivity } from './connectivity';
import { LocalCrashReporter } from './crash-reporter';
import { BrowserDebugConsole } from './debug-console';
import { BrowserDeviceInfo } from './device-info';
import { CapacitorPackageInfoSource } from './capacitor-package-info';
import { lazyHostFacilities } from './lazy-host-facilities';
import { LazyJpegCompressor } from './lazy-jpeg-compressor';
import { LazyVideoPlayerFactory } from './lazy-video-player';
import { LazyWebViewFactory } from './lazy-web-view';
import type { LocalHostOptions } from './local-kiosk-host';
import { isNativeShell } from './native-shell';
import { BrowserMailLauncher } from './mail-launcher';
import { LocalPushMessaging } from './messaging';
import { StaticPackageInfoSource } from './package-info';
import { BrowserRuntimePermissions } from './permissions';
import type { Platform } from './platform';
import { BrowserPreferencesStore } from './preferences';
import { LocalRemoteConfigClient, REMOTE_CONFIG_PATH, takeHintedFetch } from './remote-config';
import { BrowserRingtonePlayer } from './ringtone';
import { BrowserScreenPinning, screenPinningOnFirstUse } from './screen-pinning';
import { WebCryptoSecureStorage } from './secure-storage';
import { StandInKioskWindow } from './stand-in-kiosk-window';
import { readInstalledPackage, StandInPackageInfoSource } from './stand-in-package';
import { BrowserSystemDisplay } from './system-display';
import { LazyVideoCalls } from './lazy-video-calls';

declare const __APP_VERSION__: string;

// The platform of a browser or the tablet's web view, with the local stand-ins for the cloud
// services (the local backend plays them). The facilities that only later screens and steps use
// load their code at their first use (see first-screen-imports.test.ts).
export function createBrowserPlatform(env: typeof EnvType): Platform {
  let preferences: Promise<BrowserPreferencesStore> | null = null;
  const secureStorage = new WebCryptoSecureStorage({ profile: globalThis.localStorage });
  const packageInfo = new StaticPackageInfoSource({
    appName: 'Velnora Tablet',
    packageName: 'ca.velnora.tavlo',
    version: __APP_VERSION__,
    buildNumber: env.buildNumber,
  });
  // Inside the Android shell the host serves the kiosk channel; in a browser, the local stand-in.
  const native = isNativeShell();
  const localHost: LocalHostOptions | null = native
    ? null
    : { baseUrl: env.apiBaseUrl, deviceId: () => secureStorage.read('device_id') };
  const host = lazyHostFacilities(
    () => import('./host-facilities').then(({ createHostFacilities }) => createHostFacilities(localHost)),
    localHost ? new StandInKioskWindow() : null,
  );
  return {
    console: new BrowserDebugConsole(),
    cloudApp: new LocalCloudApp(),
    cloudFunctions: createCloudFunctions(env, secureStorage),
    preferences: () => (preferences ??= Promise.resolve(new BrowserPreferencesStore())),
    secureStorage,
    remoteConfig: new LocalRemoteConfigClient({
      baseUrl: env.apiBaseUrl,
      secretStorage: secureStorage,
      firstFetch: takeHintedFetch(`${env.apiBaseUrl}${REMOTE_CONFIG_PATH}`),
    }),
    crashReporter: new LocalCrashReporter({
      baseUrl: env.apiBaseUrl,
      timeoutMs: env.requestTimeoutSeconds * 1000,
    }),
    messaging: new LocalPushMessaging({
      baseUrl: env.apiBaseUrl,
      sessionToken: () => secureStorage.read('device_session_token'),
    }),
    packageInfo: localHost
      ? new StandInPackageInfoSource(packageInfo, {
          installedPackage: () => readInstalledPackage(localStorage),
        })
      : new CapacitorPackageInfoSource(packageInfo),
    deviceInfo: new BrowserDeviceInfo(),
    connectivity: new BrowserConnectivity(),
    systemDisplay: new BrowserSystemDisplay(),
    permissions: new BrowserRuntimePermissions(),
    screenPinning: native
      ? screenPinningOnFirstUse(() =>
          import('./capacitor-screen-pinning').then(
            ({ CapacitorScreenPinning }) => new CapacitorScreenPinning(),
          ),
        )
      : new BrowserScreenPinning(),
    videoPlayer: new LazyVideoPlayerFactory(() =>
      import('./video-player').then(({ IframeVideoPlayerFactory }) => new IframeVideoPlayerFactory()),
    ),
    webView: new LazyWebViewFactory(() =>
      import('./web-view').then(({ IframeWebViewFactory }) => new IframeWebViewFactory()),
    ),
    camera: new BrowserCamera(),
    jpegCompressor: new LazyJpegCompressor(() =>
      import('./jpeg-compressor').then(({ BrowserJpegCompressor }) => new BrowserJpegCompressor()),
    ),
    kioskChannel: host.kioskChannel,
    otaInstaller: host.otaInstaller,
    packageFiles: host.packageFiles,
    ringtone: new BrowserRingtonePlayer(),
    mailLauncher: new BrowserMailLauncher(),
    videoCalls: new LazyVideoCalls(() =>
      env.usesVideoService
        ? import('./stream-video-client').then(({ StreamVideoCalls }) => new StreamVideoCalls())
        : import('./local-video-client').then(
            ({ LocalVideoCalls }) => new LocalVideoCalls({ baseUrl: env.apiBaseUrl }),
          ),
    ),
  };
}
