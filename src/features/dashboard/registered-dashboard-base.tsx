import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { sl } from '../../core/di';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenContext } from '../../core/navigation/screen-context';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { BRAND_TEAL_GREY } from '../../core/widgets/colors';
import { CustomButton } from '../../core/widgets/custom-button';
import type { OtaEvent } from '../../platform/ota-installer';
import { platform } from '../../platform/platform';
import { getDownloadStatus } from '../../services/update-service';
import { InitialSetup } from '../../config/setup';
import { streamState } from '../../config/stream-setup';
import { debugPrint } from '../../core/debug-print';
import { SubscriptionSet } from '../../core/subscription-set';
import { isAppInForeground } from '../../platform/app-lifecycle';
import { describeError } from '../../platform/crash-reporter';
import type { RemoteMessage } from '../../platform/messaging';
import { isUnderWay, type VideoCall } from '../../platform/video-client';
import { firebaseMessagingBackgroundHandler } from '../../services/background-push-handler';
import { ScreenModule } from '../../core/navigation/screen-module';
import type { PatientInfo } from '../resource/models/patient-info';
import { firstContentDrawn } from './dashboard-page';
import { GreetingWidget } from './greeting-widget';
import { HOME_MENU, type HomeMenuItem } from './home-menu';
import { PatientStore } from './patient-store';
import { showTabletSettingPopup } from './tablet-setting-popup';
import { doublingDelay } from '../../core/doubling-delay';

// The call screen's code is not drawn by the home screen: it is loaded once the first screen is up
// (see _initializeStreamAndObservers), before any call can ring.
const callScreen = new ScreenModule(() =>
  import('../contact/call-screen').then((module) => module.CallScreen),
);

export interface RegisteredDashboardBaseProps {
  patientInfo: PatientInfo;
  // Opens the tablet-setting popup on the tenth hidden tap; without it the taps only count.
  onOpenTabletSettings?: (context: ScreenContext) => void;
}

const TAP_RESET_MS = 10_000;
const CALL_SCREEN_PRELOAD_WAIT_MS = 1_000;
// A video client that could not come up is tried again after this, then twice as long each time up
// to the cap: until it is up, nobody can call the patient.
const STREAM_RETRY_FIRST_MS = 15_000;
const STREAM_RETRY_CAP_MS = 5 * 60_000;
// Keys of the subscription set.
const FOREGROUND_PUSH_KEY = 1;
const INCOMING_CALL_KEY = 2;
const TAPS_TO_OPEN = 10;
const TAPS_BEFORE_HINT = 5;
const TAPS_HIDING_UPDATE_LINE = 2;
const DISPLAY_IMAGE = `${import.meta.env.BASE_URL}assets/display_image.png`;

const ORGANISATIONS: Readonly<Record<string, string>> = {
  '3f0c9a52-7d1e-4b6a-9e21-5c8d07b4a913': 'Orvane',
  'b8e41d07-2c95-4f3a-8d6e-19a7c3f05e24': 'Pellory',
  '5a92e7c1-0b4d-4e86-a3f7-7d2b61c8e90f': 'Ardelle',
};

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

// The current patient's organisation, read from the store so an observer follows a new record.
export function getOrgName(): string {
  const idOrg = sl.get(PatientStore).patientInfo?.idOrg;
  return idOrg !== undefined && Object.hasOwn(ORGANISATIONS, idOrg) ? ORGANISATIONS[idOrg] : 'Unknown';
}

export class _RegisteredDashboardState extends ScreenState<RegisteredDashboardBaseProps> {
  tapCount = 0;
  tapHintShown = false;
  applicationVersion = '';
  // Set by the popup's "Begin Update", cleared by the second tap of a new series.
  updateProgressShown = false;
  latestUpdateEvent: OtaEvent | null = null;
  videoServiceReady = false;
  readonly subscriptions = new SubscriptionSet();
  // Null when none runs, including after it fired; released with the screen.
  private _tapResetTimer: (() => void) | null = null;
  private _streamRetries = 0;
  private _watchingVisibility = false;

  constructor() {
    super();
    makeObservable<_RegisteredDashboardState, '_set'>(this, {
      tapCount: observable,
      tapHintShown: observable,
      applicationVersion: observable,
      updateProgressShown: observable,
      latestUpdateEvent: observableRef,
      videoServiceReady: observable,
      _handleTap: action,
      _set: action,
    });
  }

  override initState(): void {
    void this._getAppVersion();
    void this._initializeStreamAndObservers();
  }

  override dispose(): void {
    this.subscriptions.cancelAll();
  }

