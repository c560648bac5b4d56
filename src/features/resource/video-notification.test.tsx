/*
 * Opens the video message as a dialog over a root route, with fake players in place of real ones,
 * and checks playback, closing and the failure notice. Tests drive the player by emitting progress
 * through report and read the outcome from the rendered roles or from what the fake recorded.
 * Those that depend on the hide countdown or the load wait switch to fake timers before the dialog
 * opens, because both timers start with the player.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEnvSourceForTests } from '../../config/env';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import { type FakePlatform, installFakePlatform } from '../../platform/fake-platform';
import type { FakeVideoPlayer, FakeVideoPlayerFactory, VideoProgress } from '../../platform/video-player';
import { VIDEO_FAILED_TEXT, VIDEO_LOAD_TIMEOUT_MS } from './playback-controls';
import { VideoNotification } from './video-notification';

const ID = 'dQw4w9WgXcQ';
/**
 * Differs from ID, so a test can tell the fallback from the linked video.
 */
const DEFAULT_ID = 'dEfAuLt_v-0';
const TITLE = 'New message 💬';

let fake: FakePlatform;
let players: FakeVideoPlayerFactory;

function showVideoMessage(videoLink: string) {
  const navigator = new AppNavigator();
  void navigator.push(() => <h1>Home</h1>, { name: 'root' });
  render(<NavigatorHost navigator={navigator} messenger={new Messenger()} />);
  // Holds a settled promise until showDialog's own is assigned inside act; tests await that one to
  // know the dialog has closed.
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = navigator.showDialog({
      builder: () => <VideoNotification title={TITLE} videoLink={videoLink} />,
      barrierDismissible: false,
    });
  });
  return { navigator, closed };
}

/**
 * The defaults describe a playing 200-second video at its start. The first such report changes
 * playing from false to true, which also shows the control row and restarts its countdown.
 */
function report(player: FakeVideoPlayer, progress: Partial<VideoProgress>): void {
  act(() => player.emitProgress({ positionSeconds: 0, durationSeconds: 200, playing: true, ...progress }));
}

/**
 * A role query skips elements with hidden visibility, so this gives null for the hidden row
 * although it stays in the document.
 */
function controlRow(): HTMLElement | null {
  return screen.queryByRole('group', { name: 'Playback controls' });
}

