/*
 * Gathers the app's platform services behind one interface and holds the single instance in use.
 * `setPlatform` has to run before the first call to `platform()`, which throws until then. The
 * imports are types only, so loading this module pulls in none of the implementations.
 */
import type { Camera } from './camera';
import type { CloudApp } from './cloud-app';
import type { CloudFunctions } from './cloud-functions';
import type { Connectivity } from './connectivity';
import type { CrashReporter } from './crash-reporter';
import type { DebugConsole } from './debug-console';
import type { DeviceInfo } from './device-info';
import type { JpegCompressor } from './jpeg-compressor';
import type { KioskChannel } from './kiosk-channel';
import type { MailLauncher } from './mail-launcher';
import type { PushMessaging } from './messaging';
import type { OtaInstaller } from './ota-installer';
import type { PackageFiles } from './package-files';
import type { PackageInfoSource } from './package-info';
import type { RuntimePermissions } from './permissions';
import type { PreferencesStore } from './preferences';
import type { RemoteConfigClient } from './remote-config';
import type { RingtonePlayer } from './ringtone';
import type { ScreenPinning } from './screen-pinning';
import type { SecureStorage } from './secure-storage';
import type { SystemDisplay } from './system-display';
import type { VideoCalls } from './video-client';
import type { VideoPlayerFactory } from './video-player';
import type { WebViewFactory } from './web-view';

// Every facility of the host and the outside services, as the rest of the app sees them.
export interface Platform {
  console: DebugConsole;
  cloudApp: CloudApp;
  cloudFunctions: CloudFunctions;
  /**
   * The one member that is a call returning a promise: the store has to be awaited before its
   * values can be read, while the other services are at hand as plain properties.
   */
  preferences(): Promise<PreferencesStore>;
  secureStorage: SecureStorage;
  remoteConfig: RemoteConfigClient;
  crashReporter: CrashReporter;
  messaging: PushMessaging;
  packageInfo: PackageInfoSource;
  deviceInfo: DeviceInfo;
  connectivity: Connectivity;
  systemDisplay: SystemDisplay;
  permissions: RuntimePermissions;
  screenPinning: ScreenPinning;
  videoPlayer: VideoPlayerFactory;
  webView: WebViewFactory;
  camera: Camera;
  jpegCompressor: JpegCompressor;
  kioskChannel: KioskChannel;
  otaInstaller: OtaInstaller;
  packageFiles: PackageFiles;
  ringtone: RingtonePlayer;
  mailLauncher: MailLauncher;
  videoCalls: VideoCalls;
}

/**
 * Shared by everything that imports this module. Code that keeps the result of `platform()` goes
 * on using the old instance after a later `setPlatform`.
 */
let current: Platform | null = null;

export function platform(): Platform {
  if (!current) throw new Error('The platform is not set up yet');
  return current;
}

// Set once by `main`; tests install a fake platform.
export function setPlatform(next: Platform | null): void {
  // Passing null returns to the state before setup, where `platform()` throws.
  current = next;
}
