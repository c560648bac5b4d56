/*
 * Shows a dialog body with a title, a video player with its controls, a progress bar and a button
 * that closes it. The state creates a player when the screen starts, lets the controls follow it
 * and disposes it when the screen ends. Trying again swaps in a new player but keeps the same
 * controls object, so the old player has to be stopped before the new one is followed.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import type { VideoPlayer } from '../../platform/video-player';
import { ControlledPlayer, PLAYBACK_BLUE, PlaybackControls, createPlayerFor } from './playback-controls';

export interface VideoNotificationProps {
  title: string;
  // A video link or id; one that holds no id plays the default video.
  videoLink: string;
}

export class _VideoNotificationState extends ScreenState<VideoNotificationProps> {
  _controller: VideoPlayer | null = null;
  /**
   * The hide countdown and the load wait both run on this screen's timers; the controls keep just
   * the functions that cancel them.
   */
  readonly controls = new PlaybackControls((delayMs, fire) => this.after(delayMs, fire));

  constructor() {
    super();
    makeObservable<_VideoNotificationState, '_setController'>(this, {
      _controller: observableRef,
      _setController: action,
    });
  }

  private _stopPlayer: () => void = () => undefined;

  override initState(): void {
    this._start();
  }

  private _start(): void {
    const controller = createPlayerFor(this.props.videoLink);
    this._setController(controller);
    // The release from follow ends the progress subscription and both timers; it is kept so that
    // tryAgain can run it while the screen stays open.
    this._stopPlayer = this.own(this.controls.follow(controller));
  }

  // A fresh player for the same video.
  tryAgain = (): void => {
    // Has to come before _start: the release also clears the player held by the controls, so run
    // later it would cut them off from the new one.
    this._stopPlayer();
    const old = this._controller;
    // Emptied before the disposal, so _controller never points to a disposed player.
    this._setController(null);
    old?.dispose();
    this._start();
  };

  override dispose(): void {
    // Kept in a local because the field is emptied first, in the same order as in tryAgain.
    const controller = this._controller;
    this._setController(null);
    controller?.dispose();
  }

  // This dialog's own route: reminders due in the same minute stack their dialogs, and each control
  // closes only the dialog it belongs to.
  close(): void {
    const { navigator, route } = this.context;
    // Without a route of its own to remove, the topmost route is popped instead.
    if (route) navigator.removeRoute(route);
    else navigator.pop();
  }

  private _setController(controller: VideoPlayer | null): void {
    this._controller = controller;
  }
}

// The body of the video-message dialog.
export const VideoNotification = observer(function VideoNotification(props: VideoNotificationProps) {
  const state = useScreenState(() => new _VideoNotificationState(), props);
  return (
    <Box sx={{ borderRadius: '16px', overflow: 'hidden', p: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 1, pt: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
          {props.title}
        </Typography>
        <IconButton aria-label="Close" onClick={() => state.close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        sx={{
          width: 300,
          height: 200,
          mx: 2,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <ControlledPlayer
          controller={state._controller}
          controls={state.controls}
          timeFontSize={14}
          onTryAgain={state.tryAgain}
        />
        {/* Empty until the first report: a frame that cannot load would otherwise show "loading" forever. */}
        <LinearProgress
          variant="determinate"
          aria-label="Video progress"
          value={state.controls.playedPercent}
          color="inherit"
          sx={{ mt: 1, color: PLAYBACK_BLUE }}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <Button variant="contained" onClick={() => state.close()} sx={{ textTransform: 'none' }}>
          Open message
        </Button>
      </Box>
    </Box>
  );
});
