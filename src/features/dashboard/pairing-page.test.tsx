/*
 * Tests the pairing page and its state object against an in-memory backend, with the real API
 * client, notification service and logger registered in between. Most tests render the page,
 * script the backend's answers, move the fake clock and check the screen, the recorded requests
 * and the hand-over callback. A second group drives the state object without React, to prove that
 * nothing continues after it is detached. The last group covers the hidden update, where the
 * package download goes through the global `fetch` and not through the backend. Time moves only
 * when a test advances it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { sl } from '../../core/di';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { PreferencesStoreKey } from '../../core/service-keys';
import { type FakePlatform, installFakePlatform } from '../../platform/fake-platform';
import { DeviceApiService } from '../../services/device-api-service';
import { LoggingService } from '../../services/logging-service';
import { NotificationService } from '../../services/notification-service';
import {
  INSTALL_WAIT_MS,
  PairingPage,
  _PairMode,
  _PairingPageState,
  manualPairingCard,
  pairingGreeting,
} from './pairing-page';

const BASE_URL = 'http://backend.test';
const REGISTER = '/api/devices/register';
const CLAIM_STATUS = '/api/devices/claim-status';
const PAIR = '/api/devices/pair';
/**
 * The device name is expected to end in the first four characters in upper case: "9b2e" here
 * becomes "#9B2E".
 */
const DEVICE_UUID = '9b2e41c7-5d0a-4f3e-8c21-7a6b5e4d3c2f';
const CONNECTION_ERROR = 'Connection error. Please check the network and try again.';

/**
 * A status, even 500, is a response the client can read. "network-error" makes the request itself
 * reject, as the real `fetch` does when no response arrives.
 */
type Answer = { status: number; body?: unknown } | 'network-error';

interface Call {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

// The device backend's pre-pairing endpoints in memory, so the real client and pairing service run
// under fake timers. Each path has a standing answer; `answerNext` queues one-off answers before it.
class PairingBackend {
  /**
   * In order of arrival, and recorded before any hold, so a request that is still waiting is
   * counted too.
   */
  readonly calls: Call[] = [];
  /**
   * Left alone, these answers bring a pairing to its claim code and keep it pending for good, with
   * polls at 0, 3, 6 s and so on.
   */
  private readonly standing = new Map<string, Answer>([
    [
      REGISTER,
      { status: 200, body: { poll_token: 'poll-1', claim_code: 'K7Q2X9', poll_interval_seconds: 3 } },
    ],
    [CLAIM_STATUS, { status: 200, body: { status: 'pending' } }],
    [PAIR, { status: 200, body: { session_token: 'session-1', device_id: 'dev-1', device_name: 'Ward 3' } }],
    ['/api/device/fcm-token', { status: 200, body: {} }],
    ['/api/device/tokens', { status: 200, body: { access_token: 'a', refresh_token: 'r', patient_id: 'p' } }],
  ]);
  private readonly queued = new Map<string, Answer[]>();
  /**
   * A path is held as long as it has an entry here, even an empty one; the list collects the
   * callbacks that let its waiting requests go on.
   */
  private readonly held = new Map<string, Array<() => void>>();

  /**
   * Also applies to a request already held on the path, because the answer is chosen after the
   * wait.
   */
  answer(path: string, answer: Answer): void {
    this.standing.set(path, answer);
  }

  /**
   * Adds to what is already queued. Each request uses up one answer, and the standing one takes
   * over when the queue is empty.
   */
  answerNext(path: string, ...answers: Answer[]): void {
    this.queued.set(path, [...(this.queued.get(path) ?? []), ...answers]);
  }

  // Requests to the path wait until `release`.
  hold(path: string): void {
    // Hold a path once per release: a second call starts a new list, and requests waiting on the
    // old one would not be resumed.
    this.held.set(path, []);
  }

  release(path: string): void {
    const waiting = this.held.get(path) ?? [];
    // Ends the hold itself, so requests made after this pass straight through. Releasing a path
    // that is not held does nothing.
    this.held.delete(path);
    for (const resume of waiting) resume();
  }

  callsTo(path: string): Call[] {
    return this.calls.filter((call) => call.path === path);
  }

