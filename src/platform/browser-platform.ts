import type { Env as EnvType } from '../config/env';
import { BrowserCamera } from './camera';
import { LocalCloudApp } from './cloud-app';
import { createCloudFunctions } from './cloud-functions';
import { BrowserConnectivity } from './connectivity';
import { LocalCrashReporter } from './crash-reporter';
import { BrowserDebugConsole } from './debug-console';
import { BrowserDeviceInfo } from './device-info';
import { CapacitorKioskChannel, CapacitorOtaInstaller, isNativeShell } from './capacitor-host';
import { CapacitorPackageFiles } from './capacitor-package-files';
import { CapacitorPackageInfoSource } from './capacitor-package-info';
import { BrowserJpegCompressor } from './jpeg-compressor';
import { LocalHost, LocalKioskHost, LocalOtaInstaller, StandInPackageInfoSource } from './local-kiosk-host';
import { BrowserMailLauncher } from './mail-launcher';
import { LocalPushMessaging } from './messaging';
import { StaticPackageInfoSource } from './package-info';
import { BrowserRuntimePermissions } from './permissions';
import type { Platform } from './platform';
import { BrowserPreferencesStore } from './preferences';
import { LocalRemoteConfigClient } from './remote-config';
import { BrowserRingtonePlayer } from './ringtone';
import { BrowserScreenPinning } from './screen-pinning';
import { WebCryptoSecureStorage } from './secure-storage';
import { BrowserSystemDisplay } from './system-display';
import { IframeVideoPlayerFactory } from './video-player';
import { LazyVideoCalls } from './lazy-video-calls';
import { IframeWebViewFactory } from './web-view';

declare const __APP_VERSION__: string;

// The platform of a browser or the tablet's web view, with the local stand-ins for the cloud
// services (the local backend plays them).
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
  const localHost = native
    ? null
    : new LocalHost({ baseUrl: env.apiBaseUrl, deviceId: () => secureStorage.read('device_id') });
  return {
    console: new BrowserDebugConsole(),
    cloudApp: new LocalCloudApp(),
    cloudFunctions: createCloudFunctions(env, secureStorage),
    preferences: () => (preferences ??= Promise.resolve(new BrowserPreferencesStore())),
    secureStorage,
    remoteConfig: new LocalRemoteConfigClient({ baseUrl: env.apiBaseUrl, secretStorage: secureStorage }),
    crashReporter: new LocalCrashReporter({
      baseUrl: env.apiBaseUrl,
      timeoutMs: env.requestTimeoutSeconds * 1000,
    }),
    messaging: new LocalPushMessaging({
      baseUrl: env.apiBaseUrl,
      sessionToken: () => secureStorage.read('device_session_token'),
    }),
    packageInfo: localHost
      ? new StandInPackageInfoSource(packageInfo, localHost)
      : new CapacitorPackageInfoSource(packageInfo),
    deviceInfo: new BrowserDeviceInfo(),
    connectivity: new BrowserConnectivity(),
    systemDisplay: new BrowserSystemDisplay(),
    permissions: new BrowserRuntimePermissions(),
    screenPinning: new BrowserScreenPinning(),
    videoPlayer: new IframeVideoPlayerFactory(),
    webView: new IframeWebViewFactory(),
    camera: new BrowserCamera(),
    jpegCompressor: new BrowserJpegCompressor(),
    kioskChannel: localHost ? new LocalKioskHost(localHost) : new CapacitorKioskChannel(),
    otaInstaller: localHost ? new LocalOtaInstaller(localHost) : new CapacitorOtaInstaller(),
    packageFiles: localHost ? localHost.files : new CapacitorPackageFiles(),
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
