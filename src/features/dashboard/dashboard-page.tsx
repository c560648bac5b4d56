import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Refresh from '@mui/icons-material/Refresh';
import TabletAndroid from '@mui/icons-material/TabletAndroid';
import WifiOff from '@mui/icons-material/WifiOff';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { Requests } from '../../config/network/requests';
import { InitialSetup } from '../../config/setup';
import { deregisterStream } from '../../config/stream-setup';
import { buildAppBar } from '../../core/app-bar/build-app-bar';
import { debugPrint } from '../../core/debug-print';
import { sl } from '../../core/di';
import { markStartUp } from '../../core/start-up-marks';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { ScreenModule } from '../../core/navigation/screen-module';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { PreferencesStoreKey } from '../../core/service-keys';
import { describeError } from '../../platform/crash-reporter';
import { platform } from '../../platform/platform';
import type { PreferencesStore } from '../../platform/preferences';
import { AuthService } from '../../services/auth-service';
import { DeviceApiException } from '../../services/device-api-exception';
import { DeviceApiService, SessionChangedError } from '../../services/device-api-service';
import { DeviceState } from '../../services/device-state';
import { LoggingService } from '../../services/logging-service';
import { NotificationService } from '../../services/notification-service';
import { PermissionService } from '../../services/permission-service';
import { DEVICE_UUID_KEY, deviceName } from '../../services/device-name';
import { SessionService } from '../../services/session-service';
import { SystemChromeUtil } from '../../utils/system-chrome-util';
import { loadCompletedReminders } from '../reminder/completed-reminders';
import type { ReminderCheck } from '../reminder/reminder-check';
import type { PatientInfo } from '../resource/models/patient-info';
import { openWhenLoaded } from './open-when-loaded';
import { PatientStore } from './patient-store';
import { doublingDelay } from '../../core/doubling-delay';

// The pairing and home screens come in chunks of their own, each loaded as soon as the checks tell
// which one the tablet needs, and drawn without a Suspense reveal (see ScreenModule).
export const pairingScreen = new ScreenModule(() =>
  import('./pairing-page').then((module) => module.PairingPage),
);
export const homeScreen = new ScreenModule(() =>
  import('./registered-dashboard-base').then((module) => module.RegisteredDashboardBase),
);
export const triageScreen = new ScreenModule(() =>
  import('./registered-dashboard-triage').then((module) => module.RegisteredDashboardTriage),
);

// What the first root screen's first checks will find, when start-up asked them already; for an
// assigned tablet, its patient's record too once it has come (and the home screen's code with it).
let earlyAnswers: { hasInternet: boolean; paired: boolean; record: PatientInfo | null } | null = null;
// The patient's record of an assigned tablet, asked for during start-up; the first root screen's
// first fetch takes it instead of asking again.
let earlyPatientInfo: Promise<PatientInfo | null> | null = null;
// The stored patient id under which a root screen put the patient store's record there; null once
// that record is no longer known to be the assigned patient's. A root screen made again (the way back
// home) starts on that record while the same patient is stored.
let storeRecordPatientId: string | null = null;
// How many root screens have been made: answers that come after one has started are not its, and
// must not wait for a later one (the way back home) to take them up as news.
let rootScreensMade = 0;

// Asks the root screen's first questions (connectivity, a stored session) while the rest of start-up
// runs, and loads the screen it will then show: the pairing screen's chunk for an unpaired tablet, so
// that its first frame can show that screen; the home screen's for a paired one, which comes in while
// its patient's record is fetched. Resolves once the pairing screen could be drawn at once (or never
// will be), never rejects. The root screen's own checks still run and decide.
export async function preloadFirstScreen(deviceApi: DeviceApiService): Promise<void> {
  const screensBefore = rootScreensMade;
  try {
    // A tablet that never started before (its device id is kept from the first start on) has nothing
    // stored: its pairing screen's chunk need not wait for the storage to say so. One that has started
    // before is most likely paired and assigned, so the home screen's chunk comes meanwhile.
    const neverStarted = !sl.get(PreferencesStoreKey).containsKey(DEVICE_UUID_KEY);
    void (neverStarted ? pairingScreen : homeScreen).load();
    // Whether a patient is assigned is asked together with whether the tablet is paired: both are
    // reads of the secure store, which answers them together.
    const [connectivity, sessionToken, session] = await Promise.all([
      platform().connectivity.checkConnectivity(),
      deviceApi.getSessionToken(),
      sl.get(SessionService).hasPatientSession(),
    ]);
    // The root screen has started without them and asks for itself.
    if (rootScreensMade !== screensBefore) return;
    // As DeviceApiService.isPaired tells it; the token read for that also signs the record's request.
    const paired = sessionToken !== null && sessionToken !== '';
    const answers = {
      hasInternet: connectivity.length > 0 && connectivity[0] !== 'none',
      paired,
      record: null as PatientInfo | null,
    };
    earlyAnswers = answers;
    markStartUp("first screen's checks answered");
    if (paired) {
      const home = homeScreen.load();
      home.then(
        () => markStartUp("home screen's code loaded"),
        () => undefined,
      );
      if (session) {
        const record = new Requests(deviceApi).getPatientInfo(sessionToken);
        earlyPatientInfo = record;
        // The patient's video client comes up next; its code comes in alongside the record.
        platform()
          .videoCalls.ready()
          .catch(() => undefined);
        record.then(
          (info) => {
            markStartUp("patient's record fetched");
            // One that failed before the root screen took it up is no answer: that screen asks again.
            if (info === null && earlyPatientInfo === record) earlyPatientInfo = null;
          },
          () => undefined,
        );
        const [info] = await Promise.all([record, home]);
        // Unless the root screen has started without it.
        if (earlyAnswers === answers && answers.hasInternet) answers.record = info;
      }
    } else {
      await pairingScreen.load();
      markStartUp("pairing screen's code loaded");
    }
  } catch {
    // The root screen's checks find out for themselves.
  }
}

