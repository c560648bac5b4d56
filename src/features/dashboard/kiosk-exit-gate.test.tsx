/*
 * Drives the kiosk exit gate through real pointer, click and form events on in-memory platform
 * fakes. A test sets a PIN source, puts the gate on a navigator route, presses the heading, moves
 * the fake clock past the hold and types into the dialog. It then reads the outcome from the
 * messenger, the route list and the calls that reached the fake kiosk channel. The platform,
 * messenger and navigator are shared module variables rebuilt before each test, so a PIN or host
 * answer has to be arranged inside the test that needs it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setEnvSourceForTests } from '../../config/env';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import { type FakePlatform, installFakePlatform } from '../../platform/fake-platform';
import type { FakeVideoCall } from '../../platform/fake-video-client';
import { TEST_VIDEO_CLIENT_OPTIONS } from '../../test/fixtures/video-client-options';
import { CallScreen } from '../contact/call-screen';
import { _expectedPin, INCORRECT_PIN, KIOSK_UNLOCKED, KioskExitGate, NOT_A_KIOSK } from './kiosk-exit-gate';

/**
 * The same length the settings page uses. The cases at 2,900 and 2,999 ms are written against it,
 * so changing it means changing them too.
 */
const HOLD_MS = 3_000;

let fake: FakePlatform;
let messenger: Messenger;
let navigator: AppNavigator;

/**
 * Null stands for a device that has fetched nothing, so the in-app default stays active. An empty
 * text is different: it is fetched and activated, and then overrides that default with a blank
 * value.
 */
async function remotePin(value: string | null): Promise<void> {
  await fake.remoteConfig.setDefaults({ kiosk_exit_pin: '970352' });
  if (value !== null) {
    fake.remoteConfig.serverValues = { kiosk_exit_pin: value };
    await fake.remoteConfig.fetchAndActivate();
  }
}

function showGate(): void {
  void navigator.push(
    () => (
      <KioskExitGate holdDuration={HOLD_MS}>
        <h1>Settings</h1>
      </KioskExitGate>
    ),
    { name: 'settings' },
  );
  render(<NavigatorHost navigator={navigator} messenger={messenger} />);
}

/**
 * Advancing inside `act` flushes React's updates, and the async form lets promise callbacks run
 * between timers. `advance(0)` is therefore enough to finish work that waits on promises alone.
 */
async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

function heading(): HTMLElement {
  return screen.getByRole('heading', { name: 'Settings' });
}

/**
 * Leaves the finger down on return; a test that needs the lift sends `pointerUp` itself. Calling
 * it again without a lift still starts from zero, because a new press cancels the earlier hold.
 */
async function holdFor(ms: number): Promise<void> {
  fireEvent.pointerDown(heading());
  await advance(ms);
}

/**
 * Both ways end in the form's one submit handler. The keyboard way submits the form directly,
 * since a key event sent with `fireEvent` does not trigger the browser's own submit on Enter. The
 * final `advance(0)` lets the dialog's answer reach the gate.
 */
