/*
 * Draws the screen of an unpaired tablet and runs two ways of pairing it, plus an app update
 * opened by repeated taps on the greeting. One state object holds the pairing mode, the typed
 * credentials and the update progress; observer components read it and call its methods. Pairing
 * by code registers first, then polls, and the polling callbacks move the screen to expired, to
 * error or out through `onPaired`. Manual pairing sends the typed credentials and leaves through
 * the same callback. Both paths check `mounted` after their awaits, because the screen may be gone
 * by then.
 */
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Refresh from '@mui/icons-material/Refresh';
import TabletAndroid from '@mui/icons-material/TabletAndroid';
import TimerOff from '@mui/icons-material/TimerOff';
import WifiTethering from '@mui/icons-material/WifiTethering';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect } from 'react';
import { InitialSetup } from '../../config/setup';
import { sl } from '../../core/di';
import { debugPrint } from '../../core/debug-print';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { ScreenModule } from '../../core/navigation/screen-module';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { platform } from '../../platform/platform';
import { DeviceApiException } from '../../services/device-api-exception';
import { DeviceApiService } from '../../services/device-api-service';
import { LoggingService } from '../../services/logging-service';
import { NotificationService } from '../../services/notification-service';
import { KioskService } from '../../services/kiosk-service';
import { startOverTheAirUpdate } from '../../services/over-the-air-update';
import { PollPairingService } from '../../services/poll-pairing-service';
import { UpdateService } from '../../services/update-service';

export interface PairingPageProps {
  /**
   * Called once the device counts as paired by either way, also when an old code turns out to be
   * paired while a new one is requested. The page itself does not navigate.
   */
  onPaired: () => void;
}

/**
 * Modes of the code pairing alone; manual pairing runs beside them with `manualBusy` and
 * `manualError`. The object gives the values and the type of the same name gives their union.
 */
export const _PairMode = {
  idle: 'idle',
  registering: 'registering',
  waiting: 'waiting',
  expired: 'expired',
  error: 'error',
} as const;

export type _PairMode = (typeof _PairMode)[keyof typeof _PairMode];

const TAP_RESET_MS = 10_000;
const TAPS_TO_OPEN = 10;
/**
 * The hint shows from the fifth tap to the ninth; the tenth opens the dialog.
 */
const TAPS_BEFORE_HINT = 5;
export const CARD_MAX_WIDTH = 500;

const WAITING_FOR_ADMIN = 'Waiting for an admin to pair this device…';
/**
 * The text points at the manual card, so `_startPairing` opens that card in the same change that
 * shows this message.
 */
const REGISTRATION_FAILED =
  'Could not reach the server to start pairing. Check the network and try again, or use manual pairing below.';
const CONNECTION_ERROR = 'Connection error. Please check the network and try again.';
const DOWNLOADING_UPDATE = 'Downloading update…';
/**
 * Also serves as a marker: `UpdateProgressBlock` compares `updateStatus` with this constant to
 * choose its bar, so the install phase must be set with this exact value.
 */
const INSTALLING = 'Installing…';
const PROGRESS_BAR_WIDTH = 240;
// A package the host took replaces the app within a minute or two, the system's install prompt
// included; an app still running after this was not replaced (prompt dismissed, install failed).
export const INSTALL_WAIT_MS = 5 * 60_000;
const MANUAL_CARD_FAILED = 'Manual pairing could not be loaded. Check the network and try again.';

// Local hours, inclusive at both ends.
const GREETING_HOURS: readonly { from: number; to: number; text: string }[] = [
  { from: 0, to: 11, text: 'Good Morning' },
  { from: 12, to: 16, text: 'Good Afternoon' },
  { from: 17, to: 23, text: 'Good Evening' },
];

/**
 * The rows cover hours 0 to 23 without a gap, which is what the non-null assertion relies on. At
 * 11:59 the hour is 11 and gives "Good Morning"; at 12:00 it is 12 and gives "Good Afternoon". An
 * invalid date has the hour NaN, matches no row and would throw.
 */
export function pairingGreeting(now: Date): string {
  const hour = now.getHours();
  const row = GREETING_HOURS.find((r) => hour >= r.from && hour <= r.to)!;
  return `${row.text}! 👋`;
}

/**
 * The greeting may lag behind a change of hour band by up to about this long.
 */