export interface DashboardPageProps {
  sessionService: SessionService;
  permissionService: PermissionService;
  notificationService: NotificationService;
  authService: AuthService;
  loggingService: LoggingService;
}

export type DashboardContentKind = 'offline' | 'pairing' | 'waiting' | 'loading' | 'error' | 'dashboard';

const TICK_MS = 20_000;
const PERMISSION_REQUEST_WAIT_MS = 1_000;
const RETRY_AFTER_FAILED_FETCH_MS = 5_000;
// Later retries wait twice as long each time, up to this.
const RETRY_BACKOFF_CAP_MS = 60_000;
const CONNECTION_ISSUE_SNACK_MS = 3_000;
const BACKGROUND = '#EEEDF2';
const SCREEN_LOAD_FAILED = 'This screen could not be loaded. Please check the network and try again.';

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

export class _DashboardPageState extends ScreenState<DashboardPageProps> {
  readonly patientStore = sl.get(PatientStore);
  readonly preferences: PreferencesStore = sl.get(PreferencesStoreKey);
  private readonly deviceApi = sl.get(DeviceApiService);

  patientInfo: PatientInfo | null = null;
  completedReminders: string[] = [];
  loading = true;
  errorMessage: string | null = null;
  hasInternet = true;
  paired: boolean | null = null;
  deviceName: string | null = null;
  advancedSetupOpen = false;
  private _closeRepair: ((answer: boolean) => void) | null = null;
  _timer: (() => void) | null = null;
  // The reminder engine plugs its check in here; it runs only where "newDeviceKey" is present.
  reminderCheck: (() => Promise<void>) | null = () => this._checkReminders();
  // Loaded at the first check (see reminder-engine); a failed load is tried again at the next one.
  private _reminderCheck: Promise<ReminderCheck> | null = null;
  // The automatic retry after a failed start or a missing record, and how many came before it.
  private _cancelRetry: (() => void) | null = null;
  private _retryAttempt = 0;
  // Set when this screen starts on the home screen of a record start-up fetched: its push listeners
  // are then installed at once, before the home screen's own (see initState).
  private _startsAssigned = false;
  // Set when this screen is made again over the record the store holds: it shows that record once it
  // knows it is still the stored patient's, and fetches it again behind it (see _resumeHeldRecord).
  private _resumesRecord = false;
  // The stored patient id when the record held was asked for: an assignment that stores another
  // one makes that record someone else's.
  private _recordPatientId: string | null = null;
  // Set while the heartbeat fetches the tokens of a patient assigned without a push.
  private _catchingUp = false;
  // Counts the device-state changes, so that a load they overtook leaves the screen to them.
  private _stateChanges = 0;

  constructor() {
    super();
    // The first root screen of an unpaired tablet starts on what its checks are bound to find. A paired
    // one still needs its patient's record, so it shows the loading view meanwhile.
    rootScreensMade++;
    const early = earlyAnswers;
    earlyAnswers = null;
    if (early !== null && !early.paired) {
      this.hasInternet = early.hasInternet;
      this.paired = false;
    } else if (early?.record && homeScreen.loaded !== null) {
      // An assigned tablet whose record start-up has fetched shows its home screen in its first frame;
      // the checks below still run, and the record they load is this one.
      this._startsAssigned = true;
      this.paired = true;
      this.loading = false;
      this.patientInfo = early.record;
      this.patientStore.setNewDevice(false);
      this.patientStore.setPatientInfo(early.record);
    } else if (
      storeRecordPatientId !== null &&
      this.patientStore.isNewdevice === false &&
      this.patientStore.patientInfo !== null
    ) {
      this._resumesRecord = true;
    }
    makeObservable<_DashboardPageState, '_set'>(this, {
      patientInfo: observableRef,
      completedReminders: observableRef,
      loading: observable,
      errorMessage: observable,
      hasInternet: observable,
      paired: observable,
      deviceName: observable,
      advancedSetupOpen: observable,
      toggleAdvancedSetup: action,
      _set: action,
    });
  }

