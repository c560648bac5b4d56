/*
 * Renders VideoPage on a real AppNavigator stack and checks how long its player lives, when its
 * control row shows and when it reports a failed load. `open` puts a root route below the page, so
 * that the route names left after closing tell what happened. The tests then act as the video
 * itself: they send progress through `report` and read the calls the fake player recorded. A fresh
 * fake platform is installed before each test, and its factory has to be in place before `open`,
 * because the page creates its player when it starts. Tests about waiting turn on fake timers
 * before `open` too, so that the page's timers run on the fake clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEnvSourceForTests } from '../../config/env';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import { type FakePlatform, installFakePlatform } from '../../platform/fake-platform';
import { setPlatform } from '../../platform/platform';
import {
  type FakeVideoPlayer,
  type FakeVideoPlayerFactory,
  IframeVideoPlayerFactory,
  type VideoProgress,
} from '../../platform/video-player';
import { VIDEO_FAILED_TEXT, VIDEO_LOAD_TIMEOUT_MS } from './playback-controls';
import { VideoPage } from './video-page';

const ID = 'dQw4w9WgXcQ';
/**
 * Differs from ID, so the list of created players shows whether an id came from the page's prop or
 * from the environment.
 */
const DEFAULT_ID = 'dEfAuLt_v-0';

let fake: FakePlatform;
let players: FakeVideoPlayerFactory;

/**
 * Takes an id or a link, as the page does. `closed` is the promise of the page's own push and
 * settles when that route is gone; nothing here waits for the root's.
 */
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

/**
 * The spread comes last, so a caller names just the values it cares about. `playing` defaults to
 * true: a test about a stopped video has to pass false. The report comes from outside React, so
 * act lets the page render before the next expectation.
 */
function report(player: FakeVideoPlayer, progress: Partial<VideoProgress>): void {
  act(() => player.emitProgress({ positionSeconds: 0, durationSeconds: 200, playing: true, ...progress }));
}

/**
 * Gives null instead of throwing, so a test can ask for presence and absence alike. A role query
 * skips hidden elements, so null means that the row is gone or hidden.
 */
function controlRow(): HTMLElement | null {
  return screen.queryByRole('group', { name: 'Playback controls' });
}

// The position and remaining time, in the row's order.
function shownTimes(): string[] {
  const row = screen.getByRole('group', { name: 'Playback controls' });
  // The pattern takes m:ss and h:mm:ss with an optional minus, so "-1:01:05" passes and spans with
  // other text drop out.
  return Array.from(row.querySelectorAll('span'))
    .map((span) => span.textContent ?? '')
    .filter((text) => /^-?\d+:\d\d(:\d\d)?$/.test(text));
}

// jsdom lays nothing out: the bar is given a width of 100 pixels from x = 0, so x is a percentage.
function layOutBar(): HTMLElement {
  // The slider role sits on MUI's inner input, but a pointer position is measured against the root
  // around it, so the root gets the size.
  const bar = screen.getByRole('slider', { name: 'Video position' }).closest<HTMLElement>('.MuiSlider-root')!;
  bar.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 100, height: 20 });
  // Nor does it know pointer capture.
  bar.hasPointerCapture = () => false;
  return bar;
}

