import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEnvSourceForTests } from '../../config/env';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import { type FakePlatform, installFakePlatform } from '../../platform/fake-platform';
import type { FakeVideoPlayerFactory } from '../../platform/video-player';
import { VideoNotification } from './video-notification';

const ID = 'dQw4w9WgXcQ';
const DEFAULT_ID = 'dEfAuLt_v-0';
const TITLE = 'New message 💬';

let fake: FakePlatform;
let players: FakeVideoPlayerFactory;

function showVideoMessage(videoLink: string) {
  const navigator = new AppNavigator();
  void navigator.push(() => <h1>Home</h1>, { name: 'root' });
  render(<NavigatorHost navigator={navigator} messenger={new Messenger()} />);
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = navigator.showDialog({
      builder: () => <VideoNotification title={TITLE} videoLink={videoLink} />,
      barrierDismissible: false,
    });
  });
  return { navigator, closed };
}

describe('VideoNotification', () => {
  beforeEach(() => {
    fake = installFakePlatform();
    players = fake.videoPlayer;
    setEnvSourceForTests({ VITE_DEFAULT_VIDEO_ID: DEFAULT_ID });
  });

  afterEach(() => {
    setEnvSourceForTests({});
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
    const own = navigator.top!;
    act(() => void navigator.showDialog({ builder: () => <p>Reminder 🛎️</p> }));
    const [first] = screen.getAllByRole('button', { name: 'Close', hidden: true });
    act(() => first.click());
    expect(own.isActive).toBe(false);
    expect(navigator.routes).toHaveLength(2);
    expect(navigator.top!.kind).toBe('dialog');
    expect(players.last.isDisposed).toBe(true);
  });
});
