import { sl } from '../core/di';
import { PreferencesStoreKey } from '../core/service-keys';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences';
import { DeviceApiException } from './device-api-exception';
import { deviceName } from './device-name';
import { DeviceApiService, type JsonObject } from './device-api-service';
import { LoggingService } from './logging-service';
import { NotificationService } from './notification-service';

export const PollStatus = {
  pending: 'pending',
  paired: 'paired',
  expired: 'expired',
  deactivated: 'deactivated',
  retry: 'retry',
} as const;

export type PollStatus = (typeof PollStatus)[keyof typeof PollStatus];

export interface PollOutcome {
  status: PollStatus;
  message: string | null;
}

export interface PollRegisterResult {
  claimCode: string;
  deviceName: string;
}

export interface PollCallbacks {
  onDeactivated: (message: string) => void;
  onExpired: (message: string) => void;
  onPaired: () => void;
  onWaiting: (message: string | null) => void;
}

// Given only by tests; otherwise each comes from the registry when first needed.
export interface PollPairingDependencies {
  deviceApi?: DeviceApiService;
  logger?: LoggingService;
  notifications?: NotificationService;
  preferences?: PreferencesStore;
}

const DEFAULT_POLL_INTERVAL_SECONDS = 3;
// A longer interval from the server is taken as this: past about 24.8 days a timer's delay overflows
// and fires at once, which would poll without pause, and anything near that would never see a claim.
export const MAX_POLL_INTERVAL_SECONDS = 3600;
const TOKEN_ATTEMPTS = 3;
const TOKEN_RETRY_STEP_MS = 2_000;

export { DEVICE_UUID_KEY } from './device-name';

const NOT_REGISTERED = 'Not registered';
const ALREADY_PAIRED = 'This device is already paired. Get a new code to pair it again.';
const CODE_EXPIRED = 'Your code expired.';
const DEACTIVATED = 'This device was deactivated.';
const SESSION_EXPIRED = 'Pairing session expired. Get a new code to try again.';