async function enterPin(pin: string, how: 'Unlock' | 'keyboard' = 'Unlock'): Promise<void> {
  const dialog = screen.getByRole('dialog');
  fireEvent.change(within(dialog).getByLabelText('Enter staff PIN'), { target: { value: pin } });
  if (how === 'Unlock') fireEvent.click(within(dialog).getByRole('button', { name: 'Unlock' }));
  else fireEvent.submit(within(dialog).getByLabelText('Enter staff PIN').closest('form')!);
  await advance(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  // An empty source also undoes the build PIN that one test sets, so it cannot leak into the next.
  setEnvSourceForTests({});
  fake = installFakePlatform();
  messenger = new Messenger();
  navigator = new AppNavigator();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('_expectedPin', () => {
  it.each([
    ['the remote PIN', '246810', '246810'],
    ['the built-in default for an empty remote PIN', '', '970352'],
    ['the built-in default when nothing was fetched', null, '970352'],
  ])('is %s', async (_name, remote, expected) => {
    await remotePin(remote);
    expect(_expectedPin()).toBe(expected);
  });

  it('is the build setting when the remote read fails', () => {
    // A PIN that differs from the usual default, so the result can have come from nowhere but the
    // build setting.
    setEnvSourceForTests({ VITE_KIOSK_EXIT_PIN_DEFAULT: '135790' });
    fake.remoteConfig.getString = () => {
      throw new Error('remote config broken');
    };
    expect(_expectedPin()).toBe('135790');
  });
});

describe('KioskExitGate', () => {
  it('opens nothing for a hold of 2.9 s, and the PIN dialog at 3 s while the finger is still down', async () => {
    showGate();

    await holdFor(2_900);
    fireEvent.pointerUp(heading());
    // Takes the clock to 3.9 s after the press: a timer that the lift had failed to cancel would
    // have fired by now.
    await advance(1_000);
    expect(screen.queryByRole('dialog')).toBeNull();

    // Counts from zero again: 2,999 ms is one short of the limit, and the single millisecond after
    // it opens the dialog with no lift in between.
    await holdFor(2_999);
    expect(screen.queryByRole('dialog')).toBeNull();
    await advance(1);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Staff access')).toBeInTheDocument();
    const field = within(dialog).getByLabelText('Enter staff PIN');
    expect(field).toHaveAttribute('type', 'password');
    expect(field).toHaveAttribute('inputmode', 'numeric');
    expect(field).toHaveFocus();
  });

  it('stays open when the finger that held the heading lifts and the lift lands on the barrier as a tap', async () => {
    showGate();
    // Taken before the dialog opens, so that the lift later goes to the very element that was
    // pressed.
    const held = heading();
    await holdFor(HOLD_MS);
    const barrier = document.querySelector('.MuiDialog-container')!;
    // Without a press this is what a browser sends for the lift of the old touch: mouse events and
    // a click, but no new `pointerdown`. With one, the `pointerdown` ends the gate's ignoring, so
    // the mouse events after it reach the dialog.
    const tap = (withPress: boolean) => {
      if (withPress) fireEvent.pointerDown(barrier);
      fireEvent.mouseDown(barrier);
      fireEvent.mouseUp(barrier);
      fireEvent.click(barrier);
    };

    fireEvent.pointerUp(held);
    tap(false);
    await advance(0);
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // A tap of its own outside the dialog still dismisses it.
    tap(true);
    await advance(1_000);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Dismissing gives the gate `undefined` instead of a text, so it stops before comparing PINs
    // or asking the host.
    expect(fake.kioskChannel.calls).toEqual([]);
    expect(messenger.queue).toEqual([]);
  });

  it.each([['pointercancel'], ['pointerleave']])(
    'is cancelled by %s before the hold is over',
    async (kind) => {
      showGate();
      await holdFor(2_000);
      // The press target is a child of the gate's box, so `pointercancel` has to bubble to be
      // noticed; `pointerleave` does not bubble in browsers either.
      fireEvent(heading(), new Event(kind, { bubbles: kind !== 'pointerleave' }));
      // React listens for pointerleave as an enter/leave pair on the element itself.
      if (kind === 'pointerleave') fireEvent.pointerLeave(heading());
      await advance(5_000);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  // The comparison is exact, so a trailing space makes the right PIN wrong. An empty entry is a
  // submitted text, not a cancel, and therefore earns the message as well.
  it.each([
    ['the remote PIN', '246810', '246810', true, KIOSK_UNLOCKED],
    ['the default PIN under an empty remote PIN', '', '970352', true, KIOSK_UNLOCKED],
    ['the right PIN on a device that is not a kiosk', '246810', '246810', false, NOT_A_KIOSK],
    ['the right PIN with a trailing space', '246810', '246810 ', true, INCORRECT_PIN],
    ['an empty entry', '246810', '', true, INCORRECT_PIN],
  ])('with %s shows the matching message', async (_name, remote, entered, hostAnswer, message) => {
    await remotePin(remote);
    fake.kioskChannel.answer('disableKiosk', hostAnswer);
    showGate();

    await holdFor(HOLD_MS);
    await enterPin(entered);

    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText(message)).toBeInTheDocument();
    // The host is asked after a matching PIN and not before: a wrong one must leave the channel
    // untouched, although the fake would have answered true.
    expect(fake.kioskChannel.callsOf('disableKiosk')).toHaveLength(message === INCORRECT_PIN ? 0 : 1);
  });

  it.each<[string, (channel: FakePlatform['kioskChannel']) => void, string]>([
    ['a text', (channel) => channel.answer('disableKiosk', 'yes'), 'with string, not a boolean'],
    ['a number', (channel) => channel.answer('disableKiosk', 1), 'with number, not a boolean'],
    [
      'an unexpected error',
      (channel) => channel.fail('disableKiosk', new Error('host crashed')),
      'host crashed',
    ],
  ])(
    'after the right PIN, a host answering %s shows the not-a-kiosk message and logs it',
    async (_name, arrange, logged) => {
      await remotePin('246810');
      arrange(fake.kioskChannel);
      showGate();

      await holdFor(HOLD_MS);
      await enterPin('246810');

      expect(screen.getByText(NOT_A_KIOSK)).toBeInTheDocument();
      // Prefix and reason must stand in the same line, which ties the logged reason to the unlock
      // attempt.
      expect(
        fake.console.lines.some(
          (line) => line.startsWith('Error leaving kiosk mode: ') && line.includes(logged),
        ),
      ).toBe(true);
    },
  );

  it('shows "Incorrect PIN" for 4 seconds and can be used again at once', async () => {
    await remotePin('246810');
    showGate();
    await holdFor(HOLD_MS);
    await enterPin('111111', 'keyboard');
    expect(messenger.current).toMatchObject({ content: INCORRECT_PIN, durationMs: 4_000 });

    fireEvent.pointerUp(heading());
    await holdFor(HOLD_MS);
    await enterPin('246810', 'keyboard');
    // One call in total: the wrong first PIN added none, and the second hold worked while the
    // first message was still due to show.
    expect(fake.kioskChannel.callsOf('disableKiosk')).toHaveLength(1);
  });

  it('shows the right PIN\'s result at once, not after the "Incorrect PIN" messages before it', async () => {
    await remotePin('246810');
    fake.kioskChannel.answer('disableKiosk', true);
    showGate();
    // The wrong PINs come at 3, 6 and 9 s and the right one at 12 s. Shown in turn for 4 s each,
    // the old messages would last until about 15 s, so the result would come late unless each
    // message replaces the one before.
    for (const wrong of ['111111', '222222', '333333']) {
      await holdFor(HOLD_MS);
      await enterPin(wrong);
      fireEvent.pointerUp(heading());
    }
    await holdFor(HOLD_MS);
    await enterPin('246810');

    expect(messenger.current?.content).toBe(KIOSK_UNLOCKED);
    expect(messenger.queue.map((bar) => bar.content)).toEqual([KIOSK_UNLOCKED]);
  });

  it('does nothing when the dialog is cancelled', async () => {
    showGate();
    await holdFor(HOLD_MS);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await advance(0);
    expect(messenger.queue).toEqual([]);
    expect(fake.kioskChannel.calls).toEqual([]);
  });

  it('shows no message once the gate has gone away during the unlock, and leaves no timer behind', async () => {
    let answer!: (value: boolean) => void;
    // The promise stays open until the test calls `answer`, which keeps the unlock in flight while
    // the page is replaced.
    fake.kioskChannel.invokeMethod = () => new Promise((resolve) => (answer = resolve));
    showGate();
    await holdFor(HOLD_MS);
    await enterPin('970352');

    // The predicate refuses to keep any route, so the settings route goes and the gate is disposed
    // with its unlock still waiting.
    act(
      () =>
        void navigator.pushAndRemoveUntil(
          () => <p>Home</p>,
          () => false,
        ),
    );
    answer(true);
    await advance(0);
    expect(messenger.queue).toEqual([]);

    // Only the dialog's closing transition may still be pending, never a hold.
    await advance(1_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('with a call that comes up during the hold', () => {
    function videoClient() {
      fake.videoCalls.createProcessWideClient(TEST_VIDEO_CLIENT_OPTIONS);
      return fake.videoCalls.current;
    }

    async function showCall(call: FakeVideoCall): Promise<void> {
      act(() => void navigator.push(() => <CallScreen call={call} />, { name: 'call' }));
      await advance(0);
    }

    // Each entry is a function so that the call comes into being in the middle of the hold, on the
    // platform fake of the running test.
    const comesUp: [string, () => Promise<FakeVideoCall>][] = [
      ['rings in', async () => videoClient().ring('Ingrid')],
      [
        'rings in and is accepted',
        async () => {
          const call = videoClient().ring('Ingrid');
          await showCall(call);
          fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
          await advance(0);
          expect(call.status).toBe('connected');
          return call;
        },
      ],
      [
        'is placed',
        async () => {
          const call = videoClient().makeCall('default', 'to-ingrid');
          await call.getOrCreate({ members: ['ingrid'], ring: true, video: true });
          return call;
        },
      ],
    ];

    it.each(comesUp)('that %s opens no PIN dialog over it when the hold ends', async (_how, bringUp) => {
      showGate();
      fireEvent.pointerDown(heading());
      await advance(1_000);
      const call = await bringUp();
      // The accepted call has already pushed its screen in order to press "Accept"; the other two
      // have not. Checking the routes avoids a second call screen.
      if (!navigator.routes.some((route) => route.name === 'call')) await showCall(call);

      // The call came at least 1 s into the hold, so another 3 s carries the clock past the moment
      // the dialog would have opened.
      await advance(HOLD_MS);
      expect(navigator.routes.map((route) => route.name)).toEqual(['settings', 'call']);
      expect(screen.queryByRole('dialog')).toBeNull();

      // The hold is forgotten, not kept for after the call.
      act(() => fake.videoCalls.endNow());
      await advance(1_000);
      expect(navigator.routes.map((route) => route.name)).toEqual(['settings']);
      expect(screen.queryByRole('dialog')).toBeNull();

      // Staff can hold again at once.
      fireEvent.pointerUp(heading());
      await holdFor(HOLD_MS);
      expect(within(screen.getByRole('dialog')).getByText('Staff access')).toBeInTheDocument();
    });
  });

  // Real timers are needed because `userEvent` waits between keystrokes. The hold then takes three
  // real seconds, hence the longer limits on the dialog search and on the whole test.
  it('submits from the keyboard with user input as typed', async () => {
    vi.useRealTimers();
    fake.kioskChannel.answer('disableKiosk', true);
    showGate();
    const user = userEvent.setup();
    fireEvent.pointerDown(heading());
    await screen.findByRole('dialog', {}, { timeout: 5_000 });
    // Typed into whatever has the focus, so this also depends on the PIN field focusing itself
    // when the dialog opens.
    await user.keyboard('970352{Enter}');
    expect(await screen.findByText(KIOSK_UNLOCKED)).toBeInTheDocument();
  }, 10_000);
});
