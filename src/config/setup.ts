/*
 * Holds the start-up steps and fills the shared registry `sl`. Order matters: initializeSingletons
 * registers the logger, preferences and patient store, setupLocator reads those to build the
 * services, and storeAppVersion and setupFcmToken then look up services that setupLocator
 * registered. The Firebase and push token steps print their errors and carry on, while a failed
 * preferences read or a duplicate registration reaches the caller.
 */
import { debugPrint } from '../core/debug-print';
import { sl } from '../core/di';
import { PreferencesStoreKey } from '../core/service-keys';
import { PatientStore } from '../features/dashboard/patient-store';
import { UpdatePatientDeviceMagicLinkUseCase } from '../features/dashboard/usecases/update-patient-device-magic-link-use-case';
import { describeError } from '../platform/crash-reporter';
import { platform } from '../platform/platform';
import { DeviceApiService } from '../services/device-api-service';
import { AuthService } from '../services/auth-service';
import { CallManager } from '../services/call-manager/call-manager';
import { LoggingService } from '../services/logging-service';
import { NotificationService } from '../services/notification-service';
import { PermissionService } from '../services/permission-service';
import { ReminderService } from '../services/reminder-service';
import { SessionService } from '../services/session-service';
import { TimerService } from '../services/timer-service';
import { Env } from './env';
import { RemoteConfigRepository } from './feature-flag';
import { initializeStream } from './stream-setup';
import { Requests } from './network/requests';

export const CLOUD_APP_NAME = 'velnora';

// The start-up steps. Holds no state: make one wherever a step is needed.
export class InitialSetup {
  async initializeFirebase(): Promise<void> {
    try {
      const cloudApp = platform().cloudApp;
      // Skipped when the cloud app is already up, so running this step again doesn't initialize it
      // twice.
      if (!cloudApp.initialized) await cloudApp.initialize(CLOUD_APP_NAME, Env.firebaseOptions);
    } catch (error) {
      debugPrint(`Error initializing Firebase: ${describeError(error)}`);
    }
  }

  async initializeSingletons(): Promise<void> {
    // Awaited before the first registration, so a failure to open the preferences leaves the
    // registry untouched.
    const preferences = await platform().preferences();
    sl.registerSingleton(LoggingService, new LoggingService());
    sl.registerSingleton(PreferencesStoreKey, preferences);
    sl.registerSingleton(PatientStore, new PatientStore());
    sl.registerSingleton(CallManager, new CallManager());
  }

  // Only tablets holding "newDeviceKey" report their version. Runs once the device API client is
  // registered; the report goes on in the background and never stops start-up.
  async storeAppVersion(): Promise<void> {
    const preferences = await platform().preferences();
    if (!preferences.containsKey('newDeviceKey')) return;
    const { version } = await platform().packageInfo.fromPlatform();
    void new Requests(sl.get(DeviceApiService)).addTabletVersion(version);
  }

  async resetFcmToken(): Promise<void> {
    const preferences = await platform().preferences();
    await preferences.remove('fcmTokenUpdated');
  }

  initializeStream(): Promise<void> {
    return initializeStream();
  }

  async setupFcmToken(): Promise<void> {
    try {
      // The look-up sits inside the try block, so a service that isn't registered is printed just
      // like a failed set-up.
      await sl.get(NotificationService).setupFcmToken();
    } catch (error) {
      debugPrint(`Error setting up FCM token: ${describeError(error)}`);
    }
  }
}

/**
 * Throws a RegistryError unless initializeSingletons has run. A second call throws as well, at
 * DeviceApiService, because the registry refuses a key it already holds.
 */
export function setupLocator(): void {
  const preferences = sl.get(PreferencesStoreKey);
  const patientStore = sl.get(PatientStore);
  const logger = sl.get(LoggingService);
  // Env gives the timeout in seconds, so a setting of 30 is passed on as 30000.
  sl.registerSingleton(
    DeviceApiService,
    new DeviceApiService(
      platform().secureStorage,
      Env.apiBaseUrl,
      undefined,
      Env.requestTimeoutSeconds * 1000,
    ),
  );
  sl.registerSingleton(NotificationService, new NotificationService(logger, platform().secureStorage));
  // SessionService here and AuthService below are handed the registered NotificationService, so it
  // must be registered before them and both share one instance.
  sl.registerSingleton(SessionService, new SessionService(sl.get(NotificationService)));
  sl.registerSingleton(PermissionService, new PermissionService(logger));
  sl.registerSingleton(ReminderService, new ReminderService());
  sl.registerSingleton(AuthService, new AuthService(patientStore, logger, sl.get(NotificationService)));
  sl.registerSingleton(TimerService, new TimerService());
  sl.registerSingleton(RemoteConfigRepository, new RemoteConfigRepository(platform().remoteConfig));
  // Not awaited, so set-up can finish before the flag is stored. A rejected write is dropped here
  // and doesn't surface as an unhandled rejection.
  void preferences.setBool('triageKey', false).catch(() => undefined);
}

/**
 * Registers only a factory; the use case is built at its first look-up. A second call rejects even
 * if nothing was built yet.
 */
export async function setupServiceLocator(): Promise<void> {
  sl.registerLazySingleton(
    UpdatePatientDeviceMagicLinkUseCase,
    () => new UpdatePatientDeviceMagicLinkUseCase(),
  );
}
