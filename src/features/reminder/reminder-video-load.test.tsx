/*
 * Rings a video message while the code of its player is missing, and checks that the dialog stays
 * usable. The mocked module waits for a promise the test controls, so a load can hang, fail or go
 * through. Each test sets that promise first, then rings, then works the dialog like a user while
 * watching the fake ringtone and the open routes.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { type FakePlatform, installFakePlatform } from '../../platform/fake-platform';
import { Reminder } from '../resource/models/patient-info';
import { ringReminder } from './reminder-dialog';

// The video player's chunk: each load waits for `arrival` when one is set (a failed or hung fetch).
const chunk = vi.hoisted(() => ({ arrival: null as Promise<void> | null }));
// The mock is moved above the imports, which is why the state it reads is created with vi.hoisted.
// A rejected arrival makes the import itself fail; with none set, the real module is handed over.
vi.mock('../resource/video-notification', async (importOriginal) => {
  if (chunk.arrival) await chunk.arrival;
  return importOriginal();
});

const LOAD_FAILED = new Error('Failed to fetch dynamically imported module');
let fake: FakePlatform;

/**
 * Rings over a home screen, so that once the dialog has closed, exactly one route should be left.
 * The returned names function reads the routes at the moment it is called.
 */
function ringVideoMessage() {
  const navigator = new AppNavigator();
  void navigator.push(() => <h1>Home</h1>, { name: 'home' });
  render(<NavigatorHost navigator={navigator} messenger={new Messenger()} />);
  const context: ScreenContext = { navigator, messenger: new Messenger(), route: null, mounted: true };
  const message = new Reminder({
    id: 'v',
    time: null,
    dateTime: null,
    repeat: 'daily',
    category: 'video_message',
    message: 'https://youtu.be/inpok4MKVLM',
  });
  act(() => ringReminder(context, message));
  return { names: () => navigator.routes.map((route) => route.name) };
}

beforeEach(() => {
  fake = installFakePlatform();
});

// In this order: the chunk stays unloaded until the last test lets it in.
describe("a video message whose player's code", () => {
  // Each case is a function, so its promise is created inside its own test; a rejection made while
  // the table is built would have no handler yet.
  it.each<[string, () => { arrival: Promise<void>; release: () => void }]>([
    [
      'never arrives',
      () => {
        // The promise runs its callback at once, so fail is set before it is returned, although
        // the compiler can't see that.
        let fail!: () => void;
        const arrival = new Promise<void>((_resolve, reject) => (fail = () => reject(LOAD_FAILED)));
        return { arrival, release: fail };
      },
    ],
    ['fails to load', () => ({ arrival: Promise.reject(LOAD_FAILED), release: () => undefined })],
  ])('%s can still be closed, which stops the ringtone', async (_case, arrange) => {
    const { arrival, release } = arrange();
    // Marks the rejection as handled in case nothing else is waiting for it yet. The original
    // promise still rejects for the module that awaits it.
    arrival.catch(() => undefined);
    chunk.arrival = arrival;
    const user = userEvent.setup();
    const { names } = ringVideoMessage();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('New message 💬')).toBeVisible();
    // The ringtone doesn't wait for the player: it already sounds while the code is still loading.
    expect(fake.ringtone.isPlaying).toBe(true);

    await user.click(await within(dialog).findByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fake.ringtone.isPlaying).toBe(false);
    expect(names()).toEqual(['home']);
    // Lets the hanging load settle once the assertions are done, so that it doesn't stay pending
    // beyond this test.
    release();
  });

  it('fails to load shows "Try again", which brings the player', async () => {
    chunk.arrival = Promise.reject(LOAD_FAILED);
    chunk.arrival.catch(() => undefined);
    const user = userEvent.setup();
    const { names } = ringVideoMessage();
    const dialog = await screen.findByRole('dialog');
    expect(await within(dialog).findByText(/could not be loaded/)).toBeVisible();

    // Cleared before the click, so the load started by "Try again" goes straight through to the
    // real module.
    chunk.arrival = null;
    await user.click(within(dialog).getByRole('button', { name: 'Try again' }));
    // The player appears only after the second load, hence the wait. Its id is the last part of
    // the message's link.
    await waitFor(() => expect(fake.videoPlayer.last.options.videoId).toBe('inpok4MKVLM'));
    // Neither the failed load nor the retry may silence the ringtone; opening the message does,
    // and it also closes the dialog.
    expect(fake.ringtone.isPlaying).toBe(true);

    await user.click(within(dialog).getByRole('button', { name: 'Open message' }));
    await waitFor(() => expect(fake.ringtone.isPlaying).toBe(false));
    expect(names()).toEqual(['home']);
  });
});
