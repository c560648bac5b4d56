import type { ReactNode } from 'react';
import { MyApp } from './app/my-app';
import { StartupErrorApp } from './app/startup-error-app';
import { RemoteConfigRepository } from './config/feature-flag';
import { runAfterFirstScreen } from './config/after-first-screen';
import { InitialSetup, setupLocator, setupServiceLocator } from './config/setup';
import { debugPrint } from './core/debug-print';
import { sl } from './core/di';
import { installErrorHooks } from './core/error-hooks';
import { markStartUp } from './core/start-up-marks';
import { describeError } from './platform/crash-reporter';
import { platform } from './platform/platform';
import { DashboardPage, firstContentDrawn, preloadFirstScreen } from './features/dashboard/dashboard-page';
import { AuthService } from './services/auth-service';
import { DeviceApiService } from './services/device-api-service';
import { LoggingService } from './services/logging-service';
import { NotificationService } from './services/notification-service';
import { PermissionService } from './services/permission-service';
import { ReminderService } from './services/reminder-service';
import { SessionService } from './services/session-service';
import { TimerService } from './services/timer-service';

// Where the process shows its root: the DOM in the app, a test renderer in tests.
export interface AppHost {
  showRoot(root: ReactNode): void;
}

export async function _initializeApp(host: AppHost): Promise<void> {
  // A failed attempt takes back its registrations, so a retry starts from the same registry.
  await sl.attempt(async () => {
    const setup = new InitialSetup();
    await setup.initializeFirebase(); // 1
    markStartUp('cloud services');
    await setup.initializeSingletons(); // 2
    markStartUp('singletons');
    await setup.resetFcmToken(); // 4
    markStartUp('push-token flag reset');
    setupLocator(); // 5
    markStartUp('service registry');
    const firstScreen = preloadFirstScreen(sl.get(DeviceApiService));
    await setup.storeAppVersion(); // 3, once the device API client of step 5 exists
    markStartUp('version report');
    // 6: the video client comes up while remote configuration loads; start-up goes on once both have,
    // or once START_UP_SERVICES_WAIT_MS have passed.
    const stream = setup.initializeStream().then(
      () => {
        markStartUp('video client');
        return null;
      },
      (error: unknown) => ({ error }),
    );

    // 7: remote configuration; its failure leaves the defaults in place.
    const remoteConfigRepository = new RemoteConfigRepository(platform().remoteConfig);
    const remoteConfig = remoteConfigRepository.init().then(
      () => markStartUp('remote configuration'),
      (error: unknown) => {
        debugPrint(`Remote Config init failed (app will use defaults): ${describeError(error)}`);
        markStartUp('remote configuration');
      },
    );
    const streamFailure = await servicesWithin(stream, remoteConfig, START_UP_SERVICES_WAIT_MS);
    if (streamFailure === STILL_RUNNING) {
      // The home screen brings the video client up again itself; a late failure is no failed start.
      void stream.then((late) => {
        if (late) debugPrint(`Video client set-up failed after start-up: ${describeError(late.error)}`);
      });
    } else if (streamFailure) throw streamFailure.error;

    installErrorHooks(); // 8
    markStartUp('error hooks');
    await setupServiceLocator(); // 9
    markStartUp('lazy use case');

    // 10
    const services = {
      sessionService: sl.get(SessionService),
      permissionService: sl.get(PermissionService),
      reminderService: sl.get(ReminderService),
      notificationService: sl.get(NotificationService),
      authService: sl.get(AuthService),
      timerService: sl.get(TimerService),
      loggingService: sl.get(LoggingService),
    };

    // The root's first frame can show an unpaired tablet's pairing screen when its answers are in; a
    // slow store only costs that frame, never more than a moment.
    await settledWithin(firstScreen, FIRST_SCREEN_WAIT_MS);
    markStartUp('first screen waited for');
    host.showRoot(
      <MyApp
        remoteConfigRepository={remoteConfigRepository}
        services={services}
        home={() => (
          <DashboardPage
            sessionService={services.sessionService}
            permissionService={services.permissionService}
            notificationService={services.notificationService}
            authService={services.authService}
            loggingService={services.loggingService}
          />
        )}
      />,
    ); // 11
    markStartUp('root handed to the renderer');
  });

  // 12 and 13, outside the attempt: the app is up, and a failure here must not take it back. They wait
  // for the first screen's frame, so that they do not hold back the screen a person can use.
  await firstContentDrawn(AFTER_FIRST_SCREEN_WAIT_MS);
  await runAfterFirstScreen();
}

export async function main(host: AppHost): Promise<void> {
  try {
    await _initializeApp(host);
  } catch (error) {
    debugPrint(`App initialization failed: ${describeError(error)}\n${stackOf(error)}`);
    const showError = (failure: unknown) =>
      host.showRoot(<StartupErrorApp errorText={describeError(failure)} onRetry={onRetry} />);
    const onRetry = async () => {
      try {
        await _initializeApp(host);
      } catch (retryError) {
        debugPrint(`Retry failed: ${describeError(retryError)}`);
        showError(retryError);
      }
    };
    showError(error);
  }
}

const FIRST_SCREEN_WAIT_MS = 40;
// A healthy backend gives the record, the video token and the configuration in well under a second;
// one that is slow (each has a time-out of 10 to 60 s) must not leave a blank page meanwhile. The
// configuration then keeps its last values or the defaults until it comes, and the video client comes
// up behind the first screen.
const START_UP_SERVICES_WAIT_MS = 3_000;
const STILL_RUNNING = Symbol('still running');
// A root screen still loading after this long is no reason to leave the tablet out of kiosk mode.
const AFTER_FIRST_SCREEN_WAIT_MS = 1_000;

function settledWithin(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work, waited]).finally(() => clearTimeout(timer));
}

// The video client's outcome once it and the configuration have both settled, or after `ms` at the
// latest; STILL_RUNNING when the video client had not settled by then.
async function servicesWithin<T>(
  stream: Promise<T>,
  remoteConfig: Promise<void>,
  ms: number,
): Promise<T | typeof STILL_RUNNING> {
  let outcome: T | typeof STILL_RUNNING = STILL_RUNNING;
  const settled = stream.then((result) => void (outcome = result));
  await settledWithin(
    Promise.all([settled, remoteConfig]).then(() => undefined),
    ms,
  );
  return outcome;
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}