  // What the screen shows, first match wins. While the checks have not yet told whether the tablet
  // is paired or has a patient, it shows the loading view: "Device Paired Successfully" on an
  // unpaired tablet, or "Waiting for a patient" on an assigned one, would tell staff the wrong thing.
  get contentKind(): DashboardContentKind {
    if (!this.hasInternet && !this._showsRecord) return 'offline';
    if (this.paired === false) return 'pairing';
    const isNewdevice = this.patientStore.isNewdevice;
    if (isNewdevice === true) return 'waiting';
    if (isNewdevice === null) {
      if (this.loading) return 'loading';
      // A failed pairing check is an error too, not an endless spinner.
      if (this.errorMessage !== null) return 'error';
      return this.paired === null ? 'loading' : 'waiting';
    }
    if (this.loading) return 'loading';
    if (this.errorMessage !== null && !this.patientInfo) return 'error';
    return 'dashboard';
  }

  // The assigned patient's record is on screen: a refresh that fails, or cannot be made for want of a
  // network, leaves it there.
  private get _showsRecord(): boolean {
    return this.patientInfo !== null && this.patientStore.isNewdevice === false;
  }

  private get logger(): LoggingService {
    return this.props.loggingService;
  }

  private _set(
    changes: Partial<
      Pick<
        _DashboardPageState,
        | 'patientInfo'
        | 'completedReminders'
        | 'loading'
        | 'errorMessage'
        | 'hasInternet'
        | 'paired'
        | 'deviceName'
      >
    >,
  ): void {
    Object.assign(this, changes);
  }

  override initState(): void {
    this.logger.logInfo('DashboardPage initState');
    // The home screen shown from the first frame subscribes to pushes as soon as its video client is
    // there; the device-state listeners come first, as on every other start. A screen made again over
    // a held record takes them at once too, so that a change of patient meanwhile reaches it.
    if (this._startsAssigned || this._resumesRecord) this._installPushListeners();
    void this._initializeDashboard();
    void this._loadDeviceName();
    // A permission prompt is no part of the first frame.
    void afterFirstContent(PERMISSION_REQUEST_WAIT_MS)
      .then(() => platform().messaging.requestPermission())
      .catch(() => undefined);
    // A tablet that booted before its network came up must not wait for a tap on "Retry Connection".
    this.own(
      platform().connectivity.onConnectivityChanged((results) => {
        if (this.mounted && !this.hasInternet && results.length > 0 && results[0] !== 'none') {
          void this._initializeDashboard();
        }
      }),
    );
  }

  override dispose(): void {
    this._timer?.();
    this._timer = null;
  }

  async _loadDeviceName(): Promise<void> {
    try {
      const name = await deviceName();
      if (this.mounted) this._set({ deviceName: name });
    } catch {
      // the label stays unset
    }
  }

  _initializeDashboard = async (): Promise<void> => {
    const changes = this._stateChanges;
    try {
      if (this._resumesRecord) await this._resumeHeldRecord();
      const connectivity = await platform().connectivity.checkConnectivity();
      const online = connectivity.length > 0 && connectivity[0] !== 'none';
      if (!this.mounted) return;
      this._set({ hasInternet: online });
      // A record fetched at start is no news once the tablet has been offline.
      if (!online) earlyPatientInfo = null;
      if (!online) {
        // The record on screen stays, with its reminders; the checks run again when the network returns.
        if (this._showsRecord) {
          this._set({ loading: false });
          if (this._timer === null) {
            // The services are not started offline, so the reminders that rang today are read here:
            // without them a reminder of this minute would ring again on a screen made anew.
            this._set({ completedReminders: loadCompletedReminders(this.preferences) });
            this._startPeriodicTasks();
          }
        }
        return;
      }

      const paired = await this.deviceApi.isPaired();
      void (paired ? homeScreen : pairingScreen).load();
      if (!this.mounted) return;
      this._set({ paired });
      if (!paired) {
        this._resetRetry();
        this._set({ loading: false });
        return;
      }

      // Already installed for a screen that started on its home screen.
      if (this._startsAssigned) this._startsAssigned = false;
      else this._installPushListeners();
      // The push-token registration and the patient data need nothing of each other, and both are done
      // before the periodic tasks start. The registration asks for the notification permission, which
      // waits for the first screen's frame.
      const fcmToken = afterFirstContent(PERMISSION_REQUEST_WAIT_MS).then(() =>
        new InitialSetup().setupFcmToken(),
      );
      SystemChromeUtil.configureSystemChrome();
      void this.props.permissionService.requestFilePermission();
      await this._initializeServices();
      await fcmToken;
      if (!this.mounted) return;
      this._startPeriodicTasks();
      // A device-state change meanwhile has set loading itself, or started the load that ends it: this
      // one must not end it while the newer record is still on its way.
      if (this._stateChanges === changes) this._set({ loading: false });
    } catch (error) {
      this.logger.logError(`Dashboard initialization error: ${describeError(error)}`, error, stackOf(error));
      if (this.mounted) {
        this._set({
          errorMessage: `Failed to initialize dashboard: ${describeError(error)}`,
          loading: false,
        });
        this._scheduleRetry();
      }
    }
  };

