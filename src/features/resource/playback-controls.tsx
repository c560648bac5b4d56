import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Refresh from '@mui/icons-material/Refresh';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { getYoutubeVideoId } from '../../core/helpers/video-helpers';
import { platform } from '../../platform/platform';
import type { VideoPlayer, VideoProgress } from '../../platform/video-player';

export const PLAYBACK_BLUE = '#2196F3';

const CONTROLS_HIDE_AFTER_MS = 3_000;
const NO_PROGRESS: VideoProgress = { positionSeconds: 0, durationSeconds: 0, playing: false };

// "m:ss", or "h:mm:ss" from an hour on.
function formatPlaybackTime(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secondsText = String(whole % 60).padStart(2, '0');
  return hours > 0
    ? `${hours}:${String(minutes).padStart(2, '0')}:${secondsText}`
    : `${minutes}:${secondsText}`;
}

// How every player of the app starts: paused at the beginning, English captions on.
export function createPlayerFor(videoLinkOrId: string): VideoPlayer {
  return platform().videoPlayer.create({
    videoId: getYoutubeVideoId(videoLinkOrId),
    autoPlay: false,
    captionLanguage: 'en',
    startSeconds: 0,
  });
}

// A one-shot timer owned by a screen (its `after`); returns its cancel.
export const VIDEO_LOAD_TIMEOUT_MS = 15_000;
export const VIDEO_FAILED_TEXT = 'This video can’t be played right now.';

export type ScreenTimer = (delayMs: number, fire: () => void) => () => void;

// What a player's control row shows, and the countdown that hides it. The screen that owns the player
// owns the countdown's timer, so its dispose releases it.
export class PlaybackControls {
  progress: VideoProgress = NO_PROGRESS;
  // Where the viewer is dragging the bar to, until they let go.
  dragSeconds: number | null = null;
  visible = true;
  // Whether the player ever answered; one that has not by `VIDEO_LOAD_TIMEOUT_MS` could not load its
  // video (no network, a removed video), and the row gives way to a notice.
  reported = false;
  failed = false;
  private player: VideoPlayer | null = null;
  private cancelHide: () => void = () => undefined;

  constructor(private readonly after: ScreenTimer) {
    makeObservable<PlaybackControls, '_setProgress' | '_hide' | '_giveUp'>(this, {
      progress: observableRef,
      dragSeconds: observable,
      visible: observable,
      reported: observable,
      failed: observable,
      shownSeconds: computed,
      positionText: computed,
      remainingText: computed,
      playedPercent: computed,
      showControls: action,
      drag: action,
      seek: action,
      togglePlay: action,
      follow: action,
      _setProgress: action,
      _hide: action,
      _giveUp: action,
    });
  }

  get shownSeconds(): number {
    return this.dragSeconds ?? this.progress.positionSeconds;
  }

  get positionText(): string {
    return formatPlaybackTime(this.shownSeconds);
  }

  // Whole seconds of both, so position and remaining time always add up to the length shown.
  get remainingText(): string {
    const remaining = Math.floor(this.progress.durationSeconds) - Math.floor(this.shownSeconds);
    return `-${formatPlaybackTime(Math.max(0, remaining))}`;
  }

  get playedPercent(): number {
    const { positionSeconds, durationSeconds } = this.progress;
    if (durationSeconds <= 0) return 0;
    return Math.min(100, Math.max(0, (positionSeconds / durationSeconds) * 100));
  }

  // Follows the player's reports and starts the countdown; the release stops both.
  follow(player: VideoPlayer): () => void {
    this.player = player;
    this.reported = false;
    this.failed = false;
    const unsubscribe = player.onProgress((progress) => this._setProgress(progress));
    const cancelWait = this.after(VIDEO_LOAD_TIMEOUT_MS, () => this._giveUp());
    this.showControls();
    return () => {
      unsubscribe();
      cancelWait();
      this.cancelHide();
      this.player = null;
    };
  }

  // Any pointer, touch or key on the player: the row shows, and hides 3 seconds after the last one.
  showControls(): void {
    if (!this.player) return;
    this.visible = true;
    this.cancelHide();
    this.cancelHide = this.after(CONTROLS_HIDE_AFTER_MS, () => this._hide());
  }

  drag(seconds: number): void {
    this.dragSeconds = seconds;
    this.showControls();
  }

  seek(seconds: number): void {
    if (!this.player) return;
    this.dragSeconds = null;
    this.progress = { ...this.progress, positionSeconds: seconds };
    this.player.seekTo(seconds);
    this.showControls();
  }

  // The embed draws no controls of its own: this is the one way to start a video that does not
  // start by itself.
  togglePlay(): void {
    if (!this.player) return;
    if (this.progress.playing) this.player.pause();
    else this.player.play();
    this.showControls();
  }

  private _setProgress(progress: VideoProgress): void {
    const toggled = progress.playing !== this.progress.playing;
    this.reported = true;
    // A slow network can bring the video in after the wait: it plays, so the notice goes.
    this.failed = false;
    this.progress = progress;
    // A tap inside the player's frame never reaches the page; it shows here as play or pause.
    if (toggled) this.showControls();
  }

  private _giveUp(): void {
    if (!this.reported) this.failed = true;
  }

