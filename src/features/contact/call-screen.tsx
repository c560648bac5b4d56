/*
 * Shows one video call from ringing to its end and turns button presses into requests to that
 * call. The call itself holds the truth: its changes reach the screen state through a
 * subscription, which bumps a counter, and the views then read status, participants and device
 * flags afresh from the call. Buttons therefore set no state of their own. Ending runs the same
 * way, since a successful leave or decline closes nothing directly and the route goes when the
 * call reports "disconnected". Failures to join, accept, decline or leave are logged and close the
 * screen at once.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CallEnd from '@mui/icons-material/CallEnd';
import Call from '@mui/icons-material/Call';
import FlipCameraAndroid from '@mui/icons-material/FlipCameraAndroid';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { sl } from '../../core/di';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import type { CallParticipant, VideoCall } from '../../platform/video-client';
import { LoggingService } from '../../services/logging-service';
import { silenceRingtoneDuringCall } from './ringtone';

export interface CallScreenProps {
  call: VideoCall;
}

/**
 * Holds no copy of the call's data, just a redraw counter and a flag that it has closed. The
 * lifecycle runs from initState, which subscribes and joins, to dispose, which leaves a call still
 * going on.
 */
export class _CallScreenState extends ScreenState<CallScreenProps> {
  // Bumped on every change of the call, so the view redraws from the call's own fields.
  revision = 0;
  /**
   * Set by the first close, so that a failure followed by a "disconnected" change does not take a
   * second route off the stack.
   */
  private closed = false;

  constructor() {
    super();
    // The private _changed has to be named in the type argument, as makeObservable's typing
    // otherwise accepts public members alone.
    makeObservable<_CallScreenState, '_changed'>(this, { revision: observable, _changed: action });
  }

  get call(): VideoCall {
    return this.props.call;
  }

  /**
   * The subscription comes before join, so a status change during joining is not missed. What is
   * passed to own is released with the screen, which keeps a finished screen from listening on.
   */
  override initState(): void {
    this.own(silenceRingtoneDuringCall());
    this.own(this.call.subscribe(() => this._changed()));
    // Not awaited: join catches its own failure, so no rejection is left unhandled.
    void this.join();
  }

  /**
   * A call that has already ended is not left again. A failed leave is swallowed because the
   * screen that could react to it is going away.
   */
  override dispose(): void {
    // A screen taken away by anything else (a fresh dashboard) must not leave the call running.
    if (this.call.status !== 'disconnected') void this.call.leave().catch(() => undefined);
  }

  /**
   * Runs as soon as the screen is shown, also while the call still rings; joining does not by
   * itself mean that the other side has accepted.
   */
  async join(): Promise<void> {
    try {
      await this.call.join();
    } catch (error) {
      sl.get(LoggingService).logError('Could not join the video call', error);
      this.close();
    }
  }

  /**
   * The view changes when the call reports its new status, not when this promise settles; just a
   * failure is handled here.
   */
  accept(): void {
    void this.call.accept().catch((error: unknown) => this.fail(error));
  }

  decline(): void {
    void this.call.reject().catch((error: unknown) => this.fail(error));
  }

  /**
   * Serves the Back button, "Leave call" and the cancel button of an outgoing call. The screen
   * stays up until the call reports "disconnected", so a slow leave keeps it visible.
   */
  leave(): void {
    void this.call.leave().catch((error: unknown) => this.fail(error));
  }

  /**
   * The wanted value is the opposite of the call's flag at the moment of the press, so two presses
   * before the flag changes ask for the same thing. A failure is ignored: the call goes on, and
   * the icon still follows the call's own flag.
   */
  toggleCamera(): void {
    void this.call.setCameraEnabled(!this.call.cameraEnabled).catch(() => undefined);
  }

  toggleMicrophone(): void {
    void this.call.setMicrophoneEnabled(!this.call.microphoneEnabled).catch(() => undefined);
  }

  flipCamera(): void {
    void this.call.flipCamera().catch(() => undefined);
  }