  async _initializeStreamAndObservers(): Promise<void> {
    try {
      await new InitialSetup().initializeStream();
      this._set({ videoServiceReady: streamState.isStreamInitialized });
      if (!this.mounted) return;
      // A fetch that fails here is made again, and reported, when a call comes (see _openCall).
      void firstContentDrawn(CALL_SCREEN_PRELOAD_WAIT_MS)
        .then(() => callScreen.load())
        .catch(() => undefined);
      void this._tryConsumingIncomingCallFromTerminatedState();
      this._observeFcmMessages();
      this._observeIncomingCalls();
      this._consumeAcceptedCallsWhenShownAgain();
    } catch (error) {
      debugPrint(
        `Error initializing StreamVideo: ${describeError(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
      );
    }
    if (this.mounted && !this.videoServiceReady) this._retryStreamLater();
  }

  private _retryStreamLater(): void {
    const delay = doublingDelay(STREAM_RETRY_FIRST_MS, this._streamRetries, STREAM_RETRY_CAP_MS);
    this._streamRetries = Math.min(this._streamRetries + 1, 16);
    this.after(delay, () => {
      if (this.mounted) void this._initializeStreamAndObservers();
    });
  }

  _observeFcmMessages(): void {
    const messaging = platform().messaging;
    messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    this.subscriptions.add(
      FOREGROUND_PUSH_KEY,
      messaging.onMessage((message) => {
        // Without a video client (no identity could be had) a push is simply not a call of ours.
        void this._handleRemoteMessage(message).catch(() => false);
      }),
    );
  }

  _observeIncomingCalls(): void {
    if (!this.videoServiceReady) return;
    const client = platform().videoCalls.instance;
    this.subscriptions.add(
      INCOMING_CALL_KEY,
      client.onIncomingCall((call) => {
        if (!isAppInForeground() || call === null) return;
        this._openCall(call);
      }),
    );
  }

  async _tryConsumingIncomingCallFromTerminatedState(): Promise<void> {
    if (!this.videoServiceReady) return;
    await new InitialSetup().initializeStream();
    await nextFrame();
    // A lookup failure here reaches the process's error hooks.
    await platform().videoCalls.instance.consumeAndAcceptActiveCall((call) => this._openCall(call));
  }

  // A call accepted on the notification while the page was hidden is taken when the page shows
  // again, as at a start of the home screen; a running page has no other start to wait for.
  private _consumeAcceptedCallsWhenShownAgain(): void {
    if (typeof document === 'undefined' || this._watchingVisibility) return;
    this._watchingVisibility = true;
    const onVisibility = () => {
      if (isAppInForeground())
        void this._tryConsumingIncomingCallFromTerminatedState().catch(() => undefined);
    };
    document.addEventListener('visibilitychange', onVisibility);
    this.own(() => document.removeEventListener('visibilitychange', onVisibility));
  }

  async _handleRemoteMessage(message: RemoteMessage): Promise<boolean> {
    return platform().videoCalls.instance.handlePushMessage(message.data);
  }

  private _openCall(call: VideoCall): void {
    // A call accepted on its notification is joined already: it gets its screen even when this home
    // screen went away meanwhile, since the next one would never know of it, and the call would go on
    // with no screen to end it. A ringing call is the next home screen's to show.
    const shows = () => this.mounted || isUnderWay(call);
    if (!shows()) return;
    callScreen.load().then(
      (CallScreen) => {
        if (shows()) void this.context.navigator.push(() => <CallScreen call={call} />, { name: 'call' });
      },
      (error: unknown) => debugPrint(`The call screen could not be loaded: ${describeError(error)}`),
    );
  }

  async _getAppVersion(): Promise<void> {
    try {
      const { version } = await platform().packageInfo.fromPlatform();
      if (this.mounted) this._set({ applicationVersion: version });
    } catch {
      // The footer then ends with " - ", as before the version is known.
    }
  }

  // The series must finish within 10 s of its first tap: later taps do not restart the timer.
  _handleTap(): void {
    if (this._tapResetTimer === null) this._startTimer();
    if (this.tapCount >= TAPS_TO_OPEN) return;
    this.tapCount += 1;
    if (this.tapCount === TAPS_BEFORE_HINT) this.tapHintShown = true;
    if (this.tapCount === TAPS_HIDING_UPDATE_LINE) this.updateProgressShown = false;
    if (this.tapCount === TAPS_TO_OPEN) this._showPopup();
  }

  _startTimer(): void {
    this._tapResetTimer = this.after(TAP_RESET_MS, () => {
      this._tapResetTimer = null;
      if (this.mounted) this._set({ tapCount: 0, tapHintShown: false });
    });
  }

  _showPopup(): void {
    if (this.props.onOpenTabletSettings) this.props.onOpenTabletSettings(this.context);
    else void showTabletSettingPopup(this.context, this);
  }

  // What the popup's update writes back; dropped once the screen has gone away.
  _showUpdateProgress(): void {
    if (this.mounted) this._set({ updateProgressShown: true });
  }

  _onUpdateEvent(event: OtaEvent): void {
    if (this.mounted) this._set({ latestUpdateEvent: event });
  }

  get updateStatusLine(): string {
    const event = this.latestUpdateEvent;
    // Before the first event there is no percentage yet: 0 stands in for it.
    return `${getDownloadStatus(event?.status)} : ${event ? (event.value ?? '') : '0'}%`;
  }

  get tapsLeft(): number {
    return TAPS_TO_OPEN - this.tapCount;
  }

  private _set(
    changes: Partial<
      Pick<
        _RegisteredDashboardState,
        | 'tapCount'
        | 'tapHintShown'
        | 'applicationVersion'
        | 'updateProgressShown'
        | 'latestUpdateEvent'
        | 'videoServiceReady'
      >
    >,
  ): void {
    Object.assign(this, changes);
  }
}

function MenuButton({ item, patientInfo }: { item: HomeMenuItem; patientInfo: PatientInfo }) {
  const context = useScreenContext();
  const open = item.open;
  return (
    <CustomButton
      icon={item.icon}
      label={item.label}
      onPressed={() => open?.(context, patientInfo)}
      backgroundColor={BRAND_TEAL_GREY}
      aspectRatio={6}
      disabled={open === null}
    />
  );
}

const MenuSection = observer(function MenuSection({
  patientInfo,
  state,
}: {
  patientInfo: PatientInfo;
  state: _RegisteredDashboardState;
}) {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', pt: 2 }}>
      <Box sx={{ px: '80px' }}>
        <GreetingWidget firstName={patientInfo.patient.patientFirstName} timestamp={new Date()} />
      </Box>
      <Box sx={{ height: 16 }} />
      {HOME_MENU.map((item) => (
        <MenuButton key={item.label} item={item} patientInfo={patientInfo} />
      ))}
      {state.updateProgressShown && (
        <Typography
          component="p"
          role="status"
          aria-label="Update status"
          sx={{ fontSize: 12, px: '80px', mt: 1 }}
        >
          {state.updateStatusLine}
        </Typography>
      )}
    </Box>
  );
});

const ImageSection = observer(function ImageSection({ state }: { state: _RegisteredDashboardState }) {
  return (
    <Box
      onClick={() => state._handleTap()}
      data-testid="display-image-section"
      sx={{ position: 'relative', height: '100%', boxSizing: 'border-box', p: '10px', cursor: 'default' }}
    >
      <Box
        component="img"
        src={DISPLAY_IMAGE}
        alt="A sunny garden with a bench"
        draggable={false}
        sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain', userSelect: 'none' }}
      />
      {state.tapHintShown && (
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            py: 1,
            bgcolor: 'rgba(0, 0, 0, 0.54)',
            color: '#FFFFFF',
            textAlign: 'center',
          }}
        >
          <Typography component="p" sx={{ fontSize: 20, color: 'inherit' }}>
            {`Tap ${state.tapsLeft} more times to initiate update!`}
          </Typography>
        </Box>
      )}
    </Box>
  );
});

const Footer = observer(function Footer({ state }: { state: _RegisteredDashboardState }) {
  return (
    <Typography
      component="p"
      data-testid="home-footer"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 10,
        m: 0,
        textAlign: 'center',
        fontSize: 7,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
      }}
    >
      {`${getOrgName()} - ${state.applicationVersion}`}
    </Typography>
  );
});

// The assigned patient's home screen in the menu layout.
export const RegisteredDashboardBase = observer(function RegisteredDashboardBase(
  props: RegisteredDashboardBaseProps,
) {
  const state = useScreenState(() => new _RegisteredDashboardState(), props);
  return (
    <Box sx={{ position: 'relative', flex: 1, display: 'flex', minHeight: 0 }}>
      <Box sx={{ flex: 6, minWidth: 0 }}>
        <MenuSection patientInfo={props.patientInfo} state={state} />
      </Box>
      <Box sx={{ flex: 4, minWidth: 0 }}>
        <ImageSection state={state} />
      </Box>
      <Footer state={state} />
    </Box>
  );
});