  // Not while the viewer holds the bar: letting go starts the countdown again.
  private _hide(): void {
    if (this.dragSeconds !== null) return;
    this.visible = false;
  }
}

export function PlayerView({ controller, sx }: { controller: VideoPlayer | null; sx?: SxProps<Theme> }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!controller || !box.current) return;
    return controller.attach(box.current);
  }, [controller]);
  return <Box ref={box} sx={[{ bgcolor: '#000000' }, ...(Array.isArray(sx) ? sx : [sx])]} />;
}

function sliderSeconds(value: number | number[]): number {
  return Array.isArray(value) ? (value[0] ?? 0) : value;
}

// Current position, a bar over the remaining width, and the remaining time, over the video's bottom.
const PlaybackControlRow = observer(function PlaybackControlRow({
  controls,
  timeFontSize,
}: {
  controls: PlaybackControls;
  timeFontSize: number;
}) {
  const duration = controls.progress.durationSeconds;
  const max = duration > 0 ? duration : 1;
  const timeSx = {
    fontSize: timeFontSize,
    fontVariantNumeric: 'tabular-nums',
    whiteSpace: 'nowrap',
  } as const;
  return (
    // The strip keeps its place while the row is hidden, so a tap there brings the row back
    // instead of reaching the video below.
    <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
      <Box
        role="group"
        aria-label="Playback controls"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 1.5,
          color: '#FFFFFF',
          background: 'linear-gradient(to top, rgba(0, 0, 0, 0.7), rgba(0, 0, 0, 0))',
          opacity: controls.visible ? 1 : 0,
          visibility: controls.visible ? 'visible' : 'hidden',
          transition: 'opacity 200ms, visibility 200ms',
        }}
      >
        <IconButton
          aria-label={controls.progress.playing ? 'Pause' : 'Play'}
          onClick={() => controls.togglePlay()}
          sx={{ color: '#FFFFFF', width: 48, height: 48 }}
        >
          {controls.progress.playing ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
        <Typography component="span" sx={timeSx}>
          {controls.positionText}
        </Typography>
        <Slider
          size="small"
          aria-label="Video position"
          min={0}
          max={max}
          step={1}
          value={Math.min(controls.shownSeconds, max)}
          disabled={duration <= 0}
          getAriaValueText={formatPlaybackTime}
          onChange={(_event, value) => controls.drag(sliderSeconds(value))}
          onChangeCommitted={(_event, value) => controls.seek(sliderSeconds(value))}
          sx={{
            flex: 1,
            minWidth: 0,
            color: PLAYBACK_BLUE,
            '& .MuiSlider-track, & .MuiSlider-thumb': { color: PLAYBACK_BLUE },
            // A 48-pixel handle a finger can find, drawn as a small blue dot in its middle.
            '& .MuiSlider-thumb': {
              width: 48,
              height: 48,
              bgcolor: 'transparent',
              boxShadow: 'none',
              '&::before': {
                width: 16,
                height: 16,
                top: '50%',
                left: '50%',
                transform: 'translate(-50%, -50%)',
                bgcolor: PLAYBACK_BLUE,
                boxShadow: 'none',
              },
              '&::after': { width: 48, height: 48 },
              '&:hover, &.Mui-active': { boxShadow: 'none' },
              '&.Mui-focusVisible': { boxShadow: 'none' },
              '&.Mui-focusVisible::before': { boxShadow: '0 0 0 6px rgba(33, 150, 243, 0.35)' },
            },
            '& .MuiSlider-rail': { color: '#FFFFFF', opacity: 0.4 },
          }}
        />
        <Typography component="span" sx={timeSx}>
          {controls.remainingText}
        </Typography>
      </Box>
    </Box>
  );
});

function VideoFailed({ onTryAgain, compact }: { onTryAgain: () => void; compact: boolean }) {
  return (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: compact ? 1 : 3,
        p: 2,
        bgcolor: '#F5F5F5',
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: compact ? 18 : 32, fontWeight: 700 }}>{VIDEO_FAILED_TEXT}</Typography>
      <Button
        variant="contained"
        size="large"
        startIcon={<Refresh />}
        onClick={onTryAgain}
        sx={{ fontSize: compact ? 18 : 24, minHeight: compact ? 48 : 64, px: compact ? 2 : 4 }}
      >
        Try again
      </Button>
    </Box>
  );
}

// A 16:9 player with its control row; any pointer, touch or key on it shows the row. A video that
// could not load gives way to a notice with "Try again", instead of the site's broken-page picture.
export const ControlledPlayer = observer(function ControlledPlayer({
  controller,
  controls,
  timeFontSize,
  onTryAgain,
}: {
  controller: VideoPlayer | null;
  controls: PlaybackControls;
  timeFontSize: number;
  onTryAgain: () => void;
}) {
  const show = () => controls.showControls();
  return (
    <Box
      sx={{ position: 'relative', width: '100%', aspectRatio: '16 / 9' }}
      onPointerDown={show}
      onPointerMove={show}
      onTouchStart={show}
      onKeyDown={show}
    >
      <PlayerView controller={controller} sx={{ width: '100%', height: '100%' }} />
      {controls.failed ? (
        <VideoFailed onTryAgain={onTryAgain} compact={timeFontSize < 18} />
      ) : (
        <PlaybackControlRow controls={controls} timeFontSize={timeFontSize} />
      )}
    </Box>
  );
});