const GREETING_REFRESH_MS = 60_000;

// The greeting's own clock: nothing else on an idle pairing screen redraws it, and a tablet left
// unpaired from the morning would still say "Good Morning" at night.
class _PairingGreetingState extends ScreenState {
  nowMs = Date.now();

  constructor() {
    super();
    makeObservable(this, { nowMs: observable, _tick: action });
  }

  override initState(): void {
    this.every(GREETING_REFRESH_MS, () => this._tick());
  }

  _tick(): void {
    this.nowMs = Date.now();
  }
}

/**
 * A component of its own, so the tick each minute redraws this text and not the whole page content
 * around it.
 */
const PairingGreeting = observer(function PairingGreeting() {
  const state = useScreenState(() => new _PairingGreetingState(), {});
  return pairingGreeting(new Date(state.nowMs));
});

/**
 * Anything can be thrown, so a value that is not an Error, or an Error without a stack, gives
 * null.
 */
function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

/**
 * Keys the form values, the field errors and the messages alike; through `Record`, a new member
 * must be given an entry in all three before the code compiles.
 */
export type ManualField = 'deviceId' | 'pairingCode' | 'deviceSecret';

/**
 * Its keys are also the list of fields that `_validateManualForm` walks.
 */
const REQUIRED_MESSAGES: Readonly<Record<ManualField, string>> = {
  deviceId: 'Device ID is required',
  pairingCode: 'Pairing code is required',
  deviceSecret: 'Device secret is required',
};

/**
 * Limits what `_set` accepts, so a misspelt or unlisted field fails to compile. The form, its
 * field errors and `secretHidden` are absent because they change through actions of their own.
 */
type Settable = Pick<
  _PairingPageState,
  | 'mode'
  | 'claimCode'
  | 'deviceName'
  | 'statusMessage'
  | 'errorMessage'
  | 'pollCount'
  | 'pollIntervalSeconds'
  | 'manualBusy'
  | 'manualError'
  | 'manualCardShown'
  | 'hiddenTapCount'
  | 'versionLabel'
  | 'updateRunning'
  | 'updateProgress'
  | 'updateStatus'
>;

/**
 * Holds what the page shows and the steps that change it. The async methods are not actions
 * themselves, and code after an await would run outside one anyway, so they write observable
 * fields through `_set`.
 */
export class _PairingPageState extends ScreenState<PairingPageProps> {
  // Owned by this screen alone; stopped when the screen goes away.
  readonly pairingService = new PollPairingService();
  /**
   * Both services are looked up while the state is constructed, so they must be registered by
   * then.
   */
  private readonly deviceApi = sl.get(DeviceApiService);
  private readonly logger = sl.get(LoggingService);

  mode: _PairMode = _PairMode.idle;
  claimCode: string | null = null;
  deviceName: string | null = null;
  statusMessage: string | null = null;
  errorMessage: string | null = null;
  /**
   * Counts the waiting reports since the last start. The screen uses only its parity: the dot is
   * opaque on even counts and faint on odd ones.
   */
  pollCount = 0;
  /**
   * Field initialisers run from top to bottom, so `pairingService` has to stay declared above this
   * one.
   */
  pollIntervalSeconds = this.pairingService.pollIntervalSeconds;
  /**
   * Deeply observable, so assigning a single key is enough to redraw its readers.
   */
  manualForm: Record<ManualField, string> = { deviceId: '', pairingCode: '', deviceSecret: '' };
  // Set only when a manual pairing is started, never while typing.
  manualFieldErrors: Record<ManualField, string | null> = {
    deviceId: null,
    pairingCode: null,
    deviceSecret: null,
  };
  /**
   * Blocks a second submit while one is running.
   */
  manualBusy = false;
  manualError: string | null = null;
  manualCardShown = false;
  secretHidden = true;
  hiddenTapCount = 0;
  versionLabel = '';
  updateRunning = false;
  updateProgress = 0;
  updateStatus = '';
  /**
   * Cancels the pending reset of the tap count; null when none is pending.
   */
  private _tapResetTimer: (() => void) | null = null;
  /**
   * Closes the open update dialog; null when there is none.
   */
  private _closeUpdateDialog: (() => void) | null = null;

