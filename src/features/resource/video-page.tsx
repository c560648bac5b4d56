import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observableRef, reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { buildAppBar } from '../../core/app-bar/build-app-bar';
import { debugPrint } from '../../core/debug-print';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { CustomBackButton } from '../../core/widgets/custom-back-button';
import type { VideoPlayer } from '../../platform/video-player';
import { ControlledPlayer, PlaybackControls, createPlayerFor } from './playback-controls';

export interface VideoPageProps {
  // A video id, or a link that holds one.
  videoId: string;
  // What the patient chose; shown so they know which video this is.
  title?: string;
}

// The played part of every progress bar and indicator of the players.
export class _VideoPageState extends ScreenState<VideoPageProps> {
  _controller: VideoPlayer | null = null;
  readonly controls = new PlaybackControls((delayMs, fire) => this.after(delayMs, fire));
  private _stopPlayer: () => void = () => undefined;

  constructor() {
    super();
    makeObservable<_VideoPageState, '_setController'>(this, {
      _controller: observableRef,
      _setController: action,
    });
  }

  override initState(): void {
    this._start();
    this._pauseWhenCovered();
  }

  // A page opened over this one (an incoming call, say) hides the video but would not stop its sound.
  private _pauseWhenCovered(): void {
    const { navigator, route } = this.context;
    if (!route) return;
    this.own(
      reaction(
        () => {
          const at = navigator.routes.indexOf(route);
          return at >= 0 && navigator.routes.slice(at + 1).some((above) => above.kind === 'page');
        },
        (covered) => {
          if (covered) this._pause();
        },
      ),
    );
  }

  private _pause(): void {
    try {
      this._controller?.pause();
    } catch (error) {
      debugPrint(`Could not pause the video: ${String(error)}`);
    }
  }

  private _start(): void {
    const controller = createPlayerFor(this.props.videoId);
    this._setController(controller);
    this._stopPlayer = this.own(this.controls.follow(controller));
  }

  // A fresh player for the same video.
  tryAgain = (): void => {
    this._stopPlayer();
    const old = this._controller;
    this._setController(null);
    old?.dispose();
    this._start();
  };

  // Paused first, so the video stops before the player is released.
  override dispose(): void {
    const controller = this._controller;
    if (!controller) return;
    this._setController(null);
    try {
      controller.pause();
    } catch (error) {
      debugPrint(`Could not pause the video: ${String(error)}`);
    } finally {
      controller.dispose();
    }
  }

  close(): void {
    this.context.navigator.pop();
  }

  private _setController(controller: VideoPlayer | null): void {
    this._controller = controller;
  }
}

// Puts a player's own view into a box of the page while both exist.
export const VideoPage = observer(function VideoPage(props: VideoPageProps) {
  const state = useScreenState(() => new _VideoPageState(), props);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      {buildAppBar()}
      <CustomBackButton label="Video" onPressed={() => state.close()} />
      {props.title ? (
        // At most two lines, so that a long title cannot push the player's controls off the screen.
        <Typography
          component="h1"
          sx={{
            fontSize: 32,
            fontWeight: 700,
            textAlign: 'center',
            px: 3,
            pb: 1,
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
            overflowWrap: 'anywhere',
            flexShrink: 0,
          }}
        >
          {props.title}
        </Typography>
      ) : null}
      {/* The player takes the room left below the title, shrunk to fit it whole, controls and all. */}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center', containerType: 'size' }}>
        <Box
          sx={{
            width: 'min(700px, 100cqw, 100cqh * 16 / 9)',
            height: 500,
            maxHeight: '100%',
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <ControlledPlayer
            controller={state._controller}
            controls={state.controls}
            timeFontSize={18}
            onTryAgain={state.tryAgain}
          />
        </Box>
      </Box>
    </Box>
  );
});