describe('VideoNotification', () => {
  beforeEach(() => {
    fake = installFakePlatform();
    players = fake.videoPlayer;
    setEnvSourceForTests({ VITE_DEFAULT_VIDEO_ID: DEFAULT_ID });
  });

  afterEach(() => {
    setEnvSourceForTests({});
    vi.useRealTimers();
  });

  it('shows the title, the player for the link’s video and "Open message" in a dialog', () => {
    showVideoMessage(`https://www.youtube.com/watch?v=${ID}`);
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent(TITLE);
    expect(screen.getByRole('region', { name: `Video ${ID}` })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Open message' })).toBeVisible();
    expect(players.last.options).toEqual({
      videoId: ID,
      autoPlay: false,
      captionLanguage: 'en',
      startSeconds: 0,
    });
  });

  it.each(['Close', 'Open message'])('closes the dialog and disposes the player with "%s"', async (name) => {
    const { navigator, closed } = showVideoMessage(ID);
    await userEvent.click(screen.getByRole('button', { name }));
    await closed;
    expect(navigator.routes.map((route) => route.name)).toEqual(['root']);
    expect(players.last.isDisposed).toBe(true);
    expect(players.created).toHaveLength(1);
  });

  it('releases the player when the dialog is swept away with the pages under it', () => {
    const { navigator } = showVideoMessage(ID);
    // The predicate keeps no route, so root and dialog both go without the dialog's close being
    // called; the player has to be released by the state's dispose.
    act(
      () =>
        void navigator.pushAndRemoveUntil(
          () => <h1>Fresh dashboard</h1>,
          () => false,
        ),
    );
    expect(navigator.routes).toHaveLength(1);
    expect(players.last.isDisposed).toBe(true);
    expect(screen.queryByRole('region', { name: `Video ${ID}` })).toBeNull();
  });

  it('plays the default video for a message that holds no video id', () => {
    showVideoMessage('Remember to drink water');
    expect(players.last.videoId).toBe(DEFAULT_ID);
    expect(fake.console.lines).toEqual(['No match found for URL: Remember to drink water']);
  });

  it('closes only its own dialog when another dialog was opened above it', () => {
    const { navigator } = showVideoMessage(ID);
    // Taken while this dialog is still on top; the reminder opened next takes that place.
    const own = navigator.top!;
    act(() => void navigator.showDialog({ builder: () => <p>Reminder 🛎️</p> }));
    // The lower dialog may be outside the accessibility tree while another covers it, hence
    // hidden: true.
    const [first] = screen.getAllByRole('button', { name: 'Close', hidden: true });
    act(() => first.click());
    expect(own.isActive).toBe(false);
    expect(navigator.routes).toHaveLength(2);
    expect(navigator.top!.kind).toBe('dialog');
    expect(players.last.isDisposed).toBe(true);
  });

  it('shows an empty progress indicator under the video until the player reports, then the played part', () => {
    showVideoMessage(ID);
    const indicator = screen.getByRole('progressbar', { name: 'Video progress' });
    // Duration is 0 before the first report, and the played part is then given as 0 instead of a
    // division by zero.
    expect(indicator).toHaveAttribute('aria-valuenow', '0');
    report(players.last, { positionSeconds: 50, durationSeconds: 200 });
    expect(indicator).toHaveAttribute('aria-valuenow', '25');
    report(players.last, { positionSeconds: 200, durationSeconds: 200, playing: false });
    expect(indicator).toHaveAttribute('aria-valuenow', '100');
  });

  it('shows the position and remaining time over the video and seeks with its bar', () => {
    showVideoMessage(ID);
    // 65 seconds reads 1:05, and 3200 - 65 = 3135 seconds remain, which is 52 minutes and 15
    // seconds.
    report(players.last, { positionSeconds: 65, durationSeconds: 3_200 });
    const row = screen.getByRole('group', { name: 'Playback controls' });
    expect(row).toHaveTextContent('1:05');
    expect(row).toHaveTextContent('-52:15');
    // One key press moves the bar by its step of 1 second and commits at once, so 65 becomes 64
    // and a single seek follows.
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Video position' }), { key: 'ArrowLeft' });
    expect(players.last.seeks).toEqual([64]);
    // The indicator moves with the seek, before the player reports again.
    expect(screen.getByRole('progressbar', { name: 'Video progress' })).toHaveAttribute('aria-valuenow', '2');
  });

  it('hides its controls 3 seconds after the last touch on the player and shows them on the next, keeping the indicator', async () => {
    vi.useFakeTimers();
    showVideoMessage(ID);
    await act(() => vi.advanceTimersByTimeAsync(2_999));
    expect(controlRow()).toBeVisible();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(controlRow()).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Video progress' })).toBeVisible();
    // The press bubbles from the video's region to the box around player and controls, whose
    // handler shows the row.
    fireEvent.pointerDown(screen.getByRole('region', { name: `Video ${ID}` }));
    expect(controlRow()).toBeVisible();
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(controlRow()).toBeNull();
  });

  it('lets go of the player’s progress and of its hide timer when it closes', async () => {
    vi.useFakeTimers();
    const { closed } = showVideoMessage(ID);
    const player = players.last;
    expect(player.progressListenerCount).toBe(1);
    // A direct click, as user-event waits on timers between its steps and would stall under fake
    // ones.
    act(() => screen.getByRole('button', { name: 'Close' }).click());
    await act(() => closed);
    expect(player.progressListenerCount).toBe(0);
    // The dialog's closing fade is over within a second; a hide countdown would still be pending.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    // Zero covers the 15-second load wait too, which would also still be pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says a video that does not load cannot be played, and tries a fresh player on "Try again"', async () => {
    vi.useFakeTimers();
    showVideoMessage(ID);
    const first = players.last;
    // No progress is reported in this test, so the wait runs to its end.
    await act(() => vi.advanceTimersByTimeAsync(VIDEO_LOAD_TIMEOUT_MS - 1));
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole('alert')).toHaveTextContent(VIDEO_FAILED_TEXT);
    expect(screen.getByRole('button', { name: 'Open message' })).toBeVisible();

    act(() => screen.getByRole('button', { name: 'Try again' }).click());
    expect(first.isDisposed).toBe(true);
    expect(players.created).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
    // Following the new player clears the failed state, so the row takes the notice's place again.
    expect(controlRow()).not.toBeNull();
  });
});