  constructor() {
    super();
    // The second type argument lets MobX accept the private `_set`. The two private handles are
    // left out because nothing on screen reads them.
    makeObservable<_PairingPageState, '_set'>(this, {
      mode: observable,
      claimCode: observable,
      deviceName: observable,
      statusMessage: observable,
      errorMessage: observable,
      pollCount: observable,
      pollIntervalSeconds: observable,
      manualForm: observable,
      manualFieldErrors: observable,
      manualBusy: observable,
      manualError: observable,
      manualCardShown: observable,
      secretHidden: observable,
      hiddenTapCount: observable,
      versionLabel: observable,
      updateRunning: observable,
      updateProgress: observable,
      updateStatus: observable,
      setManualField: action,
      toggleManualCard: action,
      toggleSecretHidden: action,
      _validateManualForm: action,
      _onHiddenTap: action,
      _set: action,
    });
  }

  override initState(): void {
    // Not awaited, so the page draws first and the label appears later. The method catches its own
    // errors, so no rejection goes unhandled.
    void this._loadVersionLabel();
  }

  override dispose(): void {
    // The tap reset timer and the wait for an install are owned through `after` and released with
    // the screen.
    this.pairingService.stop();
    // The dialog is this screen's: left open over the next one, its "Begin Update" would run an
    // update whose progress nothing shows.
    const close = this._closeUpdateDialog;
    // Emptied before closing, so `_openUpdateDialog` finds no match when it resumes and leaves the
    // field alone.
    this._closeUpdateDialog = null;
    close?.();
  }

  /**
   * Null below five taps. At five it says 10 - 5 = 5 more, at nine it says 1 more. Ten is never
   * seen here, because `_onHiddenTap` sets the count back to 0 within the same action.
   */
  get hiddenTapHint(): string | null {
    if (this.hiddenTapCount < TAPS_BEFORE_HINT) return null;
    return `Tap ${TAPS_TO_OPEN - this.hiddenTapCount} more times to initiate update!`;
  }

  /**
   * Keeps the text exactly as typed; trimming waits until validation and sending. An error already
   * shown under the field stays until the next submit.
   */
  setManualField(field: ManualField, value: string): void {
    this.manualForm[field] = value;
  }

  toggleManualCard(): void {
    this.manualCardShown = !this.manualCardShown;
  }

  toggleSecretHidden(): void {
    this.secretHidden = !this.secretHidden;
  }

  // "Pair this device", "Get a new code" and "Try again".
  async _startPairing(): Promise<void> {
    // Polling for the previous code is stopped first, but its outcome is awaited only after the
    // mode has changed, so the spinner shows at once and the old code disappears.
    const pairedMeanwhile = this.pairingService.stopAndSettle();
    this._set({ mode: _PairMode.registering, errorMessage: null, statusMessage: null, pollCount: 0 });
    // True means the old session ended in a pairing after all. The screen then leaves instead of
    // registering for another code.
    if (await pairedMeanwhile) {
      if (this.mounted) this.props.onPaired();
      return;
    }
    if (!this.mounted) return;
    let registration: Awaited<ReturnType<PollPairingService['register']>>;
    try {
      registration = await this.pairingService.register();
    } catch (error) {
      this.logger.logError('Poll-based registration failed', error);
      // One change sets the mode, the message and the open manual card, so the message is never
      // drawn without the card it refers to.
      if (this.mounted) {
        this._set({ mode: _PairMode.error, errorMessage: REGISTRATION_FAILED, manualCardShown: true });
      }
      return;
    }
    // By now `dispose` has already called `stop`, so polling started after this point would have
    // no screen left to end it.
    if (!this.mounted) return;
    // The poll interval is read again after registering, so the label shows what the service holds
    // for this session.
    this._set({
      claimCode: registration.claimCode,
      deviceName: registration.deviceName,
      mode: _PairMode.waiting,
      statusMessage: WAITING_FOR_ADMIN,
      pollIntervalSeconds: this.pairingService.pollIntervalSeconds,
    });
    // Not awaited: this method ends here and the callbacks carry the pairing on. Each checks
    // `mounted`, since a report may arrive after the screen has gone.
    void this.pairingService.startPolling({
      onWaiting: (message) => {
        if (!this.mounted) return;
        // Every report flips the dot, even one without text; a null or empty message keeps the
        // line shown before.
        const changes: Partial<Settable> = { pollCount: this.pollCount + 1 };
        if (message !== null && message !== '') changes.statusMessage = message;
        this._set(changes);
      },
      // Expiry writes `statusMessage` and deactivation `errorMessage`, because those are the
      // fields the expired and error bodies read.
      onExpired: (message) => {
        if (this.mounted) this._set({ mode: _PairMode.expired, statusMessage: message });
      },
      onDeactivated: (message) => {
        if (this.mounted) this._set({ mode: _PairMode.error, errorMessage: message });
      },
      onPaired: () => {
        if (this.mounted) this.props.onPaired();
      },
    });
  }

