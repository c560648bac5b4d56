import { debugPrint } from '../core/debug-print';
import { sl } from '../core/di';
import type { RemoteMessage } from '../platform/messaging';
import { platform } from '../platform/platform';
import { TRIAGE_ANSWER_TYPE } from './call-manager/triage-answer';
import type { SecureStorage } from '../platform/secure-storage';
import { DeviceApiException } from './device-api-exception';
import { DeviceApiService, type JsonObject } from './device-api-service';
import { DeviceState } from './device-state';
import type { LoggingService } from './logging-service';
import { doublingDelay } from '../core/doubling-delay';

const ACCESS_TOKEN_KEY = 'cognito_access_token';
const REFRESH_TOKEN_KEY = 'cognito_refresh_token';
const ID_TOKEN_KEY = 'cognito_id_token';
const EXPIRES_IN_KEY = 'cognito_expires_in';
const PATIENT_ID_KEY = 'cognito_patient_id';
const TOKEN_KEYS = [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, ID_TOKEN_KEY, EXPIRES_IN_KEY, PATIENT_ID_KEY];
export const REFRESH_RETRY_FIRST_MS = 2_000;
export const REFRESH_RETRY_MAX_MS = 300_000;

export interface PatientTokens {
  accessToken?: string | null;
  expiresIn?: string | null;
  idToken?: string | null;
  patientId?: string | null;
  refreshToken?: string | null;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

function optionalText(response: JsonObject, key: string): string | null {
  const value = response[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Tokens response: "${key}" is not a text`);
  return value;
}

function present(value: string | null | undefined): value is string {
  return value !== undefined && value !== null;
}

// Keeps the push token registered with the backend, turns the backend's lifecycle pushes into
// device-state changes for the root screen, and holds the assigned patient's tokens, whose presence
// is what marks this tablet as assigned.
export class NotificationService {
  // Installed by the root screen before it starts the listeners; replaced at each of its initialisations.
  onDeviceStateChanged: ((state: DeviceState) => void) | null = null;

  private _messageSubscriptions: Array<() => void> = [];
  private _tokenRefreshSubscription: (() => void) | null = null;
  // The platform may hand out the message that opened the app at every ask; it is handled once.
  private readonly _handledInitialMessages = new Set<string>();
  // Lifecycle messages are handled one at a time in arrival order: an assignment whose token fetch is
  // slow must not store tokens after a later unassignment has cleared them.
  private _lifecycleTail: Promise<void> = Promise.resolve();
  // Counts the clears of the patient tokens, so that tokens fetched before a clear are not stored after it.
  private _tokenClears = 0;
  // Counts the registrations of push tokens begun: one still being retried gives way to a later one.
  private _registrations = 0;

  constructor(
    private readonly logger: LoggingService,
    private readonly secureStorage: SecureStorage,
    private readonly _deviceApi?: DeviceApiService,
  ) {}

  // The registry's client unless one was given; looked up when needed, as it is registered after this.
  private get deviceApi(): DeviceApiService {
    return this._deviceApi ?? sl.get(DeviceApiService);
  }

  // The tokens named as the backend's tokens answer names them. Throws when a field has the wrong type.
  static patientTokensFrom(response: JsonObject): PatientTokens {
    const expiresIn = response['expires_in'];
    if (
      expiresIn !== undefined &&
      expiresIn !== null &&
      typeof expiresIn !== 'number' &&
      typeof expiresIn !== 'string'
    ) {
      throw new TypeError('Tokens response: "expires_in" is not a number');
    }
    return {
      accessToken: optionalText(response, 'access_token'),
      expiresIn: expiresIn === undefined || expiresIn === null ? null : String(expiresIn),
      idToken: optionalText(response, 'id_token'),
      patientId: optionalText(response, 'patient_id'),
      refreshToken: optionalText(response, 'refresh_token'),
    };
  }

  // A registration that fails (a backend not reachable yet at boot) is tried again in the
  // background, as a refreshed token is; this answers after the first try.
  async setupFcmToken(): Promise<void> {
    let token: string | null = null;
    let registration: number | null = null;
    try {
      const messaging = platform().messaging;
      await messaging.requestPermission({ alert: true, badge: true, sound: true });
      token = await messaging.getToken();
      if (token === null || token === '') {
        this.logger.logInfo('FCM token is null — skipping registration');
        return;
      }
      // The root screen runs this at each initialisation; one refresh listener at a time. It is
      // installed before the registration, whose failure must not lose later tokens too.
      this._tokenRefreshSubscription?.();
      this._tokenRefreshSubscription = messaging.onTokenRefresh((newToken) => {
        void this._registerRefreshedToken(newToken);
      });
      registration = ++this._registrations;
      await this.deviceApi.updateFcmToken(token);
      this.logger.logInfo('FCM token registered with backend');
    } catch (error) {
      this.logger.logError('Error setting up FCM token', error, stackOf(error));
      if (token !== null && registration !== null && !isSessionRefused(error)) {
        void this._keepRegistering(token, registration, 1, 'FCM token registered with backend');
      }
    }
  }

  initializeFCMListeners(): void {
    for (const unsubscribe of this._messageSubscriptions) unsubscribe();
    this._messageSubscriptions = [];
    const messaging = platform().messaging;
    this._messageSubscriptions.push(messaging.onMessage((message) => this._handleMessage(message)));
    void messaging
      .getInitialMessage()
      .then((message) => {
        if (message === null || this._handledInitialMessages.has(message.messageId)) return;
        this._handledInitialMessages.add(message.messageId);
        this._handleMessage(message);
      })
      .catch((error: unknown) => {
        this.logger.logError('Error reading the message that opened the app', error, stackOf(error));
      });
    this._messageSubscriptions.push(messaging.onMessageOpenedApp((message) => this._handleMessage(message)));
    this.logger.logInfo('FCM listeners initialized');
  }

  // Returns at once; the handler runs after the lifecycle messages that arrived before this one.
  _handleMessage(message: RemoteMessage): void {
    const data = message.data;
    const type = data['type'];
    this.logger.logInfo(`FCM message received: type=${type ?? 'null'}`);
    switch (type) {
      case 'patient_assigned':
        this._enqueue(() => this._handlePatientAssigned(data));
        break;
      case 'patient_unassigned':
        this._enqueue(() => this._handlePatientUnassigned());
        break;
      case 'device_deactivated':
        this._enqueue(() => this._handleDeviceDeactivated());
        break;
      case TRIAGE_ANSWER_TYPE:
        // A care-team member's answer; the call manager listens for it during its escalation.
        break;
      default:
        debugPrint(`Unknown FCM message type: ${type ?? 'null'}`);
    }
  }

  // Settles once every lifecycle message received so far has been handled.
  whenIdle(): Promise<void> {
    return this._lifecycleTail;
  }

  async _handlePatientAssigned(data: Record<string, string>): Promise<void> {
    const patientId = data['patient_id'];
    if (patientId === undefined || patientId === '') {
      this.logger.logError(
        'patient_assigned FCM missing patientId',
        new Error('Missing patient_id in FCM payload'),
      );
      return;
    }
    try {
      const tokens = NotificationService.patientTokensFrom(await this.deviceApi.fetchTokens());
      // The push names the patient; the tokens answer's own id is not used here.
      await this.storePatientTokens({ ...tokens, patientId });
      this.onDeviceStateChanged?.(DeviceState.patientAssigned);
    } catch (error) {
      this.logger.logError('Error handling patient_assigned FCM', error, stackOf(error));
    }
  }

  // Does what a "patient_assigned" push for this patient does, for an assignment found without one;
  // settles once it is handled.
  catchUpOnAssignment(patientId: string): Promise<void> {
    this._enqueue(() => this._handlePatientAssigned({ patient_id: patientId }));
    return this.whenIdle();
  }

  async _handlePatientUnassigned(): Promise<void> {
    try {
      await this.clearCognitoTokens();
      this.logger.logInfo('Cognito tokens cleared (patient unassigned)');
      this.onDeviceStateChanged?.(DeviceState.patientUnassigned);
    } catch (error) {
      this.logger.logError('Error handling patient_unassigned FCM', error, stackOf(error));
    }
  }

  async _handleDeviceDeactivated(): Promise<void> {
    try {
      await this.clearCognitoTokens();
      await this.deviceApi.clearSession();
      this.logger.logInfo('Device deactivated — all state cleared');
      this.onDeviceStateChanged?.(DeviceState.deviceDeactivated);
    } catch (error) {
      this.logger.logError('Error handling device_deactivated FCM', error, stackOf(error));
    }
  }

  get tokenGeneration(): number {
    return this._tokenClears;
  }

  // `unlessClearedSince`: the `tokenGeneration` read before the tokens were fetched. A fetch that
  // overlapped an unassignment must not leave the unassigned tablet holding the patient's tokens.
  // Answers whether the tokens were stored.
  async storePatientTokens(
    { accessToken, expiresIn, idToken, patientId, refreshToken }: PatientTokens,
    { unlessClearedSince }: { unlessClearedSince?: number } = {},
  ): Promise<boolean> {
    if (unlessClearedSince !== undefined && unlessClearedSince !== this._tokenClears) {
      this.logger.logInfo('Patient tokens not stored: they were cleared while being fetched');
      return false;
    }
    if (!present(accessToken) || !present(refreshToken)) {
      this.logger.logError(
        'storePatientTokens: missing required tokens',
        new Error('Missing access_token or refresh_token'),
      );
      return false;
    }
    await this.secureStorage.write(ACCESS_TOKEN_KEY, accessToken);
    await this.secureStorage.write(REFRESH_TOKEN_KEY, refreshToken);
    // An absent value leaves what an earlier store wrote.
    if (present(idToken)) await this.secureStorage.write(ID_TOKEN_KEY, idToken);
    if (present(expiresIn)) await this.secureStorage.write(EXPIRES_IN_KEY, expiresIn);
    if (present(patientId)) await this.secureStorage.write(PATIENT_ID_KEY, patientId);
    this.logger.logInfo(`Cognito tokens stored for patient ${patientId ?? 'null'}`);
    return true;
  }

  async hasPatientTokens(): Promise<boolean> {
    const accessToken = await this.secureStorage.read(ACCESS_TOKEN_KEY);
    return accessToken !== null && accessToken !== '';
  }

  // The patient the stored tokens belong to, as the assignment named them; null when none is stored.
  async storedPatientId(): Promise<string | null> {
    const patientId = await this.secureStorage.read(PATIENT_ID_KEY);
    return patientId === '' ? null : patientId;
  }

  async clearCognitoTokens(): Promise<void> {
    this._tokenClears++;
    for (const key of TOKEN_KEYS) await this.secureStorage.delete(key);
  }

  private _enqueue(handler: () => Promise<void>): void {
    // Handlers log their own failures; the catch only keeps one surprise from stalling the queue.
    this._lifecycleTail = this._lifecycleTail.then(handler).catch(() => undefined);
  }

  private _registerRefreshedToken(token: string): Promise<void> {
    return this._keepRegistering(
      token,
      ++this._registrations,
      0,
      'Refreshed FCM token registered with backend',
    );
  }

  // Until the backend has the current token it pushes to an old one, or to none: the registration
  // is tried again, less and less often, from try `firstAttempt` on, until it goes through, the
  // session is refused (pairing registers the token anew) or a newer token takes its place. The
  // first failure is logged, not every retry.
  private async _keepRegistering(
    token: string,
    registration: number,
    firstAttempt: number,
    registered: string,
  ): Promise<void> {
    for (let attempt = firstAttempt; ; attempt++) {
      if (attempt > 0) {
        const delay = doublingDelay(REFRESH_RETRY_FIRST_MS, attempt - 1, REFRESH_RETRY_MAX_MS);
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
      if (this._registrations !== registration) return;
      try {
        await this.deviceApi.updateFcmToken(token);
        this.logger.logInfo(registered);
        return;
      } catch (error) {
        if (attempt === 0) this.logger.logError('Failed to register refreshed FCM token', error);
        if (isSessionRefused(error)) return;
      }
    }
  }
}

function isSessionRefused(error: unknown): boolean {
  return error instanceof DeviceApiException && [401, 403].includes(error.statusCode);
}