function optionalText(response: JsonObject, key: string): string | null {
  const value = response[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// The tablet's side of pairing by claim code: register, show the code, poll until an administrator
// has claimed it, then store the session and fetch the patient's tokens.
export class PollPairingService {
  pollToken: string | null = null;
  claimCode: string | null = null;
  pollIntervalSeconds = DEFAULT_POLL_INTERVAL_SECONDS;
  isPolling = false;

  // Each loop knows its run; a newer start or a stop ends older loops at their next check.
  private _run = 0;
  private _cancelWait: (() => void) | null = null;
  // A loop's poll while it runs; a stop does not end it, and it may still pair the tablet.
  private _inFlight: Promise<PollOutcome> | null = null;

  constructor(private readonly dependencies: PollPairingDependencies = {}) {}

  private get deviceApi(): DeviceApiService {
    return this.dependencies.deviceApi ?? sl.get(DeviceApiService);
  }
  private get logger(): LoggingService {
    return this.dependencies.logger ?? sl.get(LoggingService);
  }
  private get notifications(): NotificationService {
    return this.dependencies.notifications ?? sl.get(NotificationService);
  }

  async register(): Promise<PollRegisterResult> {
    const bootstrapId = await this.deviceApi.getOrCreateBootstrapId();
    const deviceName = await this._getDeviceName();
    const response = await this.deviceApi.registerForPolling(bootstrapId, deviceName);
    const pollToken = optionalText(response, 'poll_token');
    const claimCode = optionalText(response, 'claim_code');
    this.pollToken = pollToken;
    this.claimCode = claimCode;
    const interval = response['poll_interval_seconds'];
    if (isPositiveInteger(interval)) this.pollIntervalSeconds = Math.min(interval, MAX_POLL_INTERVAL_SECONDS);
    // "claim_code_expires_at" is not acted on: expiry is learnt from a poll.
    this.logger.logInfo(`Registered for poll-based pairing: code=${claimCode ?? 'null'}`);
    return { claimCode: claimCode ?? '', deviceName };
  }

  async pollOnce(): Promise<PollOutcome> {
    const pollToken = this.pollToken;
    if (pollToken === null) return { status: PollStatus.retry, message: NOT_REGISTERED };
    try {
      const response = await this.deviceApi.getClaimStatus(pollToken);
      const status = optionalText(response, 'status');
      const message = optionalText(response, 'message');
      switch (status) {
        case 'paired': {
          const sessionToken = response['session_token'];
          if (sessionToken === undefined || sessionToken === null) {
            return { status: PollStatus.expired, message: ALREADY_PAIRED };
          }
          await this._completePairing(response);
          return { status: PollStatus.paired, message: null };
        }
        // An empty message tells nothing: the notice would fall back to a bare "Something went wrong."
        case 'expired':
          return { status: PollStatus.expired, message: message || CODE_EXPIRED };
        case 'deactivated':
          return { status: PollStatus.deactivated, message: message || DEACTIVATED };
        default:
          return { status: PollStatus.pending, message };
      }
    } catch (error) {
      if (error instanceof DeviceApiException) {
        if (error.statusCode === 401) return { status: PollStatus.expired, message: SESSION_EXPIRED };
        this.logger.logError('Claim-status poll failed (will retry)', error);
      } else {
        this.logger.logError('Claim-status poll error (will retry)', error);
      }
      return { status: PollStatus.retry, message: null };
    }
  }

  async startPolling({ onDeactivated, onExpired, onPaired, onWaiting }: PollCallbacks): Promise<void> {
    // At most one loop per service: this start retires any loop still running.
    const run = ++this._run;
    this._cancelWait?.();
    this.isPolling = true;
    const current = () => this.isPolling && this._run === run;
    while (current()) {
      const poll = this.pollOnce();
      this._inFlight = poll;
      const outcome = await poll;
      if (this._inFlight === poll) this._inFlight = null;
      if (!current()) return;
      switch (outcome.status) {
        case PollStatus.paired:
          this.isPolling = false;
          this._notify(() => onPaired());
          return;
        case PollStatus.expired:
          this.isPolling = false;
          this._notify(() => onExpired(outcome.message ?? CODE_EXPIRED));
          return;
        case PollStatus.deactivated:
          this.isPolling = false;
          this._notify(() => onDeactivated(outcome.message ?? DEACTIVATED));
          return;
        default:
          this._notify(() => onWaiting(outcome.message));
          await this._waitForNextPoll(this.pollIntervalSeconds * 1000);
      }
    }
  }

  // Takes effect at the loop's next check; a wait in progress ends at once, so no timer is left.
  stop(): void {
    this.isPolling = false;
    this._cancelWait?.();
  }

  // Stops, then waits for a poll still in flight. Answers whether that poll paired the tablet: the
  // stopped loop does not report it, and a new registration would undo the pairing.
  async stopAndSettle(): Promise<boolean> {
    this.stop();
    const poll = this._inFlight;
    if (poll === null) return false;
    return (await poll).status === PollStatus.paired;
  }

  _getDeviceName(): Promise<string> {
    return deviceName(() => this.dependencies.preferences ?? sl.get(PreferencesStoreKey));
  }

  async _completePairing(response: JsonObject): Promise<void> {
    const sessionToken = response['session_token'];
    if (typeof sessionToken !== 'string') throw new TypeError('"session_token" is not a text');
    const deviceId = optionalText(response, 'device_id') ?? '';
    const deviceName = optionalText(response, 'device_name');
    await this.deviceApi.storeSession(deviceId, deviceName, sessionToken);
    // A new session starts with no patient: tokens left from a pairing that ended unheard of would make
    // it look assigned to that patient. The fetch below brings this pairing's own patient, if it has one.
    try {
      await this.notifications.clearCognitoTokens();
    } catch (error) {
      this.logger.logError("Could not clear an earlier patient's tokens", error);
    }
    this.logger.logInfo(`Device paired via poll flow: ${deviceId}`);
    this.pollToken = null;

    try {
      const pushToken = await platform().messaging.getToken();
      if (pushToken !== null && pushToken !== '') await this.deviceApi.updateFcmToken(pushToken);
    } catch (error) {
      this.logger.logError('FCM token update after pairing failed (non-blocking)', error);
    }

    for (let attempt = 1; attempt <= TOKEN_ATTEMPTS; attempt++) {
      try {
        const generation = this.notifications.tokenGeneration;
        const tokens = await this.deviceApi.fetchTokens();
        const stored = await this.notifications.storePatientTokens(
          NotificationService.patientTokensFrom(tokens),
          { unlessClearedSince: generation },
        );
        // Not stored (cleared by an unassignment meanwhile, or incomplete): nothing to retry, nothing to claim.
        if (stored) this.logger.logInfo('Patient tokens stored after poll pairing');
        return;
      } catch (error) {
        if (attempt === TOKEN_ATTEMPTS) {
          this.logger.logError('Token fetch after pairing failed (dashboard fallback will retry)', error);
          return;
        }
        await wait(attempt * TOKEN_RETRY_STEP_MS);
      }
    }
  }

  private _waitForNextPoll(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = setTimeout(() => {
        this._cancelWait = null;
        resolve();
      }, ms);
      this._cancelWait = () => {
        clearTimeout(handle);
        this._cancelWait = null;
        resolve();
      };
    });
  }

  // A screen's callback that throws must not take the loop's caller down.
  private _notify(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.logger.logError('Pairing screen callback failed', error);
    }
  }
}