  // "Pair Device", or a keyboard submit in the secret field.
  async _pairManually(): Promise<void> {
    // No await lies between this check and setting the flag, so two quick submits cannot both
    // pass.
    if (this.manualBusy) return;
    if (!this._validateManualForm()) return;
    this._set({ manualBusy: true, manualError: null });
    // The values are taken before the first await, so later typing cannot change the request. Only
    // the pairing code changes case: " ab12 " is sent as "AB12", while the ID and the secret keep
    // theirs.
    const deviceId = this.manualForm.deviceId.trim();
    const pairingCode = this.manualForm.pairingCode.trim().toUpperCase();
    const deviceSecret = this.manualForm.deviceSecret.trim();
    try {
      // The secret goes before the pairing code. All three are strings, so the compiler would not
      // notice a swap.
      await this.deviceApi.pairDevice(deviceId, deviceSecret, pairingCode);
      this.logger.logInfo('Device paired successfully (manual)');
      // A new session starts with no patient: tokens left from a pairing that ended unheard of would
      // make it look assigned to that patient. The root screen fetches this pairing's own, if any.
      try {
        // Has its own try because the device is already paired: a failure here is logged and the
        // pairing goes on.
        await sl.get(NotificationService).clearCognitoTokens();
      } catch (error) {
        this.logger.logError("Could not clear an earlier patient's tokens", error);
      }
      await new InitialSetup().setupFcmToken();
      this.logger.logInfo('FCM token registered after pairing');
      // Busy stays on: the root screen replaces this screen.
      if (this.mounted) this.props.onPaired();
    } catch (error) {
      // An error from the device API shows its own message; anything else shows the general
      // connection text and is logged with its stack. Both switch busy off, so the user can submit
      // again.
      if (error instanceof DeviceApiException) {
        this.logger.logError(`Manual pairing failed: ${error.toString()}`, error);
        if (this.mounted) this._set({ manualError: error.message, manualBusy: false });
      } else {
        this.logger.logError('Unexpected pairing error', error, stackOf(error));
        if (this.mounted) this._set({ manualError: CONNECTION_ERROR, manualBusy: false });
      }
    }
  }

  /**
   * Checks every field instead of stopping at the first gap, so all messages appear together, and
   * clears the error of a field that is now filled. With ID "  ", code "A1" and an empty secret,
   * the first and third get a message and the result is false.
   */
  _validateManualForm(): boolean {
    let valid = true;
    for (const field of Object.keys(REQUIRED_MESSAGES) as ManualField[]) {
      const missing = this.manualForm[field].trim() === '';
      this.manualFieldErrors[field] = missing ? REQUIRED_MESSAGES[field] : null;
      if (missing) valid = false;
    }
    return valid;
  }

  // Ten taps on the greeting, each within 10 seconds of the one before, open the update dialog.
  _onHiddenTap(): void {
    // Each tap replaces the pending reset, so the pause is measured from the latest tap and not
    // from the first.
    this._tapResetTimer?.();
    this._tapResetTimer = this.after(TAP_RESET_MS, () => {
      this._tapResetTimer = null;
      if (this.mounted) this._set({ hiddenTapCount: 0 });
    });
    this.hiddenTapCount += 1;
    if (this.hiddenTapCount >= TAPS_TO_OPEN) {
      // Cancelled as well as forgotten: a timer left running without its handle could zero the
      // count in the middle of a new run of taps.
      this._tapResetTimer();
      this._tapResetTimer = null;
      this.hiddenTapCount = 0;
      void this._openUpdateDialog();
    }
  }