  /**
   * Shared by accept, decline and leave. It closes without waiting for a status change, since a
   * call that refused the request may not report one.
   */
  private fail(error: unknown): void {
    sl.get(LoggingService).logError('The video call failed', error);
    this.close();
  }

  private _changed(): void {
    // The number has no meaning beyond being different from before; changing it is what makes the
    // observer draw again. This method is a MobX action because it writes observable state.
    this.revision++;
    if (this.call.status === 'disconnected') this.close();
  }

  // Closes this screen's own route, wherever it is on the stack.
  private close(): void {
    // Joining or leaving may fail after the screen has gone, and then there is no route of its own
    // left to remove.
    if (this.closed || !this.mounted) return;
    this.closed = true;
    // Removing the route itself matters when another one lies on top, since a plain pop would take
    // that one instead. Pop is the fallback for a screen shown without a route.
    const { navigator, route } = this.context;
    if (route) navigator.removeRoute(route);
    else navigator.pop();
  }
}

/**
 * Gets a participant's media onto the page in one of two ways. Either the tile puts the
 * participant's stream on the video element, or the call binds the elements itself by session id;
 * the remote voice then has an audio element of its own.
 */
function ParticipantTile({ call, participant }: { call: VideoCall; participant: CallParticipant }) {
  const video = useRef<HTMLVideoElement>(null);
  const audio = useRef<HTMLAudioElement>(null);
  const { sessionId, isLocal, stream } = participant;
  // Both are needed: a call that can bind, and a session to bind. The two effects below test this
  // flag in opposite senses, so they do not both drive the same video element.
  const binds = call.bindMedia !== undefined && sessionId !== undefined;
  // Runs again when the stream changes, and a null stream clears the element. play() can reject,
  // for instance when the browser blocks autoplay, and that must not surface as an unhandled
  // rejection.
  useEffect(() => {
    const element = video.current;
    if (!element || binds) return;
    element.srcObject = stream;
    if (stream) void element.play().catch(() => undefined);
  }, [binds, stream]);
  // Refs are filled before effects run, so the elements exist here. The cleanup that bindMedia
  // returns runs on unmount and before a rebind; redraws with the same call, session and side keep
  // the binding.
  useEffect(() => {
    const element = video.current;
    if (!element || !binds || sessionId === undefined) return;
    return call.bindMedia?.(sessionId, isLocal, element, audio.current);
  }, [binds, call, sessionId, isLocal]);
  return (
    <Box sx={{ position: 'relative', bgcolor: '#202124', borderRadius: 2, overflow: 'hidden', minHeight: 0 }}>
      <Box
        component="video"
        ref={video}
        autoPlay
        playsInline
        muted={participant.isLocal}
        data-participant={participant.isLocal ? 'local' : 'remote'}
        aria-label={participant.isLocal ? 'Your camera' : `${participant.name}'s camera`}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
      {binds && !isLocal && <audio ref={audio} autoPlay data-participant-audio={participant.userId} />}
      <Typography sx={{ position: 'absolute', left: 12, bottom: 8, color: '#FFFFFF', fontSize: 20 }}>
        {participant.isLocal ? 'You' : participant.name}
      </Typography>
    </Box>
  );
}

/**
 * One red button serves both directions: it rejects an incoming call but leaves an outgoing one,
 * which has no accept button.
 */
function RingingView({ state }: { state: _CallScreenState }) {
  const call = state.call;
  const incoming = call.direction === 'incoming';
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        color: '#FFFFFF',
      }}
    >
      <Typography sx={{ fontSize: 48, fontWeight: 700, color: 'inherit' }}>{call.title}</Typography>
      <Typography sx={{ fontSize: 28, color: 'inherit' }}>
        {incoming ? 'Incoming video call' : 'Calling…'}
      </Typography>
      <Box sx={{ display: 'flex', gap: 12 }}>
        {incoming && (
          <Fab
            aria-label="Accept"
            onClick={() => state.accept()}
            sx={{ bgcolor: '#2E7D32', color: '#FFFFFF', width: 96, height: 96 }}
          >
            <Call sx={{ fontSize: 48 }} />
          </Fab>
        )}
        <Fab
          aria-label={incoming ? 'Decline' : 'Cancel call'}
          onClick={() => (incoming ? state.decline() : state.leave())}
          sx={{ bgcolor: '#C62828', color: '#FFFFFF', width: 96, height: 96 }}
        >
          <CallEnd sx={{ fontSize: 48 }} />
        </Fab>
      </Box>
    </Box>
  );
}

