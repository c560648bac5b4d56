import { debugPrint } from '../core/debug-print';
import { describeError } from '../platform/crash-reporter';
import { platform } from '../platform/platform';

// The leveled logger. Lines go to the debug console; errors also go to the crash reporter as
// non-fatal. Never raises.
export class LoggingService {
  logInfo(message: string): void {
    this._log('INFO', message);
  }

  logWarning(message: string): void {
    this._log('WARNING', message);
  }

  logError(message: string, error: unknown, stackTrace?: string | null): void {
    this._log('ERROR', message, error, stackTrace);
  }

  _log(level: string, message: string, error?: unknown, stackTrace?: string | null): void {
    try {
      debugPrint(`[${level}] ${message}`);
      if (error !== undefined && error !== null) {
        debugPrint(`Error: ${describeError(error)}`);
        try {
          const delivery = platform().crashReporter.recordError(error, stackTrace ?? null, { fatal: false });
          // The delivery is not awaited, and its failure is not observed.
          void delivery?.catch(() => undefined);
        } catch (handOverFailure) {
          debugPrint(`Failed to log error to Crashlytics: ${describeError(handOverFailure)}`);
        }
      }
      if (stackTrace !== undefined && stackTrace !== null) {
        debugPrint(`StackTrace: ${stackTrace}`);
      }
    } catch {
      // Logging must never take its caller down.
    }
  }
}