  async _openUpdateDialog(): Promise<void> {
    const dialog = this.context.navigator.showClosableDialog<'begin-update'>({
      name: 'tablet-setting',
      builder: (dialogContext) => <UpdateDialog context={dialogContext} />,
    });
    // Kept so that `dispose` can close the dialog if the screen goes away first.
    this._closeUpdateDialog = dialog.close;
    // Any answer other than "begin-update", such as none after Cancel, starts nothing.
    const begin = (await dialog.answer) === 'begin-update';
    // Cleared only if it still belongs to this dialog; `dispose` may have emptied it, or a later
    // dialog may have stored its own.
    if (this._closeUpdateDialog === dialog.close) this._closeUpdateDialog = null;
    if (begin) await this._beginUpdate();
  }

  // "Begin Update": a forced install through the host, else the platform's over-the-air installer.
  async _beginUpdate(): Promise<void> {
    // A second "Begin Update" while this screen's update runs would only hide its progress.
    if (this.updateRunning) return;
    this._set({ updateRunning: true, updateProgress: 0, updateStatus: DOWNLOADING_UPDATE });
    const installed = await new UpdateService(new KioskService()).downloadAndInstall({
      force: true,
      // The fraction runs up to 1 for a complete download, at which point the text changes from a
      // percentage to the install phase.
      onProgress: (fraction) => {
        if (!this.mounted) return;
        this._set({
          updateProgress: fraction,
          updateStatus: fraction >= 1 ? INSTALLING : DOWNLOADING_UPDATE,
        });
      },
    });
    if (installed === true) {
      if (!this.mounted) return;
      // Set here too, so the install phase shows even if no progress report reached 1.
      this._set({ updateStatus: INSTALLING });
      // `updateRunning` stays on through the wait, so the installing bar remains and a second
      // update is refused. After five minutes the bar goes and an update can be started again.
      this.after(INSTALL_WAIT_MS, () => {
        debugPrint(
          `Update failed: the host took the package but the app was not replaced within ${INSTALL_WAIT_MS / 60_000} minutes`,
        );
        if (this.mounted) this._set({ updateRunning: false });
      });
      return;
    }
    // The progress block is removed before the fallback starts, since that call is given no
    // progress callback and the bar would stand still.
    if (this.mounted) this._set({ updateRunning: false });
    await startOverTheAirUpdate();
  }

  /**
   * Version "1.2.3" with build "45" becomes "v1.2.3+45".
   */
  async _loadVersionLabel(): Promise<void> {
    try {
      const { version, buildNumber } = await platform().packageInfo.fromPlatform();
      if (this.mounted) this._set({ versionLabel: `v${version}+${buildNumber}` });
    } catch {
      // No package information: the label stays hidden.
    }
  }

  /**
   * Writes the given fields in one action, so observers react once to the whole change. Absent
   * keys keep their value, while an explicit null is written.
   */
  private _set(changes: Partial<Settable>): void {
    Object.assign(this, changes);
  }
}

function UpdateDialog({ context }: { context: ScreenContext }) {
  // Removes the dialog's own route and passes the answer that `_openUpdateDialog` awaits. Without
  // a route it does nothing.
  const close = (answer?: 'begin-update') => {
    if (context.route) context.navigator.removeRoute(context.route, answer);
  };
  return (
    <>
      <DialogTitle>Tablet Setting ⚙️</DialogTitle>
      <DialogContent>
        <DialogContentText>What would you like to do?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close('begin-update')}>Begin Update</Button>
      </DialogActions>
    </>
  );
}

/**
 * Clamps before rounding: 0.426 gives 43, 1.2 gives 100 and -0.1 gives 0.
 */
export function updateProgressPercent(progress: number): number {
  return Math.round(Math.min(100, Math.max(0, progress * 100)));
}

const UpdateProgressBlock = observer(function UpdateProgressBlock({ state }: { state: _PairingPageState }) {
  // Installing has no measurable progress, so this phase drops the percentage and uses a bar
  // without a value.
  const installing = state.updateStatus === INSTALLING;
  return (
    <Box
      role="status"
      aria-label="Update progress"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
    >
      <Typography variant="bodyMedium" component="p">
        {installing ? INSTALLING : `${state.updateStatus} ${updateProgressPercent(state.updateProgress)}%`}
      </Typography>
      {installing ? (
        <LinearProgress aria-label="Installing" sx={{ width: PROGRESS_BAR_WIDTH }} />
      ) : (
        <LinearProgress
          variant="determinate"
          aria-label="Download progress"
          value={updateProgressPercent(state.updateProgress)}
          sx={{ width: PROGRESS_BAR_WIDTH }}
        />
      )}
    </Box>
  );
});

