import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEnvSourceForTests } from '../../config/env';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import { type FakePlatform, installFakePlatform } from '../../platform/fake-platform';
import { setPlatform } from '../../platform/platform';
import { type FakeVideoPlayerFactory, IframeVideoPlayerFactory } from '../../platform/video-player';
import { VideoPage } from './video-page';

const ID = 'dQw4w9WgXcQ';
const DEFAULT_ID = 'dEfAuLt_v-0';

let fake: FakePlatform;
let players: FakeVideoPlayerFactory;

function open(videoId: string) {
  const navigator = new AppNavigator();
  void navigator.push(() => <h1>Resources</h1>, { name: 'root' });
  const closed = navigator.push(() => <VideoPage videoId={videoId} />, { name: 'video' });
  render(<NavigatorHost navigator={navigator} messenger={new Messenger()} />);
  return { navigator, closed };
}

function pressBack(): void {
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
}

describe('VideoPage', () => {
  beforeEach(() => {
    fake = installFakePlatform();
    players = fake.videoPlayer;
    setEnvSourceForTests({ VITE_DEFAULT_VIDEO_ID: DEFAULT_ID });
  });

  afterEach(() => {
    setEnvSourceForTests({});
    vi.useRealTimers();
  });

  it('creates one paused player for the id, with English captions from second 0, and shows it', () => {
    open(ID);
    expect(players.created).toHaveLength(1);
    expect(players.last.options).toEqual({
      videoId: ID,
      autoPlay: false,
      captionLanguage: 'en',
      startSeconds: 0,
    });
    expect(screen.getByRole('region', { name: `Video ${ID}` })).toBeVisible();
    expect(screen.getByText('Video')).toBeVisible();
  });

  it('shows the top bar with its settings button disabled', () => {
    open(ID);
    expect(screen.getByRole('button', { name: 'Settings' })).toBeDisabled();
  });

  it('plays the video of a link it is given, and the default video for a link without an id', () => {
    open(`https://youtu.be/${ID}`);
    open('https://example.org/not-a-video');
    expect(players.created.map((player) => player.videoId)).toEqual([ID, DEFAULT_ID]);
    expect(fake.console.lines).toEqual(['No match found for URL: https://example.org/not-a-video']);
  });

  it('pauses a playing video before it releases the player when the page closes', async () => {
    const { navigator, closed } = open(ID);
    const player = players.last;
    player.play();
    act(pressBack);
    await closed;
    expect(player.playing).toBe(false);
    expect(player.calls.filter((call) => call === 'pause' || call === 'dispose')).toEqual([
      'pause',
      'dispose',
    ]);
    expect(player.isDisposed).toBe(true);
    expect(navigator.routes.map((route) => route.name)).toEqual(['root']);
    expect(screen.queryByRole('region', { name: `Video ${ID}` })).toBeNull();
  });

  it('still releases the player and closes when pausing fails', () => {
    const { navigator } = open(ID);
    players.last.pauseError = new Error('player gone');
    act(pressBack);
    expect(players.last.isDisposed).toBe(true);
    expect(navigator.routes.map((route) => route.name)).toEqual(['root']);
    expect(fake.console.lines).toEqual(['Could not pause the video: Error: player gone']);
  });

  it('releases the player when the page is taken off the stack by other means', () => {
    const { navigator } = open(ID);
    act(
      () =>
        void navigator.pushAndRemoveUntil(
          () => <h1>Home</h1>,
          () => false,
        ),
    );
    expect(players.last.isDisposed).toBe(true);
  });

  it('shows the embed page and closes at once without the network, leaving no timer', () => {
    vi.useFakeTimers();
    setPlatform({ ...fake, videoPlayer: new IframeVideoPlayerFactory() });
    const { navigator } = open(ID);
    const frame = document.querySelector('iframe')!;
    expect(frame.src).toContain(`https://www.youtube-nocookie.com/embed/${ID}?autoplay=0`);
    act(pressBack);
    expect(navigator.routes.map((route) => route.name)).toEqual(['root']);
    expect(document.querySelector('iframe')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