/**
 * Not an observer itself; it redraws because CallScreen does. The controls stay available while
 * connecting or reconnecting, so the patient can leave or switch devices before the tiles appear.
 */
function CallContent({ state }: { state: _CallScreenState }) {
  const call = state.call;
  const connected = call.status === 'connected';
  const participants = call.participants;
  // None or one participant fills the width; two sit side by side, and a third starts a second
  // row.
  const columns = participants.length <= 1 ? 1 : 2;
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, color: '#FFFFFF' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
        <IconButton aria-label="Back" onClick={() => state.leave()} sx={{ color: 'inherit' }}>
          <ArrowBack fontSize="large" />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 28, fontWeight: 600, color: 'inherit' }}>
          {call.title}
        </Typography>
        <IconButton
          aria-label="Leave call"
          onClick={() => state.leave()}
          sx={{ bgcolor: '#C62828', color: '#FFFFFF' }}
        >
          <CallEnd fontSize="large" />
        </IconButton>
      </Box>
      {connected ? (
        <Box
          data-testid="participant-grid"
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, 1fr)`,
            gap: 1,
            p: 1,
          }}
        >
          {participants.map((participant) => (
            <ParticipantTile key={participant.userId} call={call} participant={participant} />
          ))}
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ fontSize: 32, color: 'inherit' }}>
            {call.status === 'reconnecting' ? 'Reconnecting' : 'Connecting'}
          </Typography>
        </Box>
      )}
      <Box component="footer" sx={{ display: 'flex', justifyContent: 'center', gap: 4, py: 2 }}>
        <IconButton
          aria-label={call.cameraEnabled ? 'Turn camera off' : 'Turn camera on'}
          onClick={() => state.toggleCamera()}
          sx={{ color: 'inherit', bgcolor: '#3C4043' }}
        >
          {call.cameraEnabled ? <Videocam fontSize="large" /> : <VideocamOff fontSize="large" />}
        </IconButton>
        <IconButton
          aria-label={call.microphoneEnabled ? 'Turn microphone off' : 'Turn microphone on'}
          onClick={() => state.toggleMicrophone()}
          sx={{ color: 'inherit', bgcolor: '#3C4043' }}
        >
          {call.microphoneEnabled ? <Mic fontSize="large" /> : <MicOff fontSize="large" />}
        </IconButton>
        <IconButton
          aria-label="Switch camera"
          onClick={() => state.flipCamera()}
          sx={{ color: 'inherit', bgcolor: '#3C4043' }}
        >
          <FlipCameraAndroid fontSize="large" />
        </IconButton>
      </Box>
    </Box>
  );
}

// The in-call screen: ringing until accepted, then the participants with the call's controls. It
// closes itself when the call ends, whoever ended it, or when joining fails.
export const CallScreen = observer(function CallScreen(props: CallScreenProps) {
  const state = useScreenState(() => new _CallScreenState(), props);
  // Reading the counter during render is what subscribes this observer to it. Without the read,
  // changes in the call would not redraw the screen.
  void state.revision;
  // An "idle" call counts as ringing, so a call whose ringing has not begun yet does not flash the
  // "Connecting" view.
  const ringing = state.call.status === 'ringing' || state.call.status === 'idle';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh', bgcolor: '#121212' }}>
      {ringing ? <RingingView state={state} /> : <CallContent state={state} />}
    </Box>
  );
});