export function Notice({
  severity,
  icon,
  text,
}: {
  severity: 'warning' | 'error';
  icon: ReactNode;
  text: string;
}) {
  return (
    <Alert severity={severity} icon={icon} sx={{ width: '100%', boxSizing: 'border-box', textAlign: 'left' }}>
      {text}
    </Alert>
  );
}

/**
 * Reads the poll count and message itself, so a waiting report redraws this body and not the card
 * around it.
 */
const WaitingBody = observer(function WaitingBody({ state }: { state: _PairingPageState }) {
  return (
    <>
      {state.deviceName && (
        <Typography variant="labelLarge" component="p" color="text.secondary">
          {state.deviceName}
        </Typography>
      )}
      <Typography variant="bodyMedium" component="p">
        Give this code to your administrator:
      </Typography>
      <Box
        data-testid="claim-code"
        sx={{
          bgcolor: 'rgba(112, 177, 182, 0.18)',
          borderRadius: 2,
          px: 4,
          py: 2,
          fontFamily: '"Roboto Mono", "DejaVu Sans Mono", monospace',
          fontWeight: 700,
          fontSize: 48,
          letterSpacing: '0.3em',
          minHeight: 58,
        }}
      >
        {state.claimCode ?? ''}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          data-testid="poll-dot"
          sx={{
            width: 10,
            height: 10,
            borderRadius: '50%',
            flex: 'none',
            bgcolor: 'secondary.main',
            opacity: state.pollCount % 2 === 0 ? 1 : 0.25,
            transition: 'opacity 400ms',
          }}
        />
        <Typography variant="bodySmall" component="p" sx={{ fontStyle: 'italic' }}>
          {state.statusMessage || WAITING_FOR_ADMIN}
        </Typography>
      </Box>
      <Typography variant="labelMedium" component="p" color="text.secondary">
        {`Checking every ${state.pollIntervalSeconds}s`}
      </Typography>
      <Button size="small" variant="text" startIcon={<Refresh />} onClick={() => void state._startPairing()}>
        Get a new code
      </Button>
    </>
  );
});

/**
 * Has one case for each mode and no default, so a new mode needs its own case here. The start,
 * retry and new-code buttons share `_startPairing`, which resets what the previous attempt left
 * behind.
 */
const PairingCardBody = observer(function PairingCardBody({ state }: { state: _PairingPageState }) {
  const startPairing = () => void state._startPairing();
  switch (state.mode) {
    case _PairMode.idle:
      return (
        <>
          <Typography variant="bodyMedium" component="p">
            Tap below to put this device in pairing mode. It will show a code for an admin to enter.
          </Typography>
          <Button variant="contained" size="large" startIcon={<WifiTethering />} onClick={startPairing}>
            Pair this device
          </Button>
        </>
      );
    case _PairMode.registering:
      return (
        <>
          <CircularProgress />
          <Typography variant="bodyMedium" component="p">
            Preparing pairing code…
          </Typography>
        </>
      );
    case _PairMode.waiting:
      return <WaitingBody state={state} />;
    // The fallback uses `||`, so an empty message is replaced as well as a null one.
    case _PairMode.expired:
      return (
        <>
          <Notice
            severity="warning"
            icon={<TimerOff />}
            text={state.statusMessage || 'Your pairing code expired.'}
          />
          <Button variant="outlined" startIcon={<Refresh />} onClick={startPairing}>
            Get a new code
          </Button>
        </>
      );
    case _PairMode.error:
      return (
        <>
          <Notice
            severity="error"
            icon={<ErrorOutlineOutlined />}
            text={state.errorMessage || 'Something went wrong.'}
          />
          <Button variant="outlined" startIcon={<Refresh />} onClick={startPairing}>
            Try again
          </Button>
        </>
      );
  }
});

/**
 * Fills a narrow screen and stops growing at `CARD_MAX_WIDTH`.
 */
