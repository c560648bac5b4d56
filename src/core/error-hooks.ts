import { platform } from '../platform/platform';

type FrameworkErrorHandler = (error: unknown, componentStack: string | null) => void;

let frameworkErrorHandler: FrameworkErrorHandler | null = null;
let removeWindowHooks: (() => void) | null = null;

// Errors that the screen toolkit reports (the root error boundary) land here.
export function reportFrameworkError(error: unknown, componentStack: string | null): void {
  frameworkErrorHandler?.(error, componentStack);
}

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

function hand(error: unknown, stack: string | null): void {
  try {
    void platform()
      .crashReporter.recordError(error, stack, { fatal: true })
      ?.catch(() => undefined);
  } catch {
    // The crash reporter itself is down; nothing more to do with this error.
  }
}

// Toolkit errors and uncaught asynchronous errors go to the crash reporter as fatal.
export function installErrorHooks(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): void {
  frameworkErrorHandler = (error, componentStack) => hand(error, componentStack ?? stackOf(error));
  removeWindowHooks?.();
  const onError = (event: ErrorEvent) => {
    hand(event.error ?? event.message, stackOf(event.error));
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    hand(event.reason, stackOf(event.reason));
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  removeWindowHooks = () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

// For tests.
export function uninstallErrorHooks(): void {
  frameworkErrorHandler = null;
  removeWindowHooks?.();
  removeWindowHooks = null;
}
