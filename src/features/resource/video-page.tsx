import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { action, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { buildAppBar } from '../../core/app-bar/build-app-bar';
import { debugPrint } from '../../core/debug-print';
import { getYoutubeVideoId } from '../../core/helpers/video-helpers';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { CustomBackButton } from '../../core/widgets/custom-back-button';
import { platform } from '../../platform/platform';
import type { VideoPlayer } from '../../platform/video-player';

export interface VideoPageProps {
  // A video id, or a link that holds one.
  videoId: string;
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

export class _VideoPageState extends ScreenState<VideoPageProps> {
  _controller: VideoPlayer | null = null;

  constructor() {
    super();
    makeObservable<_VideoPageState, '_setController'>(this, {
      _controller: observableRef,
      _setController: action,
    });
  }

  override initState(): void {
    this._setController(createPlayerFor(this.props.videoId));
  }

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
export function PlayerView({ controller, sx }: { controller: VideoPlayer | null; sx?: SxProps<Theme> }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!controller || !box.current) return;
    return controller.attach(box.current);
  }, [controller]);
  return <Box ref={box} sx={[{ bgcolor: '#000000' }, ...(Array.isArray(sx) ? sx : [sx])]} />;
}

export const VideoPage = observer(function VideoPage(props: VideoPageProps) {
  const state = useScreenState(() => new _VideoPageState(), props);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      {buildAppBar()}
      <CustomBackButton label="Video" onPressed={() => state.close()} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ width: 700, height: 500, maxWidth: '100%', display: 'flex', alignItems: 'center' }}>
          <PlayerView controller={state._controller} sx={{ width: '100%', aspectRatio: '16 / 9' }} />
        </Box>
      </Box>
    </Box>
  );
});