  /**
   * An arrow property rather than a method, because it is handed to the client as a bare function
   * and still needs `this`.
   */
  readonly fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    // Answers are keyed by path alone, so the host name and any query play no part.
    const path = new URL(String(input)).pathname;
    // Going through `Headers` turns the names into lower case, which is why tests look up
    // "authorization".
    this.calls.push({
      method: init.method ?? 'GET',
      path,
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    const waiting = this.held.get(path);
    if (waiting) await new Promise<void>((resume) => waiting.push(resume));
    // Queued answers first, then the standing one, then a plain 404, so a request to an unexpected
    // path fails like an unknown endpoint instead of hanging.
    const answer = this.queued.get(path)?.shift() ?? this.standing.get(path) ?? { status: 404 };
    if (answer === 'network-error') throw new TypeError('fetch failed');
    // An answer without a body is sent as empty text although the header says JSON, so the client
    // has to cope with an error that carries no message.
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    return new Response(text, { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  };
}

interface Setup {
  fake: FakePlatform;
  backend: PairingBackend;
  deviceApi: DeviceApiService;
  navigator: AppNavigator;
  onPaired: ReturnType<typeof vi.fn<() => void>>;
}

/**
 * The notification service receives the logger, the secure storage and the API client, so those
 * exist first and are the same objects the tests inspect. The preset device id makes the device
 * name predictable.
 */
function registerServices(): Omit<Setup, 'navigator' | 'onPaired'> {
  const fake = installFakePlatform({ preferences: { device_uuid: DEVICE_UUID } });
  const backend = new PairingBackend();
  const logger = new LoggingService();
  const deviceApi = new DeviceApiService(fake.secureStorage, BASE_URL, backend.fetch);
  sl.registerSingleton(LoggingService, logger);
  sl.registerSingleton(PreferencesStoreKey, fake.preferenceStore);
  sl.registerSingleton(DeviceApiService, deviceApi);
  sl.registerSingleton(NotificationService, new NotificationService(logger, fake.secureStorage, deviceApi));
  return { fake, backend, deviceApi };
}

/**
 * Advances in `act` so React applies the updates, and lets pending promises run along the way.
 * With no argument it completes a chain of backend answers without moving the clock.
 */
async function settle(ms = 0): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Leaves the page idle and drawn: the route is pushed before the host renders, and the closing
 * `settle` lets the first effects finish. Set the system time before calling it if the greeting
 * matters.
 */
async function showPage(): Promise<Setup> {
  // The manual card's own chunk, loaded up front so that opening it shows it at once.
  await manualPairingCard.load();
  const services = registerServices();
  const navigator = new AppNavigator();
  const onPaired = vi.fn<() => void>();
  void navigator.push(() => <PairingPage onPaired={onPaired} />, { name: 'pairing' });
  render(<NavigatorHost navigator={navigator} messenger={new Messenger()} />);
  await settle();
  return { ...services, navigator, onPaired };
}

// Replaces the page, as the root screen does once the device is paired.
function leavePage(navigator: AppNavigator): void {
  // Refusing to keep any route removes the pairing page completely instead of covering it, so its
  // state is disposed.
  act(
    () =>
      void navigator.pushAndRemoveUntil(
        () => <p>Elsewhere</p>,
        () => false,
      ),
  );
}

function click(name: string | RegExp): void {
  fireEvent.click(screen.getByRole('button', { name }));
}

/**
 * One `settle` at zero covers both the registration and the first poll, which follows at once.
 * Tests therefore start counting from one claim-status request.
 */
async function startPairing(): Promise<void> {
  click('Pair this device');
  await settle();
}

/**
 * The card shares its name with the button inside it; the region role tells them apart.
 */
function pairingCard(): HTMLElement {
  return screen.getByRole('region', { name: 'Pair this device' });
}

function greeting(): HTMLElement {
  return screen.getByRole('heading', { level: 1 });
}

/**
 * No time passes between these taps, so they all fall within one counting window.
 */
function tapGreeting(times: number): void {
  for (let i = 0; i < times; i++) fireEvent.click(greeting());
}

function hint(): HTMLElement | null {
  return screen.queryByText(/more times to initiate update!$/);
}

function fillManualForm(values: { deviceId: string; pairingCode: string; deviceSecret: string }): void {
  fireEvent.change(screen.getByLabelText('Device ID'), { target: { value: values.deviceId } });
  fireEvent.change(screen.getByLabelText('Pairing Code'), { target: { value: values.pairingCode } });
  fireEvent.change(screen.getByLabelText('Device Secret'), { target: { value: values.deviceSecret } });
}

/**
 * The computed style is needed because the opacity comes from a generated class, not from an
 * inline style. It is a string, and jsdom reports the final value at once instead of animating to
 * it.
 */
function dotOpacity(): string {
  return getComputedStyle(screen.getByTestId('poll-dot')).opacity;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is a January morning in local time, and a test that sets no
  // clock of its own sees the morning greeting.
  vi.setSystemTime(new Date(2025, 0, 6, 9, 30));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PairingPage', () => {
  // Both sides of each change are covered: 11:59 against 12:00, and 16:59 against 17:00, plus the
  // first and last minute of the day.
  it.each([
    ['00:00', 'Good Morning! 👋', 0, 0],
    ['11:59', 'Good Morning! 👋', 11, 59],
    ['12:00', 'Good Afternoon! 👋', 12, 0],
    ['16:59', 'Good Afternoon! 👋', 16, 59],
    ['17:00', 'Good Evening! 👋', 17, 0],
    ['23:59', 'Good Evening! 👋', 23, 59],
  ])('greets at %s with "%s"', async (_time, text, hours, minutes) => {
    // The function is checked on its own first, then through the page, which has to read the same
    // clock.
    expect(pairingGreeting(new Date(2025, 0, 6, hours, minutes))).toBe(text);

    vi.setSystemTime(new Date(2025, 0, 6, hours, minutes));
    await showPage();

    expect(greeting()).toHaveTextContent(text);
  });

  it('follows the clock on a tablet left idle, and leaves no timer behind once gone', async () => {
    vi.setSystemTime(new Date(2025, 0, 6, 11, 59, 30));
    const { navigator } = await showPage();
    expect(greeting()).toHaveTextContent('Good Morning! 👋');

    // 11:59:30 plus one minute is 12:00:30, so the page must have noticed noon within that minute
    // without being touched.
    await settle(60_000);
    expect(greeting()).toHaveTextContent('Good Afternoon! 👋');
    // Five more hours make 17:00:30, just past the start of the evening.
    await settle(5 * 60 * 60_000);
    expect(greeting()).toHaveTextContent('Good Evening! 👋');

    leavePage(navigator);
    await settle(1_000);
    // The clock that drives the greeting has to stop with the page; a repeating timer left behind
    // would show up in this count.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts idle, registers nothing until asked, and shows the version label', async () => {
    const { backend } = await showPage();

    expect(screen.getByText('Please pair this device with your Velnora account.')).toBeInTheDocument();
    expect(
      within(pairingCard()).getByText(
        'Tap below to put this device in pairing mode. It will show a code for an admin to enter.',
      ),
    ).toBeInTheDocument();
    expect(within(pairingCard()).getByTestId('TabletAndroidIcon')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Pair this device' })).toContainElement(
      screen.getByTestId('WifiTetheringIcon'),
    );
    expect(screen.getByRole('button', { name: 'Manual pairing' })).toHaveAttribute('aria-expanded', 'false');
    expect(screen.getByTestId('version-label')).toHaveTextContent('v1.0.0+1');
    // Showing the page must cost the backend nothing: a code is requested on the user's tap and
    // not before.
    expect(backend.calls).toEqual([]);
  });

  it('shows a spinner and "Preparing pairing code…" while it registers, with no button', async () => {
    const { backend } = await showPage();
    // The registration is never released in this test, which freezes the page in the step between
    // the tap and the code.
    backend.hold(REGISTER);

    await startPairing();

    expect(within(pairingCard()).getByRole('progressbar')).toBeInTheDocument();
    expect(within(pairingCard()).getByText('Preparing pairing code…')).toBeInTheDocument();
    expect(within(pairingCard()).queryByRole('button')).toBeNull();
  });

  it('shows the device name, the claim code, the waiting line and the poll interval once registered', async () => {
    const { backend } = await showPage();

    await startPairing();

    const card = within(pairingCard());
    expect(card.getByText('SM-T830 - #9B2E')).toBeInTheDocument();
    expect(card.getByText('Give this code to your administrator:')).toBeInTheDocument();
    expect(card.getByTestId('claim-code')).toHaveTextContent('K7Q2X9');
    expect(card.getByText('Waiting for an admin to pair this device…')).toBeInTheDocument();
    expect(card.getByText('Checking every 3s')).toBeInTheDocument();
    expect(card.getByRole('button', { name: 'Get a new code' })).toBeInTheDocument();
    // The bootstrap id may be any text, but `toEqual` allows no further fields in the body.
    expect(backend.callsTo(REGISTER)[0]!.body).toEqual({
      bootstrap_id: expect.any(String),
      device_name: 'SM-T830 - #9B2E',
    });
    // The first poll follows the registration directly rather than one interval later.
    expect(backend.callsTo(CLAIM_STATUS)).toHaveLength(1);
  });

  it('shows an empty code box when the server sends no code', async () => {
    const { backend } = await showPage();
    // Neither a code nor an interval is sent. The poll token alone is enough to go on waiting,
    // with an empty box where the code would be.
    backend.answer(REGISTER, { status: 200, body: { poll_token: 'poll-1' } });

    await startPairing();

    expect(screen.getByTestId('claim-code')).toHaveTextContent(/^$/);
    expect(screen.getByText('Waiting for an admin to pair this device…')).toBeInTheDocument();
  });

  // In these cases positive whole numbers are taken over. Zero, a fraction and a number sent as
  // text each fall back to 3 seconds.
  it.each([
    [5, 5],
    [10, 10],
    [0, 3],
    [2.5, 3],
    ['7', 3],
  ])(
    'with a server interval of %s shows "Checking every %ss" and polls at that pace',
    async (sent, shown) => {
      const { backend } = await showPage();
      backend.answer(REGISTER, { status: 200, body: { poll_token: 'poll-1', poll_interval_seconds: sent } });

      await startPairing();
      expect(screen.getByText(`Checking every ${shown}s`)).toBeInTheDocument();

      // Stops one millisecond early. With an interval of 5 there is still one poll at 4,999 ms,
      // and the second comes at 5,000.
      await settle(shown * 1000 - 1);
      expect(backend.callsTo(CLAIM_STATUS)).toHaveLength(1);
      await settle(1);
      expect(backend.callsTo(CLAIM_STATUS)).toHaveLength(2);
    },
  );

  it("replaces the status line with the server's waiting text and keeps it through a poll without one", async () => {
    const { backend } = await showPage();
    // The answers serve the polls at 0, 3 and 6 s: a text, no text, then an empty text. Neither of
    // the last two may wipe the first, and "claimed" does not end the polling.
    backend.answerNext(
      CLAIM_STATUS,
      { status: 200, body: { status: 'pending', message: 'Waiting for Ward 3 admin' } },
      { status: 200, body: { status: 'pending' } },
      { status: 200, body: { status: 'claimed', message: '' } },
    );

    await startPairing();
    expect(screen.getByText('Waiting for Ward 3 admin')).toBeInTheDocument();

    await settle(3000);
    await settle(3000);
    expect(backend.callsTo(CLAIM_STATUS)).toHaveLength(3);
    expect(screen.getByText('Waiting for Ward 3 admin')).toBeInTheDocument();
  });

  it('blinks the dot once per poll, retries included', async () => {
    const { backend } = await showPage();
    // Poll one is pending, poll two fails with a 500, and poll three falls back to the standing
    // pending answer.
    backend.answerNext(CLAIM_STATUS, { status: 200, body: { status: 'pending' } }, { status: 500 });

    await startPairing();
    // An odd number of polls dims the dot and an even number lights it, so one poll gives 0.25.
    expect(dotOpacity()).toBe('0.25');
    expect(getComputedStyle(screen.getByTestId('poll-dot')).transition).toBe('opacity 400ms');

    await settle(3000);
    // The second poll was the failed one. It counts as well, so the dot goes on showing that the
    // tablet is still trying.
    expect(dotOpacity()).toBe('1');

    await settle(3000);
    expect(dotOpacity()).toBe('0.25');
  });

  // Four different answers end the same way. The server's own text wins where an expired status
  // brings one; the 401 keeps a fixed text even though a message came with it.
  it.each([
    ['an expired code', { status: 200, body: { status: 'expired' } }, 'Your code expired.'],
    [
      'an expired code with a server text',
      { status: 200, body: { status: 'expired', message: 'Code K7Q2X9 timed out' } },
      'Code K7Q2X9 timed out',
    ],
    [
      'a 401 from the poll',
      { status: 401, body: { message: 'Invalid poll token' } },
      'Pairing session expired. Get a new code to try again.',
    ],
    [
      '"paired" without a session token',
      { status: 200, body: { status: 'paired' } },
      'This device is already paired. Get a new code to pair it again.',
    ],
  ] as const)('shows the orange expiry notice for %s', async (_case, answer, text) => {
    const { backend, onPaired } = await showPage();
    backend.answer(CLAIM_STATUS, answer);

    await startPairing();

    const notice = within(pairingCard()).getByRole('alert');
    expect(notice).toHaveTextContent(text);
    expect(notice).toHaveClass('MuiAlert-colorWarning');
    expect(within(notice).getByTestId('TimerOffIcon')).toBeInTheDocument();
    expect(within(pairingCard()).getByRole('button', { name: 'Get a new code' })).toHaveClass(
      'MuiButton-outlined',
    );
    // Ten polls would fit into this time at 3 s each. The count staying at one shows that the loop
    // has ended and waits for the user.
    await settle(30_000);
    expect(backend.callsTo(CLAIM_STATUS)).toHaveLength(1);
    expect(onPaired).not.toHaveBeenCalled();
  });

  it.each([
    [
      'with the server text',
      { status: 'deactivated', message: 'Retired by ward admin' },
      'Retired by ward admin',
    ],
    ['without a server text', { status: 'deactivated' }, 'This device was deactivated.'],
  ])('shows the red notice for a deactivated device %s', async (_case, body, text) => {
    // Unlike an expired code this is shown as an error, and the button says "Try again" instead of
    // offering a new code.
    const { backend } = await showPage();
    backend.answer(CLAIM_STATUS, { status: 200, body });

    await startPairing();

    const notice = within(pairingCard()).getByRole('alert');
    expect(notice).toHaveTextContent(text);
    expect(notice).toHaveClass('MuiAlert-colorError');
    expect(within(notice).getByTestId('ErrorOutlineOutlinedIcon')).toBeInTheDocument();
    expect(within(pairingCard()).getByRole('button', { name: 'Try again' })).toBeInTheDocument();
  });

  it('shows the error text and opens manual pairing in one step when the server cannot be reached', async () => {
    const { backend, fake } = await showPage();
    backend.answer(REGISTER, 'network-error');

    await startPairing();

    expect(within(pairingCard()).getByRole('alert')).toHaveTextContent(
      'Could not reach the server to start pairing. Check the network and try again, or use manual pairing below.',
    );
    // Nothing has tapped "Manual pairing" here: the failed registration itself opened the card,
    // since that is the way left to pair.
    expect(screen.getByRole('heading', { name: 'Manual Pairing' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Hide manual pairing' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    expect(fake.console.lines).toContain('[ERROR] Poll-based registration failed');
    // Without a registration there is no poll token, so polling must not begin.
    expect(backend.callsTo(CLAIM_STATUS)).toEqual([]);
  });

  it('registers afresh on "Try again" after a failed registration', async () => {
    const { backend } = await showPage();
    // Queued for one request, so the retry meets the standing answer and succeeds.
    backend.answerNext(REGISTER, { status: 503 });
    await startPairing();

    click('Try again');
    await settle();

    expect(backend.callsTo(REGISTER)).toHaveLength(2);
    expect(screen.getByTestId('claim-code')).toHaveTextContent('K7Q2X9');
  });

  it('starts a fresh registration on "Get a new code": the count restarts and the old loop stops', async () => {
    const { backend } = await showPage();
    await startPairing();
    await settle(3000);
    expect(backend.callsTo(CLAIM_STATUS)).toHaveLength(2);
    // Two polls so far, an even count, so the dot is lit. This makes the restart of the count
    // visible further down.
    expect(dotOpacity()).toBe('1');

    backend.answer(REGISTER, { status: 200, body: { poll_token: 'poll-2', claim_code: 'M4N8P1' } });
    // Holding the second registration makes the step between the two codes observable; otherwise
    // one `settle` would skip over it.
    backend.hold(REGISTER);
    click('Get a new code');
    await settle();
    expect(screen.getByText('Preparing pairing code…')).toBeInTheDocument();
    backend.release(REGISTER);
    await settle();

    expect(screen.getByTestId('claim-code')).toHaveTextContent('M4N8P1');
    // The first poll of the new registration, and nothing more from the old one.
    expect(dotOpacity()).toBe('0.25');
    // Nine seconds hold three more polls at the default pace. With the immediate first one that
    // makes four for the new token, and a surviving old loop would mix its own token in.
    await settle(9000);
    // The bearer token shows which registration a poll belongs to.
    const polls = backend.callsTo(CLAIM_STATUS).map((call) => call.headers['authorization']);
    expect(polls).toEqual([
      'Bearer poll-1',
      'Bearer poll-1',
      'Bearer poll-2',
      'Bearer poll-2',
      'Bearer poll-2',
      'Bearer poll-2',
    ]);
  });

  it('hands over, registering no new code, when "Get a new code" comes while a poll is pairing the tablet', async () => {
    const { backend, onPaired, deviceApi } = await showPage();
    await startPairing();
    // Serves the second poll, because the first one was answered during `startPairing`.
    backend.answerNext(CLAIM_STATUS, {
      status: 200,
      body: { status: 'paired', session_token: 'session-9', device_id: 'dev-9', device_name: 'Ward 9' },
    });
    // Stops the pairing halfway: the session token is already stored while the patient tokens are
    // still being fetched.
    backend.hold('/api/device/tokens');
    await settle(3000);
    await expect(deviceApi.getSessionToken()).resolves.toBe('session-9');

    // At this point the tablet already counts as paired, so a new registration would work against
    // the pairing in progress. The tap has to wait for its outcome.
    click('Get a new code');
    await settle();
    expect(onPaired).not.toHaveBeenCalled();
    backend.release('/api/device/tokens');
    await settle();

    // The poll and the tap both run into the same finished pairing, yet the page may hand over
    // just once.
    expect(onPaired).toHaveBeenCalledTimes(1);
    expect(backend.callsTo(REGISTER)).toHaveLength(1);
  });

  it('hands over once the claim code has been used and the tokens are stored', async () => {
    const { backend, onPaired, deviceApi } = await showPage();
    // The queued answer keeps the first poll pending; the second, 3 s later, finds the standing
    // "paired" answer.
    backend.answerNext(CLAIM_STATUS, { status: 200, body: { status: 'pending' } });
    backend.answer(CLAIM_STATUS, {
      status: 200,
      body: { status: 'paired', session_token: 'session-9', device_id: 'dev-9', device_name: 'Ward 9' },
    });
    await startPairing();
    expect(onPaired).not.toHaveBeenCalled();

    await settle(3000);

    expect(onPaired).toHaveBeenCalledTimes(1);
    await expect(deviceApi.getSessionToken()).resolves.toBe('session-9');
    expect(backend.callsTo('/api/device/tokens')).toHaveLength(1);
  });

  it('stops polling and its tap timer when the root screen replaces it', async () => {
    const { backend, navigator } = await showPage();
    await startPairing();
    // Three taps are too few for a hint but do start the pause timer, so there are two kinds of
    // timer to clean up.
    tapGreeting(3);

    leavePage(navigator);
    await settle();

    expect(screen.getByText('Elsewhere')).toBeInTheDocument();
    expect(vi.getTimerCount()).toBe(0);
    // Room for twenty polls at 3 s, none of which may happen.
    await settle(60_000);
    expect(backend.callsTo(CLAIM_STATUS)).toHaveLength(1);
  });

  it('opens and closes the manual pairing card', async () => {
    await showPage();

    click('Manual pairing');

    expect(screen.getByRole('heading', { name: 'Manual Pairing' })).toBeInTheDocument();
    expect(screen.getByText('Enter the credentials provided by your administrator.')).toBeInTheDocument();
    expect(screen.getByTestId('KeyboardArrowUpIcon')).toBeInTheDocument();
    expect(screen.getByLabelText('Device ID')).toHaveAttribute(
      'placeholder',
      'e.g. d1e2f3a4-b5c6-7890-abcd-ef1234567890',
    );
    expect(screen.getByLabelText('Pairing Code')).toHaveAttribute('placeholder', 'e.g. ABC12345');
    expect(screen.getByLabelText('Pairing Code')).toHaveAttribute('autocapitalize', 'characters');
    expect(screen.getByLabelText('Device Secret')).toHaveAttribute('type', 'password');

    click('Hide manual pairing');

    expect(screen.queryByRole('heading', { name: 'Manual Pairing' })).toBeNull();
    expect(screen.getByTestId('KeyboardArrowDownIcon')).toBeInTheDocument();
  });

  it('shows and hides the device secret with the eye button', async () => {
    await showPage();
    click('Manual pairing');
    const eye = screen.getByRole('button', { name: 'Show device secret' });
    // The icon shows the present state and the label the action: a crossed-out eye while hidden,
    // labelled "Show".
    expect(eye).toContainElement(screen.getByTestId('VisibilityOffIcon'));

    fireEvent.click(eye);

    expect(screen.getByLabelText('Device Secret')).toHaveAttribute('type', 'text');
    expect(screen.getByRole('button', { name: 'Hide device secret' })).toContainElement(
      screen.getByTestId('VisibilityIcon'),
    );
  });

  // Spaces alone count as empty, so the check has to look at the trimmed value.
  it.each([
    ['empty', { deviceId: '', pairingCode: '', deviceSecret: '' }],
    ['only spaces', { deviceId: '   ', pairingCode: ' ', deviceSecret: '  ' }],
  ])('asks for all three fields when they are %s and sends nothing', async (_case, values) => {
    const { backend } = await showPage();
    click('Manual pairing');
    fillManualForm(values);
    // Filling in the form does not judge it; the messages wait for the first attempt to submit.
    expect(screen.queryByText('Device ID is required')).toBeNull();

    click('Pair Device');
    await settle();

    expect(screen.getByText('Device ID is required')).toBeInTheDocument();
    expect(screen.getByText('Pairing code is required')).toBeInTheDocument();
    expect(screen.getByText('Device secret is required')).toBeInTheDocument();
    expect(backend.callsTo(PAIR)).toEqual([]);
  });

  it('names only the field that is missing', async () => {
    const { backend } = await showPage();
    click('Manual pairing');
    fillManualForm({ deviceId: 'dev-1', pairingCode: 'ABC12345', deviceSecret: '' });

    click('Pair Device');
    await settle();

    expect(screen.queryByText('Device ID is required')).toBeNull();
    expect(screen.queryByText('Pairing code is required')).toBeNull();
    expect(screen.getByText('Device secret is required')).toBeInTheDocument();
    expect(backend.callsTo(PAIR)).toEqual([]);
  });

  it('sends the code trimmed and in upper case, the id and secret trimmed, then hands over', async () => {
    const { backend, onPaired, fake, deviceApi } = await showPage();
    click('Manual pairing');
    fillManualForm({ deviceId: '  Dev-1a ', pairingCode: '  abc12345 ', deviceSecret: ' s3cr3T-x  ' });

    click('Pair Device');
    await settle();

    // The code alone changes case. The id keeps its mixed "Dev-1a" and the secret its "s3cr3T-x",
    // since upper-casing either would alter the credential.
    expect(backend.callsTo(PAIR)[0]!.body).toEqual({
      device_id: 'Dev-1a',
      pairing_code: 'ABC12345',
      device_secret: 's3cr3T-x',
    });
    expect(onPaired).toHaveBeenCalledTimes(1);
    await expect(deviceApi.getSessionToken()).resolves.toBe('session-1');
    const logged = fake.console.lines.filter((line) => line.startsWith('[INFO]'));
    // A missing line has index -1, which would make this comparison pass too easily. The next
    // check therefore makes sure that the pairing line is really there.
    expect(logged.indexOf('[INFO] FCM token registered after pairing')).toBeGreaterThan(
      logged.indexOf('[INFO] Device paired successfully (manual)'),
    );
    expect(logged).toContain('[INFO] Device paired successfully (manual)');
    expect(backend.callsTo('/api/device/fcm-token')[0]!.body).toEqual({ fcm_token: 'fake-push-token' });
    // The root screen replaces this screen; until then the button stays busy.
    expect(screen.getByRole('button', { name: 'Pair Device' })).toBeDisabled();
    // No claim-code flow and no patient tokens here.
    expect(backend.callsTo(REGISTER)).toEqual([]);
    // The manual way yields a session token but no patient tokens; those belong to the claim-code
    // flow.
    expect(backend.callsTo('/api/device/tokens')).toEqual([]);
  });

  it('keeps no tokens of an earlier patient after a manual pairing', async () => {
    const { onPaired } = await showPage();
    const notifications = sl.get(NotificationService);
    // Left from a pairing the backend has since ended without the tablet hearing of it.
    await notifications.storePatientTokens({ accessToken: 'old', refreshToken: 'old', patientId: 'pt-old' });
    click('Manual pairing');
    fillManualForm({ deviceId: 'dev-1', pairingCode: 'abc12345', deviceSecret: 'secret' });

    click('Pair Device');
    await settle();

    expect(onPaired).toHaveBeenCalledTimes(1);
    // Tokens left in place would tie the newly paired tablet to the earlier patient, so a manual
    // pairing has to clear them although it brings none of its own.
    expect(await notifications.hasPatientTokens()).toBe(false);
    expect(await notifications.storedPatientId()).toBeNull();
  });

  it.each([
    [
      "the server's message",
      { status: 401, body: { message: 'Invalid pairing code' } },
      'Invalid pairing code',
    ],
    ['the status when the server sends no message', { status: 500 }, 'Pairing failed (500)'],
    ['the connection error when the network fails', 'network-error', CONNECTION_ERROR],
  ] as const)('shows %s above the button and keeps the form', async (_case, answer, text) => {
    const { backend, onPaired } = await showPage();
    backend.answer(PAIR, answer);
    click('Manual pairing');
    fillManualForm({ deviceId: 'dev-1', pairingCode: 'abc12345', deviceSecret: 'secret' });

    click('Pair Device');
    await settle();

    const manualCard = screen.getByRole('region', { name: 'Manual Pairing' });
    expect(within(manualCard).getByRole('alert')).toHaveTextContent(text);
    expect(within(manualCard).getByTestId('ErrorOutlineOutlinedIcon')).toBeInTheDocument();
    // After a failure the button is free again, in contrast to a success, where it stays busy
    // until the page is replaced.
    expect(screen.getByRole('button', { name: 'Pair Device' })).toBeEnabled();
    // Still in lower case: the upper-cased code was made for the request and is not written back
    // into the field.
    expect(screen.getByLabelText('Pairing Code')).toHaveValue('abc12345');
    expect(onPaired).not.toHaveBeenCalled();
  });

  it('logs a failed manual pairing with the exception', async () => {
    const { backend, fake } = await showPage();
    backend.answer(PAIR, { status: 401, body: { message: 'Invalid pairing code' } });
    click('Manual pairing');
    fillManualForm({ deviceId: 'dev-1', pairingCode: 'abc', deviceSecret: 'secret' });

    click('Pair Device');
    await settle();

    // A refusal by the backend is logged on a single line with its status and message, unlike the
    // unexpected failure in the next test.
    expect(fake.console.lines).toContain(
      '[ERROR] Manual pairing failed: DeviceApiException(401): Invalid pairing code',
    );
  });

  it('logs an unexpected manual pairing failure with its stack trace', async () => {
    const { backend, fake } = await showPage();
    backend.answer(PAIR, 'network-error');
    click('Manual pairing');
    fillManualForm({ deviceId: 'dev-1', pairingCode: 'abc', deviceSecret: 'secret' });

    click('Pair Device');
    await settle();

    const at = fake.console.lines.indexOf('[ERROR] Unexpected pairing error');
    expect(at).toBeGreaterThanOrEqual(0);
    // The trace is expected two lines below the message; the line in between is not checked here.
    expect(fake.console.lines[at + 2]).toMatch(/^StackTrace: /);
  });

  it('hands over after a manual pairing even when the push token cannot be registered', async () => {
    const { backend, onPaired, fake } = await showPage();
    backend.answer('/api/device/fcm-token', { status: 500, body: { message: 'push store down' } });
    click('Manual pairing');
    fillManualForm({ deviceId: 'dev-1', pairingCode: 'abc12345', deviceSecret: 'secret' });

    click('Pair Device');
    await settle();

    expect(fake.console.lines).toContain('[ERROR] Error setting up FCM token');
    // Both lines are expected. The failed token registration is logged without rejecting, so the
    // pairing carries on past it and still hands over.
    expect(fake.console.lines).toContain('[INFO] FCM token registered after pairing');
    expect(onPaired).toHaveBeenCalledTimes(1);
    expect(within(screen.getByRole('region', { name: 'Manual Pairing' })).queryByRole('alert')).toBeNull();
  });

  it('clears the last error when a new attempt starts and runs one request at a time', async () => {
    const { backend } = await showPage();
    backend.answerNext(PAIR, { status: 401, body: { message: 'Invalid pairing code' } });
    click('Manual pairing');
    fillManualForm({ deviceId: 'dev-1', pairingCode: 'abc', deviceSecret: 'secret' });
    click('Pair Device');
    await settle();
    expect(screen.getByText('Invalid pairing code')).toBeInTheDocument();

    // Keeps the second attempt in flight, so that the busy state can be seen and tested against
    // further input.
    backend.hold(PAIR);
    fireEvent.keyDown(screen.getByLabelText('Device Secret'), { key: 'Enter' });
    await settle();

    expect(screen.queryByText('Invalid pairing code')).toBeNull();
    const button = screen.getByRole('button', { name: 'Pair Device' });
    expect(button).toBeDisabled();
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    // The disabled button blocks clicks but not this key, so the state itself has to refuse a
    // second run.
    fireEvent.keyDown(screen.getByLabelText('Device Secret'), { key: 'Enter' });
    fireEvent.click(button);
    await settle();
    // The failed first attempt and the held one; neither the extra Enter nor the click added a
    // request.
    expect(backend.callsTo(PAIR)).toHaveLength(2);
  });

  it('shows no hint for four taps on the greeting, then counts down from 5 to 1', async () => {
    await showPage();

    tapGreeting(4);
    expect(hint()).toBeNull();

    // The fifth tap is the first to show a hint, and ten minus five leaves 5. After four more,
    // nine taps are made and 1 is left.
    tapGreeting(1);
    expect(hint()).toHaveTextContent('Tap 5 more times to initiate update!');

    tapGreeting(4);
    expect(hint()).toHaveTextContent('Tap 1 more times to initiate update!');
  });

  it('opens the update dialog on the tenth tap and drops the hint', async () => {
    await showPage();

    tapGreeting(10);
    await settle();

    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Tablet Setting ⚙️')).toBeInTheDocument();
    expect(within(dialog).getByText('What would you like to do?')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Begin Update' })).toBeEnabled();
    expect(hint()).toBeNull();

    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Gives the closing transition time to finish, since the dialog stays in the document until
    // then.
    await settle(1000);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes the update dialog when the screen goes away under it, as on pairing', async () => {
    await manualPairingCard.load();
    registerServices();
    const navigator = new AppNavigator();
    const paired = observable.box(false);
    // The route stays the same and only its content changes, as when a root screen swaps its body.
    // Removing a route cannot close the dialog here, so the page has to do it as it goes away.
    const Body = observer(() => (paired.get() ? <p>Waiting screen</p> : <PairingPage onPaired={() => {}} />));
    void navigator.push(() => <Body />, { name: 'root' });
    render(<NavigatorHost navigator={navigator} messenger={new Messenger()} />);
    await settle();
    tapGreeting(10);
    await settle();
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // A change to the observable redraws the observer, so it runs inside `act` like any other
    // update.
    act(() => paired.set(true));
    await settle(1000);

    expect(screen.getByText('Waiting screen')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('starts the count again after a pause of 10 seconds', async () => {
    await showPage();
    tapGreeting(9);

    await settle(10_000);
    // Would have been the tenth tap. After the pause it is the first of a new count, so there is
    // neither a dialog nor a hint, and eight more bring the count to nine.
    tapGreeting(1);

    expect(hint()).toBeNull();
    tapGreeting(8);
    expect(hint()).toHaveTextContent('Tap 1 more times to initiate update!');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps counting while each tap comes within 10 seconds of the one before', async () => {
    await showPage();

    for (let i = 0; i < 9; i++) {
      tapGreeting(1);
      // The nine taps spread over 89 seconds, far more than one window. The count survives because
      // each tap restarts the 10 seconds.
      await settle(9_900);
    }
    expect(hint()).toHaveTextContent('Tap 1 more times to initiate update!');
    tapGreeting(1);
    await settle();

    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});

describe('_PairingPageState', () => {
  // Plays the part of the screen hook: it creates the state and attaches it to a context without
  // rendering. The tests call `_detach` themselves, which lets them end its life at an exact
  // point.
  function attach(): { state: _PairingPageState; onPaired: ReturnType<typeof vi.fn<() => void>> } {
    const state = new _PairingPageState();
    const onPaired = vi.fn<() => void>();
    const context: ScreenContext = {
      navigator: new AppNavigator(),
      messenger: new Messenger(),
      route: null,
      // A getter, so the state's helpers see the value of the moment; a copied flag would not
      // change on detaching.
      get mounted() {
        return state.mounted;
      },
    };
    state._attach(context, { onPaired });
    return { state, onPaired };
  }

  it('leaves no timer and no poll behind once disposed', async () => {
    const { backend } = registerServices();
    const { state } = attach();
    await state._startPairing();
    await vi.advanceTimersByTimeAsync(0);
    state._onHiddenTap();
    expect(backend.callsTo(CLAIM_STATUS)).toHaveLength(1);
    // One timer for the next poll and one for the pause after a tap. The exact number makes sure
    // that both were running before the detach.
    expect(vi.getTimerCount()).toBe(2);

    state._detach();

    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.callsTo(CLAIM_STATUS)).toHaveLength(1);
  });

  it('does not start polling when its registration returns after it went away', async () => {
    const { backend } = registerServices();
    const { state } = attach();
    backend.hold(REGISTER);
    // Not awaited yet, because the held registration would keep it from settling. It is awaited
    // after the release.
    const pairing = state._startPairing();
    await vi.advanceTimersByTimeAsync(0);

    state._detach();
    backend.release(REGISTER);
    await pairing;
    await vi.advanceTimersByTimeAsync(10_000);

    expect(backend.callsTo(CLAIM_STATUS)).toEqual([]);
    // The late answer may not write to the detached state, so the mode remains where it was when
    // the page went away.
    expect(state.mode).toBe(_PairMode.registering);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not hand over when a poll answers "paired" after it went away', async () => {
    const { backend } = registerServices();
    const { state, onPaired } = attach();
    await state._startPairing();
    await vi.advanceTimersByTimeAsync(0);
    backend.answer(CLAIM_STATUS, {
      status: 200,
      body: { status: 'paired', session_token: 's', device_id: 'd' },
    });
    // Set after the first poll has finished, so it catches the second one, due at 3 s.
    backend.hold(CLAIM_STATUS);
    await vi.advanceTimersByTimeAsync(3000);

    state._detach();
    backend.release(CLAIM_STATUS);
    await vi.advanceTimersByTimeAsync(10_000);

    expect(onPaired).not.toHaveBeenCalled();
    // The late answer is not even counted: the one poll is the pending one from before the detach.
    expect(state.pollCount).toBe(1);
  });

  it('does not hand over when a manual pairing finishes after it went away', async () => {
    const { backend } = registerServices();
    const { state, onPaired } = attach();
    state.setManualField('deviceId', 'dev-1');
    state.setManualField('pairingCode', 'abc');
    state.setManualField('deviceSecret', 'secret');
    backend.hold(PAIR);
    const pairing = state._pairManually();
    // Lets the request reach the backend, so that the detach happens while it is under way and not
    // before it was sent.
    await vi.advanceTimersByTimeAsync(0);

    state._detach();
    backend.release(PAIR);
    await pairing;

    expect(onPaired).not.toHaveBeenCalled();
  });

  it('leaves no wait for the install behind once disposed', async () => {
    const { fake } = registerServices();
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(new Uint8Array(100), { status: 200 })));
    fake.kioskChannel.answer('getUpdateFilePath', '/host/update/tablet.apk');
    fake.kioskChannel.answer('installApk', true);
    const { state } = attach();
    await state._beginUpdate();
    expect(state.updateStatus).toBe('Installing…');
    // The download has finished and the host has accepted the package, so the one timer left is
    // the wait for the app to be replaced.
    expect(vi.getTimerCount()).toBe(1);

    state._detach();

    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * INSTALL_WAIT_MS);
    // Nothing resets the flag, because the wait was cancelled and did not run out. For the same
    // reason no failure is printed, even after twice the waiting time.
    expect(state.updateRunning).toBe(true);
    expect(fake.console.lines.filter((line) => line.startsWith('Update failed'))).toEqual([]);
    vi.unstubAllGlobals();
  });

  it('counts waiting polls from zero again at each registration', async () => {
    registerServices();
    const { state } = attach();
    await state._startPairing();
    await vi.advanceTimersByTimeAsync(6000);
    // Polls at 0, 3 and 6 s make three.
    expect(state.pollCount).toBe(3);

    await state._startPairing();
    // Zero is visible here because the first poll has been started but its answer has not come in;
    // flushing the promises makes it one.
    expect(state.pollCount).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.pollCount).toBe(1);
    state._detach();
  });
});

// A package download whose chunks the test hands out one by one.
function controlledDownload(declaredLength: number | null) {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  // The stream calls `start` while it is being constructed, so the controller is set before the
  // function returns.
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const headers: Record<string, string> =
    declaredLength === null ? {} : { 'Content-Length': String(declaredLength) };
  return {
    response: new Response(body, { status: 200, headers }),
    // The bytes are all zero; the progress depends on how many arrive, not on what they contain.
    send: (bytes: number) => controller.enqueue(new Uint8Array(bytes)),
    end: () => controller.close(),
  };
}

describe('PairingPage update', () => {
  const PATH = '/host/update/tablet.apk';

  function progressBlock(): HTMLElement | null {
    return screen.queryByRole('status', { name: 'Update progress' });
  }

  // Takes the hidden way in, ten taps and then the dialog's button, and returns once the update
  // has started and the pending promises have run.
  async function beginUpdate(): Promise<void> {
    tapGreeting(10);
    await settle();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Begin Update' }));
    await settle();
  }

  afterEach(() => vi.unstubAllGlobals());

  it('counts the download up in the progress block and ends with "Installing…"', async () => {
    const download = controlledDownload(1000);
    vi.stubGlobal('fetch', () => Promise.resolve(download.response));
    const { fake } = await showPage();
    fake.kioskChannel.answer('getUpdateFilePath', PATH);
    fake.kioskChannel.answer('installApk', true);

    await beginUpdate();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(progressBlock()).toHaveTextContent('Downloading update… 0%');

    download.send(454);
    // Passes on whatever has arrived so far: 454 of 1,000 bytes are 45.4 percent, shown as 45.
    await settle();
    expect(progressBlock()).toHaveTextContent('Downloading update… 45%');
    expect(within(progressBlock()!).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '45');

    // Brings the total to the declared 1,000 bytes. The text changes on that count, before the
    // stream is closed.
    download.send(546);
    await settle();
    expect(progressBlock()).toHaveTextContent(/^Installing…$/);
    // Without a value the bar is indeterminate, as the length of an installation is not known.
    expect(within(progressBlock()!).getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');

    download.end();
    await settle();
    expect(progressBlock()).toHaveTextContent(/^Installing…$/);
    expect(fake.kioskChannel.callsOf('installApk')).toEqual([{ method: 'installApk', args: { path: PATH } }]);
    expect(fake.otaInstaller.starts).toEqual([]);
  });

  it('ignores a second "Begin Update" while its update runs', async () => {
    const download = controlledDownload(1000);
    const fetch = vi.fn(() => Promise.resolve(download.response));
    vi.stubGlobal('fetch', fetch);
    const { fake } = await showPage();
    fake.kioskChannel.answer('getUpdateFilePath', PATH);
    await beginUpdate();
    download.send(500);
    await settle();

    // The dialog opens again and its button can be pressed, but the running download keeps its
    // progress and no second request goes out.
    await beginUpdate();

    expect(progressBlock()).toHaveTextContent('Downloading update… 50%');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fake.otaInstaller.starts).toEqual([]);
    // The run ends, so the next one is free to start.
    download.end();
    await settle();
  });

  it('drops the block and frees "Begin Update" when the app is still running a while after the host took the package', async () => {
    // Creates a new response for each call, because a body can be read once and this test
    // downloads twice.
    const fetch = vi.fn(() => Promise.resolve(new Response(new Uint8Array(100), { status: 200 })));
    vi.stubGlobal('fetch', fetch);
    const { fake } = await showPage();
    fake.kioskChannel.answer('getUpdateFilePath', PATH);
    fake.kioskChannel.answer('installApk', true);

    await beginUpdate();
    expect(progressBlock()).toHaveTextContent(/^Installing…$/);
    await settle(INSTALL_WAIT_MS - 1);
    expect(progressBlock()).toHaveTextContent(/^Installing…$/);

    // The last millisecond of the wait. The app still running after that means the installation
    // did not happen, so the page gives up and lets staff try again.
    await settle(1);
    expect(progressBlock()).toBeNull();
    expect(fake.console.lines).toContain(
      'Update failed: the host took the package but the app was not replaced within 5 minutes',
    );
    // The host did accept the package, so this failure does not lead to the over-the-air
    // installer, unlike a failed download.
    expect(fake.otaInstaller.starts).toEqual([]);

    await beginUpdate();
    expect(progressBlock()).toHaveTextContent(/^Installing…$/);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(fake.kioskChannel.callsOf('installApk')).toHaveLength(2);
  });

  it('shows 0 % until the answer when the length is not declared', async () => {
    const download = controlledDownload(null);
    vi.stubGlobal('fetch', () => Promise.resolve(download.response));
    const { fake } = await showPage();
    fake.kioskChannel.answer('getUpdateFilePath', PATH);
    fake.kioskChannel.answer('installApk', true);

    await beginUpdate();
    // With no declared length there is nothing to divide by, so 5,000 received bytes still read as
    // 0 percent.
    download.send(5000);
    await settle();
    expect(progressBlock()).toHaveTextContent('Downloading update… 0%');
    download.end();
    await settle();
    expect(progressBlock()).toHaveTextContent(/^Installing…$/);
  });

  it('drops the block and hands over to the over-the-air installer when the download fails', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('no', { status: 404 })));
    const { fake } = await showPage();
    fake.kioskChannel.answer('getUpdateFilePath', PATH);

    await beginUpdate();

    expect(progressBlock()).toBeNull();
    expect(fake.console.lines).toContain('Update failed: Error: Download failed: HTTP 404');
    // Screen pinning is released once on the way to the other installer.
    expect(fake.screenPinning.stops).toBe(1);
    // Compared in full, so a change to the address, the file name or one of the options has to be
    // made here too.
    expect(fake.otaInstaller.starts).toEqual([
      {
        url: 'http://127.0.0.1:8787/files/tablet/tablet.apk',
        options: {
          destinationFilename: 'tablet.apk',
          sha256checksum: null,
          headers: {},
          usePackageInstaller: false,
        },
      },
    ]);
  });

  it('prints why the over-the-air installer could not start', async () => {
    const { fake } = await showPage();
    // With no host side to answer, the kiosk way fails first and the over-the-air installer is
    // tried; the next line makes that fail as well, which leaves a printed reason and no progress
    // block.
    fake.kioskChannel.missing = true;
    fake.otaInstaller.failStart = new Error('installer missing');

    await beginUpdate();

    expect(fake.console.lines).toContain('Failed to make OTA update. Details: Error: installer missing');
    expect(progressBlock()).toBeNull();
  });
});