describe('VideoPage', () => {
  beforeEach(() => {
    fake = installFakePlatform();
    players = fake.videoPlayer;
    setEnvSourceForTests({ VITE_DEFAULT_VIDEO_ID: DEFAULT_ID });
  });

  afterEach(() => {
    setEnvSourceForTests({});
    // Done here rather than in the tests, so the real clock returns even when an expectation
    // throws.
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
    // Both pages stay in the same document, and the factory lists their players in order of
    // creation. The first id was taken out of the link.
    expect(players.created.map((player) => player.videoId)).toEqual([ID, DEFAULT_ID]);
    // The list is compared whole, so it also shows that the first link, which holds an id, logged
    // nothing.
    expect(fake.console.lines).toEqual(['No match found for URL: https://example.org/not-a-video']);
  });

  it('pauses a playing video before it releases the player when the page closes', async () => {
    const { navigator, closed } = open(ID);
    const player = players.last;
    player.play();
    act(pressBack);
    await closed;
    expect(player.playing).toBe(false);
    // One pause, then the release. A popped route has index -1 in the navigator's list, which the
    // page's check for covering routes reads as not covered, so this pause comes from the page's
    // dispose alone.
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
    // Makes pause throw while the page is being disposed. The release sits in a finally block
    // there, so it still happens and the error ends as one console line.
    players.last.pauseError = new Error('player gone');
    act(pressBack);
    expect(players.last.isDisposed).toBe(true);
    expect(navigator.routes.map((route) => route.name)).toEqual(['root']);
    expect(fake.console.lines).toEqual(['Could not pause the video: Error: player gone']);
  });

  it('pauses a playing video, keeping its player, when a page opens over it (an incoming call)', () => {
    const { navigator } = open(ID);
    const player = players.last;
    player.play();
    // A route of kind "page" above this one makes the page's reaction pause the player. `void`
    // drops the promise of push, since act turns asynchronous when its callback returns one.
    act(() => void navigator.push(() => <h1>Call</h1>, { name: 'call' }));
    expect(player.playing).toBe(false);
    expect(player.isDisposed).toBe(false);

    act(() => navigator.pop());
    expect(screen.getByRole('region', { name: `Video ${ID}` })).toBeInTheDocument();
    // Uncovering the page turns the reaction's value back to false, which does nothing: no second
    // pause, and no automatic resume either.
    expect(player.calls.filter((call) => call === 'pause')).toHaveLength(1);
  });

  it('plays on under a dialog, which leaves the video in sight', () => {
    const { navigator } = open(ID);
    const player = players.last;
    player.play();
    // The dialog lies above the page too, but the reaction looks for routes of kind "page", so it
    // does not count as cover.
    act(() => void navigator.showDialog({ builder: () => <p>Reminder</p> }));
    expect(player.playing).toBe(true);
    expect(player.calls).not.toContain('pause');
  });

  it('releases the player when the page is taken off the stack by other means', () => {
    const { navigator } = open(ID);
    // The predicate accepts no route, so the whole old stack goes. The page leaves without its
    // Back button or its close method, and the release must come from dispose.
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
    // Has to come before `open`, which creates the player. The fake factory in `players` stays
    // unused in this test.
    setPlatform({ ...fake, videoPlayer: new IframeVideoPlayerFactory() });
    const { navigator } = open(ID);
    const frame = document.querySelector('iframe')!;
    expect(frame.src).toContain(`https://www.youtube-nocookie.com/embed/${ID}?autoplay=0`);
    act(pressBack);
    expect(navigator.routes.map((route) => route.name)).toEqual(['root']);
    expect(document.querySelector('iframe')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows "0:00" and "-0:00" and a bar that cannot be dragged before the player reports', () => {
    open(ID);
    expect(shownTimes()).toEqual(['0:00', '-0:00']);
    expect(screen.getByRole('slider', { name: 'Video position' })).toBeDisabled();
  });

  // Whole seconds are taken before subtracting. At 59.9 of 125 the position is 59 and the rest 125
  // - 59 = 66, "-1:06"; subtracting first would give 65.1 and "-1:05". Hours appear from 3600
  // seconds on, so 3599 still reads "59:59".
  it.each([
    [0, 212.04, '0:00', '-3:32'],
    [59.9, 125, '0:59', '-1:06'],
    [600.2, 3599, '10:00', '-49:59'],
    [3599, 3600, '59:59', '-0:01'],
    [3600, 7265.5, '1:00:00', '-1:01:05'],
    [36_061, 36_061, '10:01:01', '-0:00'],
  ])(
    'shows at second %s of %s the position "%s" and the remaining time "%s"',
    (position, duration, shown, remaining) => {
      open(ID);
      report(players.last, { positionSeconds: position, durationSeconds: duration });
      expect(shownTimes()).toEqual([shown, remaining]);
      // A screen reader gets the same text as the eye, not a bare number of seconds.
      expect(screen.getByRole('slider', { name: 'Video position' })).toHaveAttribute('aria-valuetext', shown);
    },
  );

  it('seeks to the second where the bar is let go, showing the dragged position meanwhile', () => {
    vi.useFakeTimers();
    open(ID);
    const player = players.last;
    report(player, { positionSeconds: 10, durationSeconds: 200 });
    const bar = layOutBar();
    fireEvent.pointerDown(bar, { clientX: 30, button: 0, buttons: 1, pointerId: 1 });
    // After the press the drag is followed on the document, so it goes on when the finger leaves
    // the bar.
    fireEvent.pointerMove(document, { clientX: 45, buttons: 1, pointerId: 1 });
    // 45 % of 200 seconds is 90, so 1:30 with 110 seconds, 1:50, remaining.
    expect(shownTimes()).toEqual(['1:30', '-1:50']);
    // A report from the still playing video does not pull the handle back under the finger.
    report(player, { positionSeconds: 11, durationSeconds: 200 });
    expect(shownTimes()).toEqual(['1:30', '-1:50']);
    expect(player.seeks).toEqual([]);
    fireEvent.pointerUp(document, { clientX: 45, pointerId: 1 });
    // One seek for the whole drag. The press at x = 30, which is second 60, sent none.
    expect(player.seeks).toEqual([90]);
    // The player's last report said second 11, yet the times stay at the chosen place instead of
    // jumping back until the next report.
    expect(shownTimes()).toEqual(['1:30', '-1:50']);
  });

  it('seeks one second on with the arrow key of the focused bar', () => {
    open(ID);
    report(players.last, { positionSeconds: 10, durationSeconds: 200 });
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Video position' }), { key: 'ArrowRight' });
    expect(players.last.seeks).toEqual([11]);
  });

  it('draws the played part and the handle of the bar in blue', () => {
    open(ID);
    report(players.last, { positionSeconds: 50, durationSeconds: 200 });
    const bar = screen.getByRole('slider', { name: 'Video position' }).closest('.MuiSlider-root')!;
    for (const part of ['.MuiSlider-track', '.MuiSlider-thumb']) {
      // MUI paints the track and the thumb with currentColor, so `color` is the property that
      // decides what is seen.
      expect(getComputedStyle(bar.querySelector(part)!).color).toBe('rgb(33, 150, 243)');
    }
  });

  it('shows no separate progress line under the video', () => {
    open(ID);
    report(players.last, { positionSeconds: 50, durationSeconds: 200 });
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('hides the row 3 seconds after the last touch on the player and shows it again on the next', async () => {
    vi.useFakeTimers();
    open(ID);
    const video = screen.getByRole('region', { name: `Video ${ID}` });
    // No report is sent in this test: the countdown already runs from the opening of the page.
    await act(() => vi.advanceTimersByTimeAsync(2_999));
    expect(controlRow()).toBeVisible();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(controlRow()).toBeNull();

    fireEvent.pointerDown(video);
    expect(controlRow()).toBeVisible();
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    // Counted from the pointer press, this touch comes at 2 seconds and the key at 4, so the row
    // has to be there at 6.999 seconds and gone at 7. The last touch sets the end, whichever kind
    // it is.
    fireEvent.touchStart(video);
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    fireEvent.keyDown(video, { key: 'Enter' });
    await act(() => vi.advanceTimersByTimeAsync(2_999));
    expect(controlRow()).toBeVisible();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(controlRow()).toBeNull();
  });

  it('shows the row again when the video starts or stops, as a tap inside the player’s frame does', async () => {
    vi.useFakeTimers();
    open(ID);
    const player = players.last;
    report(player, { playing: false });
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    // A new position with the same `playing` value must not bring the row back, or regular reports
    // would keep it on screen for good.
    report(player, { positionSeconds: 1, playing: false });
    expect(controlRow()).toBeNull();
    // Events inside an iframe do not reach the page's document, so the change of `playing` is the
    // sign that somebody tapped there.
    report(player, { positionSeconds: 1, playing: true });
    expect(controlRow()).toBeVisible();
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    report(player, { positionSeconds: 4, playing: true });
    expect(controlRow()).toBeNull();
  });

  it('keeps the row while the bar is held, and hides it 3 seconds after it is let go', async () => {
    vi.useFakeTimers();
    open(ID);
    report(players.last, { positionSeconds: 10, durationSeconds: 200 });
    const bar = layOutBar();
    fireEvent.pointerDown(bar, { clientX: 30, button: 0, buttons: 1, pointerId: 1 });
    // Far beyond the 3 seconds, so the row would be gone if holding the bar did not stop the
    // countdown.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(controlRow()).toBeVisible();
    fireEvent.pointerUp(document, { clientX: 30, pointerId: 1 });
    await act(() => vi.advanceTimersByTimeAsync(2_999));
    expect(controlRow()).toBeVisible();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(controlRow()).toBeNull();
  });

  it('leaves no timer and no progress subscription behind when it closes', () => {
    vi.useFakeTimers();
    const { navigator } = open(ID);
    const player = players.last;
    expect(player.progressListenerCount).toBe(1);
    act(pressBack);
    expect(navigator.routes.map((route) => route.name)).toEqual(['root']);
    // The controls take their timers from the page state's `after`, and their subscription is
    // handed to its `own`, so closing the page has to end both.
    expect(vi.getTimerCount()).toBe(0);
    expect(player.progressListenerCount).toBe(0);
  });

  describe('when the video does not load or start by itself', () => {
    // Runs after the outer setup and before the test opens its page, so the wait for the player's
    // first report is on the fake clock.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('says so with "Try again" when the player never answers, and starts a fresh player on it', async () => {
      open(ID);
      const first = players.last;
      await act(() => vi.advanceTimersByTimeAsync(VIDEO_LOAD_TIMEOUT_MS));
      expect(screen.getByRole('alert')).toHaveTextContent(VIDEO_FAILED_TEXT);
      // The silent player is kept behind the notice, because it may still answer; "Try again" is
      // what releases it.
      expect(first.calls).not.toContain('dispose');

      act(() => void fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
      expect(first.calls).toContain('dispose');
      expect(players.created).toHaveLength(2);
      expect(screen.queryByRole('alert')).toBeNull();
      // The new player has its own wait. This answer ends it, so the full time can pass below
      // without a second notice.
      report(players.last, { playing: false });
      await act(() => vi.advanceTimersByTimeAsync(VIDEO_LOAD_TIMEOUT_MS));
      expect(screen.queryByRole('alert')).toBeNull();
    });

    it('shows no failure once the player answered', async () => {
      open(ID);
      // A report of a stopped video counts as an answer as well: what matters is that the player
      // spoke, not that it plays.
      report(players.last, { playing: false });
      await act(() => vi.advanceTimersByTimeAsync(VIDEO_LOAD_TIMEOUT_MS * 2));
      expect(screen.queryByRole('alert')).toBeNull();
    });

    it('takes the notice back and shows the controls when the player answers after the wait', async () => {
      open(ID);
      const player = players.last;
      await act(() => vi.advanceTimersByTimeAsync(VIDEO_LOAD_TIMEOUT_MS));
      expect(screen.getByRole('alert')).toHaveTextContent(VIDEO_FAILED_TEXT);

      report(player, { playing: false });
      expect(screen.queryByRole('alert')).toBeNull();
      // The row may have hidden itself during the wait, so a touch brings it up before its button
      // is looked for.
      act(() => void fireEvent.pointerDown(screen.getByRole('region', { name: `Video ${ID}` })));
      expect(screen.getByRole('button', { name: 'Play' })).toBeVisible();
      expect(player.calls).not.toContain('dispose');
    });

    it('offers a play control that starts and pauses the video', () => {
      open(ID);
      const player = players.last;
      report(player, { playing: false });
      act(() => void fireEvent.click(screen.getByRole('button', { name: 'Play' })));
      expect(player.playing).toBe(true);
      // Tells the page that the video now runs; from here on the same control is named "Pause".
      report(player, { playing: true });
      act(() => void fireEvent.click(screen.getByRole('button', { name: 'Pause' })));
      expect(player.calls).toContain('pause');
    });
  });
});