  // Shows the record the store holds, unless another patient is stored by now or the device state
  // changed meanwhile; the checks that follow fetch it again.
  private async _resumeHeldRecord(): Promise<void> {
    this._resumesRecord = false;
    const heldFor = storeRecordPatientId;
    const changes = this._stateChanges;
    const stored = await this._storedPatientId();
    const record = this.patientStore.patientInfo;
    if (!this.mounted || this._stateChanges !== changes || this.patientInfo !== null) return;
    if (stored === null || stored !== heldFor || storeRecordPatientId !== heldFor) return;
    if (record === null || this.patientStore.isNewdevice !== false) return;
    this._recordPatientId = stored;
    this._set({ paired: true, patientInfo: record, loading: false });
  }

  private _installPushListeners(): void {
    const notifications = this.props.notificationService;
    notifications.onDeviceStateChanged = this._handleDeviceStateChanged;
    notifications.initializeFCMListeners();
  }

  async _initializeServices(): Promise<void> {
    // Loads the record into the store while this screen asks for it too; one request serves both.
    const authListener = this.props.authService.initializeAuthListener();
    let hasSession = await this.props.sessionService.hasPatientSession();

    if (!hasSession && (await this.deviceApi.isPaired())) {
      this.logger.logInfo('Device paired but no session tokens - attempting fallback token fetch');
      try {
        const notifications = this.props.notificationService;
        const generation = notifications.tokenGeneration;
        const tokens = await this.deviceApi.fetchTokens();
        if (tokens.access_token !== undefined && tokens.access_token !== null) {
          await notifications.storePatientTokens(NotificationService.patientTokensFrom(tokens), {
            unlessClearedSince: generation,
          });
          // An unassignment during the fetch wins: the tablet then waits for a patient.
          if (notifications.tokenGeneration === generation) {
            this.logger.logInfo('Fallback token fetch succeeded - patient session restored');
            hasSession = true;
          }
        }
      } catch (error) {
        // The tablet was unpaired meanwhile, and maybe paired again: that pairing's start decides.
        if (error instanceof SessionChangedError) {
          await authListener;
          return;
        }
        if (error instanceof DeviceApiException && error.statusCode === 401) {
          this.logger.logWarning('Session revoked during token fetch. Unpairing.');
          await this.deviceApi.clearSession();
          await authListener;
          if (this.mounted) this._set({ paired: false, loading: false });
          return;
        }
        this.logger.logError('Fallback token fetch failed - will wait for FCM patient_assigned', error);
      }
    }

    if (hasSession) {
      try {
        this.patientStore.setNewDevice(false);
        const early = earlyPatientInfo;
        earlyPatientInfo = null;
        const changes = this._stateChanges;
        const recordPatientId = this._storedPatientId();
        // An early fetch still on its way is this screen's own: a second request after it fails would
        // keep a backend that never answers behind two time-outs.
        const info = await (early ?? new Requests(this.deviceApi).getPatientInfo());
        // Another assignment (or an unassignment) came while the record was on its way: what that
        // change set, or the load it started, decides what the screen shows, and this answer may be
        // the previous patient's.
        if (this._stateChanges !== changes) {
          this.logger.logInfo(
            'Device state changed while the record was fetched - leaving it to the newer load',
          );
          await authListener;
          return;
        }
        if (this.mounted) {
          if (info) {
            this._resetRetry();
            this._recordPatientId = await recordPatientId;
            this._set({ patientInfo: info, errorMessage: null, loading: false });
            this.patientStore.setPatientInfo(info);
            storeRecordPatientId = this._recordPatientId;
          } else if (!(await this.deviceApi.isPaired())) {
            this._resetRetry();
            await authListener;
            if (this.mounted)
              this._set({ paired: false, loading: false, patientInfo: null, errorMessage: null });
            return;
          } else if (this.mounted) {
            // A failed fetch reads as no record: try again on its own, not only on "Try Again".
            this._set({ loading: false, errorMessage: 'No patient data available.' });
            this._scheduleRetry();
          }
        }
      } catch (error) {
        this.logger.logError(`Database error: ${describeError(error)}`, error, stackOf(error));
        if (this.mounted) {
          this._set({ loading: false });
          if (!this.patientInfo) {
            this._set({
              errorMessage:
                'Unable to connect to server. Please check your internet connection or try again later.',
            });
          }
          this.context.messenger.showSnackBar({
            content: 'Connection issue detected. Retrying...',
            durationMs: CONNECTION_ISSUE_SNACK_MS,
            backgroundColor: 'orange',
          });
          this._scheduleRetry();
        }
      }
    } else if (this.mounted) {
      this._resetRetry();
      storeRecordPatientId = null;
      this.patientStore.setPatientInfo(null);
      this.patientStore.setNewDevice(true);
    }

    await authListener;
    if (this.mounted) this._set({ completedReminders: loadCompletedReminders(this.preferences) });
  }

