/*
 * Follows a mood from the tap to the popup: the choice goes to onMoodSelected, is posted to a fake
 * backend, and is answered in a dialog with the mood's message or a note that it was not sent.
 * setup() builds the fake platform, a device client with a stored session and a navigator showing
 * the widget; a test then queues the backend's answers before it taps. _recordMood is spied on so
 * that recorded() can wait for its work before requests and log lines are checked. The retry tests
 * fake the timeouts and step through the delays by hand.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { sl } from '../../core/di';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { installFakePlatform, type FakePlatform } from '../../platform/fake-platform';
import { DeviceApiService } from '../../services/device-api-service';
import { type BackendAnswer, FakeDeviceBackend } from '../../test/fakes/fake-device-backend';
import {
  _MoodRatingWidgetState,
  type MoodKey,
  MoodRatingWidget,
  MOODS,
  NOT_SENT_MESSAGE,
} from './mood-rating-widget';

const BASE_URL = 'http://backend.test';
const WELLNESS_PATH = '/api/device/wellness';
const CREATED: BackendAnswer = { status: 201, body: { id: 'w-1' } };
/**
 * Written out here and not taken from MOODS, so a change to what the patient reads makes a test
 * fail.
 */
const NURSE_CALL = 'You will receive a Wellness Check call from your Velnora Nurse soon.';

interface Setup {
  fake: FakePlatform;
  backend: FakeDeviceBackend;
  navigator: AppNavigator;
  /**
   * Filled by the widget's callback in call order; tests read this same array after the taps.
   */
  chosen: MoodKey[];
}

async function setup(options: { registerDeviceApi?: boolean } = {}): Promise<Setup> {
  const fake = installFakePlatform();
  const backend = new FakeDeviceBackend();
  const deviceApi = new DeviceApiService(fake.secureStorage, BASE_URL, backend.fetch);
  // Stores the token the backend itself holds, which a test later expects in the Authorization
  // header. Awaited so that the session is in place before the widget can send anything.
  await deviceApi.storeSession('device-1', 'Ward tablet', backend.sessionToken);
  // Registered unless a test passes false, which makes the widget's lookup of the client fail.
  if (options.registerDeviceApi ?? true) sl.registerSingleton(DeviceApiService, deviceApi);
  const navigator = new AppNavigator();
  const chosen: MoodKey[] = [];
  void navigator.push(() => <MoodRatingWidget onMoodSelected={(mood) => chosen.push(mood)} />, {
    name: 'survey',
  });
  render(<NavigatorHost navigator={navigator} messenger={new Messenger()} />);
  return { fake, backend, navigator, chosen };
}

function moodButton(text: string): HTMLElement {
  return screen.getByRole('button', { name: text });
}

// The message as one text, line break and surrounding spaces included.
function popupMessage(popup: HTMLElement): string | null {
  // The matcher ignores the text and picks the paragraph by its tag, so the raw textContent can be
  // compared. getByText throws unless the popup has exactly one.
  return within(popup).getByText((_content, element) => element?.tagName === 'P').textContent;
}

