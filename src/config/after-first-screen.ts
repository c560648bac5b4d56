import { debugPrint } from '../core/debug-print';
import { sl } from '../core/di';
import { describeError } from '../platform/crash-reporter';
import { platform } from '../platform/platform';
import { KioskService } from '../services/kiosk-service';
import { LoggingService } from '../services/logging-service';
import { UpdateService } from '../services/update-service';

export const UPDATE_CHECK_PERIOD_MS = 21_600_000;

// These steps run once the app is up: a failure here is logged and reported, never shown as a
// failed start.
function reportFailure(message: string, error: unknown): void {
  try {
    sl.get(LoggingService).logError(message, error, error instanceof Error ? (error.stack ?? null) : null);
  } catch {
    debugPrint(`${message}: ${describeError(error)}`);
  }
}

// Kiosk mode through the host; the platform's own screen pinning when the host says no, or when
// its answer made no sense: a bedside tablet is better pinned than left open.
export async function enterKioskMode(): Promise<void> {
  let enabled = false;
  try {
    enabled = await new KioskService().enable();
  } catch (error) {
    reportFailure('Kiosk mode could not be started', error);
  }
  if (enabled === true) return;
  try {
    void platform()
      .screenPinning.startLockTask()
      .catch((error: unknown) => reportFailure('Screen pinning could not be started', error));
  } catch (error) {
    reportFailure('Screen pinning could not be started', error);
  }
}

// The first update check now, then one every 6 hours, none awaited. Returns the timer's cancel,
// which the app never calls.
export function startUpdateChecks(): () => void {
  try {
    const updateService = new UpdateService(new KioskService());
    const check = () => {
      updateService
        .downloadAndInstall()
        .catch((error: unknown) => reportFailure('Update check failed', error));
    };
    check();
    const timer = setInterval(check, UPDATE_CHECK_PERIOD_MS);
    return () => clearInterval(timer);
  } catch (error) {
    reportFailure('Update checks could not be started', error);
    return () => undefined;
  }
}

// Start-up's last two steps: kiosk mode, then the update checks. Never raises.
export async function runAfterFirstScreen(): Promise<void> {
  await enterKioskMode();
  startUpdateChecks();
}
