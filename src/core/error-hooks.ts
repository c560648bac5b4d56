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

// What the page's Content-Security-Policy refused. A policy in a meta tag can name no report address,
// so the app reports each kind of refusal once, as a non-fatal error: a refusal in the field means
// either an attack or a screen that the policy broke.
export class ContentSecurityPolicyViolation extends Error {
  constructor(directive: string, blocked: string) {
    super(`${directive} refused ${blocked === '' ? 'an unnamed resource' : blocked}`);
    this.name = 'ContentSecurityPolicyViolation';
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
  const reported = new Set<string>();
  const onPolicyViolation = (event: SecurityPolicyViolationEvent) => {
    const kind = `${event.effectiveDirective} ${event.blockedURI}`;
    if (reported.has(kind)) return;
    reported.add(kind);
    try {
      void platform()
        .crashReporter.recordError(
          new ContentSecurityPolicyViolation(event.effectiveDirective, event.blockedURI),
          null,
          {
            fatal: false,
            reason: 'content security policy',
          },
        )
        ?.catch(() => undefined);
    } catch {
      // The crash reporter itself is down.
    }
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  target.addEventListener('securitypolicyviolation', onPolicyViolation);
  removeWindowHooks = () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    target.removeEventListener('securitypolicyviolation', onPolicyViolation);
  };
}

// For tests.
export function uninstallErrorHooks(): void {
  frameworkErrorHandler = null;
  removeWindowHooks?.();
  removeWindowHooks = null;
}