  _checkReminders = async (): Promise<void> => {
    this._reminderCheck ??= import('../reminder/reminder-engine').then(({ createReminderCheck }) =>
      createReminderCheck(this.preferences, () => this.context, debugPrint),
    );
    let check: ReminderCheck;
    try {
      check = await this._reminderCheck;
    } catch (error) {
      this._reminderCheck = null;
      this.logger.logError('The reminder check could not be loaded', error, stackOf(error));
      return;
    }
    await check.run(this);
  };

  applyReminderChanges(
    changes: Partial<Pick<_DashboardPageState, 'patientInfo' | 'completedReminders'>>,
  ): void {
    this._set(changes);
  }

  // After 5 s, then twice as long each time up to a minute, until a start succeeds or the state changes.
  _scheduleRetry(): void {
    this._cancelRetry?.();
    const delay = doublingDelay(RETRY_AFTER_FAILED_FETCH_MS, this._retryAttempt, RETRY_BACKOFF_CAP_MS);
    this._retryAttempt = Math.min(this._retryAttempt + 1, 16);
    this._cancelRetry = this.after(delay, () => {
      this._cancelRetry = null;
      if (this.mounted) void this._initializeDashboard();
    });
  }

  private _resetRetry(): void {
    this._cancelRetry?.();
    this._cancelRetry = null;
    this._retryAttempt = 0;
  }

  _startPeriodicTasks(): void {
    try {
      this._timer?.();
      this._timer = this.every(TICK_MS, () => void this._tick());
    } catch (error) {
      this.logger.logError(`Error starting periodic tasks: ${describeError(error)}`, error);
    }
  }

  private async _tick(): Promise<void> {
    await this._deviceStateHeartbeat();
    if (this.preferences.containsKey('newDeviceKey') && this.reminderCheck) await this.reminderCheck();
  }

  _deviceStateHeartbeat = async (): Promise<void> => {
    if (this.paired !== true) return;
    // An answer to a question asked before a device-state change tells of the state before it: a
    // slow one must not undo an assignment (or unassignment) that came meanwhile.
    const changes = this._stateChanges;
    try {
      const context = await this.deviceApi.getDeviceContext();
      if (!this.mounted || this._stateChanges !== changes) return;
      if (context.is_active !== true) {
        this._handleDeviceStateChanged(DeviceState.deviceDeactivated);
        return;
      }
      const rawPatientId = context.patient_id;
      // An id that is neither text nor null is an answer that does not fit, not "no patient": like any
      // other failure it changes nothing, and the next tick asks again.
      if (rawPatientId !== undefined && rawPatientId !== null && typeof rawPatientId !== 'string') return;
      const patientId = typeof rawPatientId === 'string' ? rawPatientId : null;
      const assignedShown = this.patientStore.isNewdevice === false;
      if (patientId === null && assignedShown) {
        this.logger.logInfo('Heartbeat: patient unassigned on server');
        this._handleDeviceStateChanged(DeviceState.patientUnassigned);
      } else if (patientId !== null && !assignedShown && !this.loading) {
        this.logger.logInfo('Heartbeat: patient assigned on server');
        void this._reportAssignment(patientId, changes);
      } else if (patientId !== null && patientId !== this._recordPatientId && !this.loading) {
        void this._catchUpOnReassignment(patientId);
      }
    } catch (error) {
      if (
        error instanceof DeviceApiException &&
        error.statusCode === 401 &&
        this.mounted &&
        this._stateChanges === changes
      ) {
        this._handleDeviceStateChanged(DeviceState.deviceDeactivated);
      }
    }
  };

  // Tokens still stored from a patient who left without a push are not the new patient's: they are
  // fetched first, which then reloads the screen, so that the new patient's screen is not torn down
  // as another patient's at the next heartbeat.
  private async _reportAssignment(patientId: string, changes: number): Promise<void> {
    const stored = await this._storedPatientId();
    if (!this.mounted || this._stateChanges !== changes) return;
    if (stored !== null && stored !== patientId) void this._catchUpOnReassignment(patientId);
    else this._handleDeviceStateChanged(DeviceState.patientAssigned);
  }

