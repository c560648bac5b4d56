import { FakeCamera } from './camera';
import { LocalCloudApp } from './cloud-app';
import { FakeCloudFunctions } from './cloud-functions';
import { FakeConnectivity } from './connectivity';
import { FakeCrashReporter } from './crash-reporter';
import { FakeDebugConsole } from './debug-console';
import { FakeDeviceInfo } from './device-info';
import { FakeJpegCompressor } from './jpeg-compressor';
import { FakeKioskChannel } from './kiosk-channel';
import { FakeMailLauncher } from './mail-launcher';
import { FakePushMessaging } from './messaging';
import { FakeOtaInstaller } from './ota-installer';
import { MemoryPackageFiles } from './memory-package-files';
import { StaticPackageInfoSource } from './package-info';
import { FakeRuntimePermissions } from './permissions';
import { type Platform, setPlatform } from './platform';
import { MemoryPreferencesStore, type PreferenceValue } from './preferences';
import { FakeRemoteConfigClient } from './remote-config';
import { FakeRingtonePlayer } from './ringtone';
import { FakeScreenPinning } from './screen-pinning';
import { FakeSecureStorage } from './secure-storage';
import { FakeSystemDisplay } from './system-display';
import { FakeVideoPlayerFactory } from './video-player';
import { FakeVideoCalls } from './fake-video-client';
import { FakeWebViewFactory } from './web-view';

// A whole platform of hand-written fakes, each with its knobs reachable by its concrete type.
export function createFakePlatform(options: { preferences?: Record<string, PreferenceValue> } = {}) {
  // Made ahead of the object because it is exposed twice, directly as `preferenceStore` and
  // through `preferences()`. A value written by one route is therefore seen by the other.
  const preferenceStore = new MemoryPreferencesStore(options.preferences);
  // The intersection makes the compiler demand every `Platform` member while narrowing the listed
  // ones to their fake classes, so `connectivity.set` or `crashReporter.reports` needs no cast.
  // Members not listed, such as `packageInfo`, show only their `Platform` type. A new fake with
  // knobs has to be added both here and in the object below.
  const fake: Platform & {
    preferenceStore: MemoryPreferencesStore;
    console: FakeDebugConsole;
    cloudApp: LocalCloudApp;
    cloudFunctions: FakeCloudFunctions;
    secureStorage: FakeSecureStorage;
    remoteConfig: FakeRemoteConfigClient;
    crashReporter: FakeCrashReporter;
    messaging: FakePushMessaging;
    deviceInfo: FakeDeviceInfo;
    connectivity: FakeConnectivity;
    systemDisplay: FakeSystemDisplay;
    permissions: FakeRuntimePermissions;
    screenPinning: FakeScreenPinning;
    videoPlayer: FakeVideoPlayerFactory;
    webView: FakeWebViewFactory;
    camera: FakeCamera;
    jpegCompressor: FakeJpegCompressor;
    kioskChannel: FakeKioskChannel;
    otaInstaller: FakeOtaInstaller;
    packageFiles: MemoryPackageFiles;
    ringtone: FakeRingtonePlayer;
    mailLauncher: FakeMailLauncher;
    videoCalls: FakeVideoCalls;
  } = {
    console: new FakeDebugConsole(),
    cloudApp: new LocalCloudApp(),
    cloudFunctions: new FakeCloudFunctions(),
    preferenceStore,
    // Every call resolves to the one store created above, never to a fresh one.
    preferences: () => Promise.resolve(preferenceStore),
    secureStorage: new FakeSecureStorage(),
    remoteConfig: new FakeRemoteConfigClient(),
    crashReporter: new FakeCrashReporter(),
    messaging: new FakePushMessaging(),
    packageInfo: new StaticPackageInfoSource({
      appName: 'Velnora Tablet',
      packageName: 'ca.velnora.tavlo',
      version: '1.0.0',
      buildNumber: 1,
    }),
    deviceInfo: new FakeDeviceInfo(),
    connectivity: new FakeConnectivity(),
    systemDisplay: new FakeSystemDisplay(),
    permissions: new FakeRuntimePermissions(),
    screenPinning: new FakeScreenPinning(),
    videoPlayer: new FakeVideoPlayerFactory(),
    webView: new FakeWebViewFactory(),
    camera: new FakeCamera(),
    jpegCompressor: new FakeJpegCompressor(),
    kioskChannel: new FakeKioskChannel(),
    otaInstaller: new FakeOtaInstaller(),
    packageFiles: new MemoryPackageFiles(),
    ringtone: new FakeRingtonePlayer(),
    mailLauncher: new FakeMailLauncher(),
    videoCalls: new FakeVideoCalls(),
  };
  return fake;
}

/**
 * Derived from the factory, so a fake added to its annotation appears here without a second list.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>;

/**
 * Without options the factory's default of an empty object applies, and the preference store is
 * constructed with undefined.
 */
export function installFakePlatform(options?: Parameters<typeof createFakePlatform>[0]): FakePlatform {
  const fake = createFakePlatform(options);
  // The object returned is the very one installed, so a knob turned on it is turned on the
  // installed platform.
  setPlatform(fake);
  return fake;
}