describe('MoodRatingWidget', () => {
  // Spied, not replaced: lets a test wait until the request and its logging have finished.
  let recording: MockInstance<_MoodRatingWidgetState['_recordMood']>;
  // Covers the calls made up to this moment, so it belongs after the tap; with no call yet it
  // resolves at once.
  const recorded = () => Promise.all(recording.mock.results.map((result) => result.value));

  beforeEach(() => {
    // Spied on the prototype because the widget builds its own state object, which a rendering
    // test cannot get hold of.
    recording = vi.spyOn(_MoodRatingWidgetState.prototype, '_recordMood');
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('shows the five moods side by side in order, all tappable', async () => {
    await setup();
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual(['Great', 'Good', 'Fine', 'Bad', 'Terrible']);
    for (const button of buttons) expect(button).toBeEnabled();
    // The face and its line are found as presentational images, so they add nothing to the
    // button's accessible name.
    expect(
      within(moodButton('Fine'))
        .getAllByRole('presentation')
        .map((image) => image.getAttribute('src')),
    ).toEqual(['/assets/moods/fine_face.png', '/assets/moods/fine_line.png']);
  });

  // Spreading the map gives [key, mood] pairs; they are flattened into one object so that $key and
  // $text can fill the test titles.
  it.each([...MOODS].map(([key, mood]) => ({ key, ...mood })))(
    'records $key as the wellness type and answers with its face and message when $text is tapped',
    async ({ key, text, faceImage, message }) => {
      const { backend, fake, chosen } = await setup();
      // Queued before the tap, since the tap is what starts the request.
      backend.answerNext(WELLNESS_PATH, CREATED);

      await userEvent.click(moodButton(text));
      await recorded();

      expect(chosen).toEqual([key]);
      const calls = backend.callsTo(WELLNESS_PATH);
      expect(calls).toHaveLength(1);
      // The key is sent, not the label on the button: tapping "Fine" posts "fine".
      expect(calls[0]).toMatchObject({ method: 'POST', body: { wellness_type: key } });
      expect(calls[0].headers.authorization).toBe(`Bearer ${backend.sessionToken}`);
      const popup = screen.getByRole('dialog');
      // The mood's image path has no leading slash, while the rendered src does.
      expect(within(popup).getByRole('img', { name: text })).toHaveAttribute('src', `/${faceImage}`);
      expect(popupMessage(popup)).toBe(message);
      expect(within(popup).getByRole('button', { name: 'OK' })).toBeVisible();
      // A recorded mood logs nothing, so a stray error line fails the test.
      expect(fake.console.lines).toEqual([]);
    },
  );

  it.each<[MoodKey, string, string]>([
    ['bad', 'Bad', "I'm sorry you're not feeling great. "],
    ['terrible', 'Terrible', "I'm sorry to hear you're feeling poorly! "],
  ])('tells the patient after %s that a nurse will call, on a second line', async (_key, text, firstLine) => {
    const { backend } = await setup();
    backend.answerNext(WELLNESS_PATH, CREATED);

    await userEvent.click(moodButton(text));

    // The expected text keeps the space that ends the first line, the line break, and the space
    // that starts the second.
    expect(popupMessage(screen.getByRole('dialog'))).toBe(`${firstLine}\n ${NURSE_CALL}`);
  });

  it.each(['Great', 'Good', 'Fine'])('does not announce a nurse call after %s', async (text) => {
    const { backend } = await setup();
    backend.answerNext(WELLNESS_PATH, CREATED);

    await userEvent.click(moodButton(text));

    expect(popupMessage(screen.getByRole('dialog'))).not.toContain('Nurse');
  });

  it('dims every option and ignores further taps once a mood is chosen', async () => {
    const { backend, navigator, chosen } = await setup();
    // Two answers are queued although one request is expected: a second one would then be answered
    // like the first and show up in the counts below.
    backend.answerNext(WELLNESS_PATH, CREATED, CREATED);

    await userEvent.click(moodButton('Good'));
    for (const text of ['Great', 'Good', 'Fine', 'Bad', 'Terrible']) {
      // The buttons now lie behind the open dialog, so they are looked up with hidden: true.
      const button = screen.getByRole('button', { name: text, hidden: true });
      expect(button).toBeDisabled();
      expect(button).toHaveStyle({ opacity: '0.6' });
      // Dispatched straight at the disabled button, so a further tap is tried on all five options,
      // the chosen one included.
      fireEvent.click(button);
    }
    await recorded();

    expect(chosen).toEqual(['good']);
    expect(recording).toHaveBeenCalledTimes(1);
    expect(backend.callsTo(WELLNESS_PATH)).toHaveLength(1);
    expect(navigator.routes.filter((route) => route.kind === 'dialog')).toHaveLength(1);
  });

  it('keeps the popup open on a tap outside it', async () => {
    const { backend } = await setup();
    backend.answerNext(WELLNESS_PATH, CREATED);
    await userEvent.click(moodButton('Fine'));

    // Escape and a click on the backdrop are the two ways a Material UI dialog asks to be closed;
    // neither may dismiss the popup.
    await userEvent.keyboard('{Escape}');
    const backdrop = document.querySelector('.MuiBackdrop-root');
    // Without this check the test could not tell a backdrop that ignores the click from one that
    // is not there.
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);

    expect(screen.getByRole('dialog')).toBeVisible();
  });

  it.each<[string, BackendAnswer, string]>([
    [
      'a server error',
      { status: 500, body: { message: 'Database down' } },
      'DeviceApiException(500): Database down',
    ],
    ['an unreachable backend', 'network-error', 'TypeError: fetch failed'],
    [
      'a revoked session',
      { status: 401, body: { message: 'Invalid session' } },
      'DeviceApiException(401): Invalid session',
    ],
  ])(
    'shows the message at once, retries %s twice, then says it was not sent',
    async (_case, answer, cause) => {
      // Limited to the timeouts, which the retry delays wait on; the rest of the clock stays real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const { backend, fake } = await setup();
        // Three answers, for the first attempt and its two retries.
        backend.answerNext(WELLNESS_PATH, answer, answer, answer);

        // fireEvent acts at once, whereas userEvent by default waits on a timeout between its
        // steps and would hang while timeouts are faked.
        fireEvent.click(moodButton('Bad'));
        // The mood's message is already up here, before any answer has been handled.
        expect(popupMessage(screen.getByRole('dialog'))).toBe(MOODS.get('bad')!.message);
        // At 999 ms the first retry has not gone out yet. Another 2,001 ms makes 3,000 ms in
        // total, by which time both retries have been sent.
        await vi.advanceTimersByTimeAsync(999);
        expect(backend.callsTo(WELLNESS_PATH)).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(2_001);
        await recorded();

        expect(backend.callsTo(WELLNESS_PATH)).toHaveLength(3);
        const popup = screen.getByRole('dialog');
        expect(popupMessage(popup)).toBe(NOT_SENT_MESSAGE);
        // A patient whose answer did not get through must not be left expecting a call.
        expect(popupMessage(popup)).not.toContain('Nurse');
        const failure = [
          `Error sending wellness rating: ${cause}`,
          'Error recording wellness: Failed to record wellness ❌',
        ];
        // Each attempt logs two lines, the cause and then the failed recording, so three attempts
        // give six lines in this order.
        expect(fake.console.lines).toEqual([...failure, ...failure, ...failure]);
      } finally {
        // In a finally block, so that a failed expectation does not leave fake timeouts behind for
        // the next test.
        vi.useRealTimers();
      }
    },
  );

  it('records on a retry within the quick retries and keeps the mood’s message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { backend } = await setup();
      // The first attempt fails and the retry after one second succeeds, so the note that it was
      // not sent must not appear.
      backend.answerNext(WELLNESS_PATH, 'network-error', CREATED);

      fireEvent.click(moodButton('Terrible'));
      await vi.advanceTimersByTimeAsync(1_000);
      await recorded();

      expect(backend.callsTo(WELLNESS_PATH)).toHaveLength(2);
      expect(popupMessage(screen.getByRole('dialog'))).toBe(MOODS.get('terrible')!.message);
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('tries again on "Try again" and shows the mood’s message once recorded', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { backend } = await setup();
      backend.answerNext(WELLNESS_PATH, 'network-error', 'network-error', 'network-error');
      fireEvent.click(moodButton('Bad'));
      // Enough time for the first attempt and both retries to fail, which is what brings up "Try
      // again".
      await vi.advanceTimersByTimeAsync(3_000);
      await recorded();
      expect(popupMessage(screen.getByRole('dialog'))).toBe(NOT_SENT_MESSAGE);

      backend.answerNext(WELLNESS_PATH, CREATED);
      // Holds the request open so that the text shown while sending can be checked; set before the
      // click that starts it.
      backend.hold(WELLNESS_PATH);
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      expect(popupMessage(screen.getByRole('dialog'))).toBe('Sending your answer again…');
      // The request leaves after some promise turns whose number the test does not fix, so it
      // steps 0 ms at a time until the fourth call is seen. The cap of 100 turns a request that
      // never comes into a failed expectation and not an endless loop.
      for (let turn = 0; turn < 100 && backend.callsTo(WELLNESS_PATH).length < 4; turn++) {
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(backend.callsTo(WELLNESS_PATH)).toHaveLength(4);
      backend.release(WELLNESS_PATH);
      await recorded();

      // Three calls from the first round and one from the second: a success on "Try again" is not
      // followed by another request.
      expect(backend.callsTo(WELLNESS_PATH)).toHaveLength(4);
      expect(popupMessage(screen.getByRole('dialog'))).toBe(MOODS.get('bad')!.message);
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs an exception when there is no backend client to record with, and says it was not sent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { fake } = await setup({ registerDeviceApi: false });

      fireEvent.click(moodButton('Great'));
      expect(popupMessage(screen.getByRole('dialog'))).toBe(MOODS.get('great')!.message);
      await vi.advanceTimersByTimeAsync(3_000);
      await recorded();

      expect(popupMessage(screen.getByRole('dialog'))).toBe(NOT_SENT_MESSAGE);
      // One line for each of the three attempts: a missing client is retried just like a failed
      // request.
      expect(fake.console.lines).toEqual(
        Array(3).fill('Exception occurred while recording mood: Error: DeviceApiService is not registered'),
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers only the first choice, even when a second tap reaches it', async () => {
    const { fake, backend } = await setup();
    backend.answerNext(WELLNESS_PATH, CREATED, CREATED);
    const navigator = new AppNavigator();
    const chosen: MoodKey[] = [];
    // Worked directly and not through the screen, because a rendered button is disabled after the
    // first tap and a second one would not reach the handler.
    const state = new _MoodRatingWidgetState();
    // Has a navigator of its own, apart from the one setup() renders, so its routes show just what
    // this state pushed.
    const context: ScreenContext = { navigator, messenger: new Messenger(), route: null, mounted: true };
    state._attach(context, { onMoodSelected: (mood) => chosen.push(mood) });

    // Both taps come in the same turn, with the first request still unanswered, so the state has
    // to note the choice before it waits for anything.
    state._handleRatingTap('fine');
    state._handleRatingTap('terrible');
    await recorded();

    expect(state.moodChosen).toBe(true);
    expect(chosen).toEqual(['fine']);
    // A single popup and a single request with "fine" show that the second tap was dropped whole,
    // not merely left out of the callback.
    expect(navigator.routes.map((route) => route.name)).toEqual(['mood-popup']);
    expect(backend.callsTo(WELLNESS_PATH).map((call) => call.body)).toEqual([{ wellness_type: 'fine' }]);
    expect(fake.console.lines).toEqual([]);
  });
});