  // Another patient was assigned over the one shown and its push was lost: the stored tokens are
  // still the previous patient's. They are fetched as the push would have, which then reloads the
  // screen for the new patient.
  private async _catchUpOnReassignment(patientId: string): Promise<void> {
    if (this._catchingUp) return;
    this._catchingUp = true;
    try {
      const stored = await this._storedPatientId();
      if (!this.mounted || stored === patientId) return;
      this.logger.logInfo('Heartbeat: another patient assigned on server');
      await this.props.notificationService.catchUpOnAssignment(patientId);
    } catch {
      // The next heartbeat asks again.
    } finally {
      this._catchingUp = false;
    }
  }

  // Leaves the video service and forgets its user; never raises, nobody waits for it.
  _deregisterStream(): void {
    void deregisterStream();
  }

  _handleDeviceStateChanged = (state: DeviceState): void => {
    if (!this.mounted) return;
    this._stateChanges++;
    this._resetRetry();
    switch (state) {
      case DeviceState.patientAssigned:
        this.logger.logInfo('FCM: patient assigned - reloading dashboard');
        // The record shown stays on screen until the assignment is known to be another patient's:
        // tearing down the patient's screen would end a call for help under way on it.
        this._set({ loading: this._showsRecord ? this.loading : true, errorMessage: null });
        void this._reloadForAssignment();
        break;
      case DeviceState.patientUnassigned:
        this.logger.logInfo('FCM: patient unassigned - clearing state');
        this._closeRoutesAbove();
        this._deregisterStream();
        storeRecordPatientId = null;
        this.patientStore.setNewDevice(true);
        this._set({ patientInfo: null, loading: false, errorMessage: null });
        break;
      case DeviceState.deviceDeactivated:
        this.logger.logInfo('Device state: deactivated - returning to pairing');
        this._closeRoutesAbove();
        this._deregisterStream();
        this._forgetRecord();
        this._timer?.();
        this._timer = null;
        this._set({ paired: false, loading: false, errorMessage: null });
        break;
    }
  };

  // An assignment of the patient already shown (a push sent again) changes nothing held; one of
  // another patient first lets go of the previous patient: their video identity, so that the next
  // home screen brings up a client for the new one, their record, which must not stand in for the
  // new patient's while that cannot be fetched, and the pages opened over it.
  private async _reloadForAssignment(): Promise<void> {
    // A record on its way, or fetched at start, was asked for under the previous assignment.
    this.deviceApi.forgetPatientInfoInFlight();
    earlyPatientInfo = null;
    const held = this.patientInfo;
    if (held !== null) {
      const assigned = await this._storedPatientId();
      if (!this.mounted) return;
      if (this.patientInfo === held && assigned !== this._recordPatientId) {
        this.logger.logInfo('Another patient assigned - letting go of the previous one');
        this._closeRoutesAbove();
        this._deregisterStream();
        this._forgetRecord();
        this._set({ loading: true });
      }
    }
    await this._initializeDashboard();
  }

  private _forgetRecord(): void {
    this._recordPatientId = null;
    storeRecordPatientId = null;
    this.patientStore.setPatientInfo(null);
    this._set({ patientInfo: null });
  }

  private _storedPatientId(): Promise<string | null> {
    return this.props.notificationService.storedPatientId().catch(() => null);
  }

  // The pages and dialogs opened from this screen belong to the patient who just left: the next
  // person at the bedside must not find them.
  _closeRoutesAbove(): void {
    const own = this.context.route;
    const navigator = this.context.navigator;
    if (own) navigator.popUntil((route) => route === own);
    else navigator.popUntil(() => false);
  }

  onPaired = (): void => {
    this._resetRetry();
    this._set({ paired: true, loading: true });
    void this._initializeDashboard();
  };

  // The settings page loads on first use; it is not part of the first screen.
  _openSettings = (): void => {
    openWhenLoaded(
      () => import('./settings-page'),
      ({ SettingsPage }) => {
        if (this.mounted) void this.context.navigator.push(() => <SettingsPage />, { name: 'settings' });
      },
      (error: unknown) => this.logger.logError('Could not open the settings page', error),
    );
  };

  // "Try Again" and "Retry Connection": the loading view shows that the tap was taken, and takes the
  // button away until this start has ended, so taps made meanwhile do not start more of them.
  retry = (): void => {
    this._resetRetry();
    this._set({ loading: true });
    void this._initializeDashboard();
  };

  toggleAdvancedSetup(): void {
    this.advancedSetupOpen = !this.advancedSetupOpen;
  }

