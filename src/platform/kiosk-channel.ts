// The method channel to the host's kiosk code: a method name, an optional argument map, and an
// answer that is a boolean, a text or nothing. The host is outside the app; what it must do is in
// docs/android-host.md.
export const KIOSK_CHANNEL_NAME = 'ca.velnora.tavlo/kiosk';

export type KioskMethod = 'enableKiosk' | 'disableKiosk' | 'getUpdateFilePath' | 'installApk';

export interface KioskChannel {
  // Resolves with the host's answer as it came (undefined when the host answered nothing).
  invokeMethod(method: KioskMethod, args?: Record<string, unknown>): Promise<unknown>;
}

// The host ran the method and reported that it failed.
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

// Nobody serves the channel: the host code is missing, as on a platform without it.
export class MissingPluginException extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel ${KIOSK_CHANNEL_NAME}`);
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

type FakeAnswer = { value: unknown } | { error: unknown };

// A host whose answers the test sets per method; `missing` makes it a platform without host code.
export class FakeKioskChannel implements KioskChannel {
  readonly calls: { method: KioskMethod; args?: Record<string, unknown> }[] = [];
  missing = false;
  private readonly answers = new Map<KioskMethod, FakeAnswer>();

  answer(method: KioskMethod, value: unknown): void {
    this.answers.set(method, { value });
  }

  fail(method: KioskMethod, error: unknown = new PlatformException('ERROR', `${method} failed`)): void {
    this.answers.set(method, { error });
  }

  invokeMethod(method: KioskMethod, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push(args === undefined ? { method } : { method, args });
    if (this.missing) return Promise.reject(new MissingPluginException(method));
    const answer = this.answers.get(method);
    if (answer === undefined) return Promise.resolve(undefined);
    if ('error' in answer) return Promise.reject(answer.error);
    return Promise.resolve(answer.value);
  }

  callsOf(method: KioskMethod) {
    return this.calls.filter((call) => call.method === method);
  }
}