function CenteredCard({ children, label }: { children: ReactNode; label: string }) {
  return (
    <Card
      component="section"
      aria-label={label}
      sx={{ width: '100%', maxWidth: CARD_MAX_WIDTH, borderRadius: 4 }}
    >
      <CardContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}
      >
        {children}
      </CardContent>
    </Card>
  );
}

// The typed-credentials card, in a chunk of its own: its text fields are most of the screen's code, and
// most tablets pair by code without ever opening it.
export const manualPairingCard = new ScreenModule(() =>
  import('./manual-pairing-card').then((module) => module.ManualPairingCard),
);

/**
 * Mounted only while the manual card is shown, so the first opening starts the download, including
 * the opening caused by a failed registration. The loaded module is held outside the component and
 * survives hiding the card.
 */
const ManualPairingSlot = observer(function ManualPairingSlot({ state }: { state: _PairingPageState }) {
  useEffect(() => {
    // Runs once per mount. Closing and reopening the card after a failed load therefore tries
    // again, as the button does.
    if (manualPairingCard.loaded === null) void manualPairingCard.load();
  }, []);
  // Within this component the name hides the `Card` imported from the UI library.
  const Card = manualPairingCard.loaded;
  if (Card !== null) return <Card state={state} />;
  if (manualPairingCard.failed !== null) {
    return (
      <>
        <Notice severity="error" icon={<ErrorOutlineOutlined />} text={MANUAL_CARD_FAILED} />
        <Button variant="outlined" startIcon={<Refresh />} onClick={() => void manualPairingCard.load()}>
          Try again
        </Button>
      </>
    );
  }
  return <CircularProgress aria-label="Loading manual pairing" />;
});

/**
 * The heading doubles as the tap target for the update, with text selection off so that rapid taps
 * do not highlight it. A running update takes the place of the tap hint.
 */
const PairingContent = observer(function PairingContent({ state }: { state: _PairingPageState }) {
  const hint = state.hiddenTapHint;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        px: 3,
        pt: 4,
        pb: 6,
        textAlign: 'center',
      }}
    >
      <Typography
        variant="headlineLarge"
        component="h1"
        onClick={() => state._onHiddenTap()}
        sx={{ fontWeight: 800, userSelect: 'none' }}
      >
        <PairingGreeting />
      </Typography>
      <Typography variant="bodyLarge" component="p">
        Please pair this device with your Velnora account.
      </Typography>
      {state.updateRunning ? (
        <UpdateProgressBlock state={state} />
      ) : (
        hint !== null && (
          <Typography variant="labelSmall" component="p" color="text.secondary">
            {hint}
          </Typography>
        )
      )}
      <CenteredCard label="Pair this device">
        <TabletAndroid sx={{ fontSize: 56, color: 'secondary.main' }} />
        <Typography variant="titleMedium" component="h2">
          Pair this device
        </Typography>
        <PairingCardBody state={state} />
      </CenteredCard>
      <Button
        variant="text"
        endIcon={state.manualCardShown ? <KeyboardArrowUp /> : <KeyboardArrowDown />}
        aria-expanded={state.manualCardShown}
        onClick={() => state.toggleManualCard()}
      >
        {state.manualCardShown ? 'Hide manual pairing' : 'Manual pairing'}
      </Button>
      {state.manualCardShown && <ManualPairingSlot state={state} />}
    </Box>
  );
});

/**
 * Ignores pointer events, so the label never takes a tap meant for content beneath it.
 */
const VersionLabel = observer(function VersionLabel({ state }: { state: _PairingPageState }) {
  if (state.versionLabel === '') return null;
  return (
    <Typography
      component="p"
      data-testid="version-label"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 10,
        m: 0,
        textAlign: 'center',
        fontSize: 11,
        color: 'text.secondary',
        pointerEvents: 'none',
      }}
    >
      {state.versionLabel}
    </Typography>
  );
});

// What an unpaired tablet shows: pairing by claim code or by typed credentials.
export const PairingPage = observer(function PairingPage(props: PairingPageProps) {
  // The props go to the state as well, which is how its methods reach `onPaired`.
  const state = useScreenState(() => new _PairingPageState(), props);
  return (
    // The label is pinned to the bottom of the page, or of the content once that is taller.
    <Box sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', pb: '32px' }}>
      <PairingContent state={state} />
      <VersionLabel state={state} />
    </Box>
  );
});