  async _confirmRepair(): Promise<void> {
    const question = this.context.navigator.showClosableDialog<boolean>({
      builder: (context) => <RepairDialog context={context} />,
    });
    this._closeRepair = question.close;
    const repair = (await question.answer) === true;
    if (this._closeRepair === question.close) this._closeRepair = null;
    if (repair) await this._unpairAndReturnToPairing();
  }

  // The question belongs to the waiting screen: once a patient is assigned (or the device is
  // unpaired) it must not stay over the next screen, where "Re-pair" would unpair a patient's tablet.
  _closeRepairQuestion(): void {
    const close = this._closeRepair;
    this._closeRepair = null;
    close?.(false);
  }

  async _unpairAndReturnToPairing(): Promise<void> {
    try {
      await this.deviceApi.clearSession();
    } catch {
      // nothing stored is worth blocking the way back to pairing
    }
    // Tokens kept from an earlier patient would make the new pairing look assigned to them.
    try {
      await this.props.notificationService.clearCognitoTokens();
    } catch {
      // as above
    }
    if (this.mounted) this._set({ paired: false, errorMessage: null });
  }
}

function RepairDialog({ context }: { context: ScreenContext }) {
  return (
    <>
      <DialogTitle>Re-pair this device?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          This unpairs the device and returns to the pairing screen so it can be paired again. The current
          session on this device will be cleared.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => context.navigator.pop(false)}>Cancel</Button>
        <Button onClick={() => context.navigator.pop(true)}>Re-pair</Button>
      </DialogActions>
    </>
  );
}

export function dashboardLoading(): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
      }}
    >
      <CircularProgress size={56} aria-label="Loading" />
      <Typography variant="h6" component="p">
        Loading your dashboard...⌛
      </Typography>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 3,
        p: 4,
      }}
    >
      {children}
    </Box>
  );
}

const NoInternetScreen = ({ onRetry }: { onRetry: () => void }) => (
  <Centered>
    <WifiOff sx={{ fontSize: 96, color: 'grey.600' }} />
    <Typography variant="h6" component="p">
      No internet connection. Please check your network settings 🛜
    </Typography>
    <Button variant="contained" size="large" onClick={onRetry}>
      Retry Connection
    </Button>
  </Centered>
);

const ErrorScreen = ({ message, onRetry }: { message: string; onRetry: () => void }) => (
  <Centered>
    <ErrorOutlineOutlined sx={{ fontSize: 96, color: 'orange' }} />
    <Typography variant="h6" component="p">
      {message}
    </Typography>
    <Button variant="contained" size="large" onClick={onRetry}>
      Try Again
    </Button>
  </Centered>
);

const WaitingScreen = observer(function WaitingScreen({ state }: { state: _DashboardPageState }) {
  useEffect(() => () => state._closeRepairQuestion(), [state]);
  return (
    <Centered>
      <TabletAndroid sx={{ fontSize: 120, color: 'primary.main' }} />
      <Typography variant="h4" component="h1">
        Device Paired Successfully
      </Typography>
      <Typography variant="h6" component="p" sx={{ whiteSpace: 'pre-line' }}>
        {'Waiting for a patient to be assigned...\nAn administrator will assign a patient to this device.'}
      </Typography>
      <Box sx={{ bgcolor: 'rgba(112, 177, 182, 0.15)', borderRadius: 2, px: 4, py: 2 }}>
        <Typography variant="caption" component="p" color="text.secondary">
          Device ID
        </Typography>
        <Typography variant="h6" component="p" sx={{ userSelect: 'text' }} data-testid="device-name">
          {state.deviceName ? state.deviceName : '—'}
        </Typography>
      </Box>
      <Button
        variant="text"
        endIcon={state.advancedSetupOpen ? <KeyboardArrowUp /> : <KeyboardArrowDown />}
        onClick={() => state.toggleAdvancedSetup()}
        aria-expanded={state.advancedSetupOpen}
      >
        Advanced setup
      </Button>
      {state.advancedSetupOpen && (
        <Button variant="text" startIcon={<Refresh />} onClick={() => void state._confirmRepair()}>
          Re-pair this device
        </Button>
      )}
    </Centered>
  );
});

// Which layout the assigned patient sees; re-read whenever the patient store changes.
const DashboardView = observer(function DashboardView({ state }: { state: _DashboardPageState }) {
  try {
    const info = state.patientStore.patientInfo ?? state.patientInfo;
    if (!info) return dashboardLoading();
    if (state.patientStore.isNewdevice !== false) return <WaitingScreen state={state} />;
    if (state.preferences.getBool('triageKey') === true) {
      return <Loaded screen={triageScreen} render={(Triage) => <Triage />} />;
    }
    return <Loaded screen={homeScreen} render={(Home) => <Home patientInfo={info} />} />;
  } catch (error) {
    state.props.loggingService.logError(`Error in Observer builder: ${describeError(error)}`, error);
    return (
      <Centered>
        <ErrorOutlineOutlined sx={{ fontSize: 96, color: 'orange' }} />
        <Typography variant="h6" component="p">
          Something went wrong while loading the dashboard
        </Typography>
      </Centered>
    );
  }
});

// A screen from its own chunk once it has arrived; the loading view until then, and a way to try again
// when the chunk could not be loaded.
const Loaded = observer(function Loaded<P extends object>({
  screen,
  render,
}: {
  screen: ScreenModule<ComponentType<P>>;
  render: (Screen: ComponentType<P>) => ReactNode;
}) {
  useEffect(() => {
    if (screen.loaded === null && screen.failed === null) void screen.load();
  }, [screen]);
  if (screen.loaded !== null) return render(screen.loaded);
  if (screen.failed !== null) {
    return <ErrorScreen message={SCREEN_LOAD_FAILED} onRetry={() => void screen.load()} />;
  }
  return dashboardLoading();
}) as <P extends object>(props: {
  screen: ScreenModule<ComponentType<P>>;
  render: (Screen: ComponentType<P>) => ReactNode;
}) => ReactNode;

const DashboardContent = observer(function DashboardContent({ state }: { state: _DashboardPageState }) {
  switch (state.contentKind) {
    case 'offline':
      return <NoInternetScreen onRetry={state.retry} />;
    case 'pairing':
      return <Loaded screen={pairingScreen} render={(Pairing) => <Pairing onPaired={state.onPaired} />} />;
    case 'waiting':
      return <WaitingScreen state={state} />;
    case 'loading':
      return dashboardLoading();
    case 'error':
      return <ErrorScreen message={state.errorMessage ?? ''} onRetry={state.retry} />;
    case 'dashboard':
      return <DashboardView state={state} />;
  }
});

// Whether the content drawn is more than the loading view: a screen whose chunk has arrived, or one of
// this file's own screens.
function drawsContent(state: _DashboardPageState): boolean {
  switch (state.contentKind) {
    case 'loading':
      return false;
    case 'pairing':
      return pairingScreen.loaded !== null || pairingScreen.failed !== null;
    case 'dashboard': {
      if (!(state.patientStore.patientInfo ?? state.patientInfo)) return false;
      if (state.patientStore.isNewdevice !== false) return true;
      const screen = state.preferences.getBool('triageKey') === true ? triageScreen : homeScreen;
      return screen.loaded !== null || screen.failed !== null;
    }
    default:
      return true;
  }
}

let markFirstContentDrawn: () => void = () => undefined;
const firstContent = new Promise<void>((resolve) => (markFirstContentDrawn = resolve));
// Whether a root screen is drawing its first content: set as it first renders, before its state starts.
let firstContentPending = false;

// Settles once a root screen has drawn its first content and that frame is on the screen, or after
// `timeoutMs` at the latest: code that the first screen does not draw is loaded then, so that it does
// not compete with the first screen a person can use.
export function firstContentDrawn(timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
  return Promise.race([firstContent, late]).finally(() => clearTimeout(timer));
}

// Work of a root screen's state that must not hold back its first frame: waits like
// `firstContentDrawn` while a root screen is drawing its first content, and not at all where none is
// (a state run on its own).
function afterFirstContent(timeoutMs: number): Promise<void> {
  return firstContentPending ? firstContentDrawn(timeoutMs) : Promise.resolve();
}

const FirstContentMark = observer(function FirstContentMark({ state }: { state: _DashboardPageState }) {
  useState(() => (firstContentPending = true));
  const drawn = drawsContent(state);
  useEffect(() => {
    if (!drawn) return;
    // A frame callback runs just before the frame is drawn; the timer after it, once it is.
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => setTimeout(markFirstContentDrawn, 0));
    } else setTimeout(markFirstContentDrawn, 0);
  }, [drawn]);
  return null;
});

// The root screen: decides between offline, pairing, waiting, loading, error and the dashboard.
export function DashboardPage(props: DashboardPageProps) {
  const state = useScreenState(() => new _DashboardPageState(), props);
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: BACKGROUND }}>
      {buildAppBar({ onSettingsPressed: state._openSettings })}
      <DashboardContent state={state} />
      <FirstContentMark state={state} />
    </Box>
  );
}

export function dashboardServices(): DashboardPageProps {
  return {
    sessionService: sl.get(SessionService),
    permissionService: sl.get(PermissionService),
    notificationService: sl.get(NotificationService),
    authService: sl.get(AuthService),
    loggingService: sl.get(LoggingService),
  };
}

// Replaces the whole navigation stack with a fresh root screen.
export function navigateToDashboard(context: ScreenContext): void {
  const services = dashboardServices();
  void context.navigator.pushAndRemoveUntil(
    () => <DashboardPage {...services} />,
    () => false,
    { name: 'home' },
  );
}
