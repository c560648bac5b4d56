import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setEnvSourceForTests } from '../../config/env';
import { sl } from '../../core/di';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { type FakePlatform, installFakePlatform } from '../../platform/fake-platform';
import { CallScreen } from '../contact/call-screen';
import { PatientStore } from '../dashboard/patient-store';
import { Reminder } from '../resource/models/patient-info';
import { ringReminder } from './reminder-dialog';
import type { FakeVideoCall } from '../../platform/fake-video-client';

const VIDEO_ID = 'fIxEdViDeO1';
let fake: FakePlatform;
let shown: AppNavigator | null = null;

function reminder(category: string, message: string | null = 'Take your blood pressure pill'): Reminder {
  return new Reminder({ id: category, time: null, dateTime: null, repeat: 'daily', category, message });
}

function home() {
  const navigator = new AppNavigator();
  shown = navigator;
  void navigator.push(() => <h1>Home</h1>, { name: 'home' });
  render(<NavigatorHost navigator={navigator} messenger={new Messenger()} />);
  const context: ScreenContext = { navigator, messenger: new Messenger(), route: null, mounted: true };
  const ring = (...reminders: Reminder[]) => act(() => reminders.forEach((r) => ringReminder(context, r)));
  const names = () => navigator.routes.map((route) => route.name);
  return { navigator, ring, names };
}

describe('the reminder dialog', () => {
  // The pages an "Ok" opens load on first use; loaded here, so their first load on a busy machine
  // does not outlast a test's wait for the page.
  beforeAll(async () => {
    await Promise.all([import('../survey/survey'), import('../contact/contact-page')]);
  });
  beforeEach(() => {
    fake = installFakePlatform();
    setEnvSourceForTests({ VITE_REMINDER_VIDEO_LINK: `https://youtu.be/${VIDEO_ID}` });
  });
  afterEach(async () => {
    setEnvSourceForTests({});
    // A dialog a case leaves open would count as open in the next case.
    const navigator = shown;
    shown = null;
    if (navigator) {
      await act(async () => {
        void navigator.pushAndRemoveUntil(
          () => null,
          () => false,
        );
        await Promise.resolve();
      });
    }
  });

  it.each(['general', 'medication', 'some_new_category'])(
    'rings and shows a %s reminder until "Ok", which stops the sound and closes it',
    async (category) => {
      const user = userEvent.setup();
      const { ring, names } = home();
      ring(reminder(category));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByRole('heading', { name: 'Reminder 🛎️' })).toBeVisible();
      expect(within(dialog).getByText('Take your blood pressure pill')).toBeVisible();
      expect(fake.ringtone.isPlaying).toBe(true);

      await user.keyboard('{Escape}');
      expect(screen.getByRole('dialog')).toBeVisible();

      await user.click(within(dialog).getByRole('button', { name: 'Ok' }));
      expect(fake.ringtone.isPlaying).toBe(false);
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(names()).toEqual(['home']);
      expect(fake.console.lines).toEqual(['Playing looping ringtone', 'Stopping ringtone']);
    },
  );

  it('shows "N/A" for a reminder without a message', async () => {
    const { ring } = home();
    ring(reminder('general', ''));
    expect(await screen.findByText('N/A')).toBeVisible();
  });

  it('leaves the wellness check-in open after the "Ok" of a wellness reminder', async () => {
    const user = userEvent.setup();
    const { ring, names } = home();
    ring(reminder('wellness', 'How are you feeling this evening?'));
    await user.click(await screen.findByRole('button', { name: 'Ok' }));
    // The check-in's code comes in its own chunk, which a cold test run takes a while to prepare.
    await waitFor(() => expect(names()).toEqual(['home', 'survey']), { timeout: 5_000 });
    expect(await screen.findByText('How are you feeling today?')).toBeVisible();
    expect(fake.ringtone.isPlaying).toBe(false);
  });

  it('leaves the contacts screen open after the "Ok" of a call-appointment reminder', async () => {
    sl.registerSingleton(PatientStore, new PatientStore());
    const user = userEvent.setup();
    const { ring, names } = home();
    ring(reminder('call_appointment', 'Your video call with nurse Amara.'));
    await user.click(await screen.findByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(names()).toEqual(['home', 'contact']));
    expect(await screen.findByText('Contacts')).toBeVisible();
    expect(fake.ringtone.isPlaying).toBe(false);
  });

  it.each([
    ['its own link', 'https://www.youtube.com/watch?v=inpok4MKVLM', 'inpok4MKVLM'],
    ['no message, with the fixed link', null, VIDEO_ID],
    ['an empty message, with the fixed link', '', VIDEO_ID],
  ])(
    'opens the video dialog for a video message with %s, and its closing stops the sound',
    async (_c, message, id) => {
      const user = userEvent.setup();
      const { ring, names } = home();
      ring(reminder('video_message', message));
      const dialog = await screen.findByRole('dialog');
      expect(await within(dialog).findByText('New message 💬')).toBeVisible();
      await waitFor(() => expect(fake.videoPlayer.last.options.videoId).toBe(id));
      expect(fake.ringtone.isPlaying).toBe(true);

      await user.click(within(dialog).getByRole('button', { name: 'Open message' }));
      await waitFor(() => expect(fake.ringtone.isPlaying).toBe(false));
      expect(names()).toEqual(['home']);
    },
  );

  it('rings once for reminders due together; the first "Ok" silences all, and the others stay open', async () => {
    const user = userEvent.setup();
    const { ring, names } = home();
    ring(reminder('general', 'First'), reminder('medication', 'Second'));
    await waitFor(() => expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2));
    expect(fake.ringtone.playRequests).toBe(2);
    expect(fake.ringtone.starts).toBe(1);

    // The one on top is the last to ring.
    const top = screen.getByRole('dialog');
    expect(within(top).getByText('Second')).toBeVisible();
    await user.click(within(top).getByRole('button', { name: 'Ok' }));
    expect(fake.ringtone.isPlaying).toBe(false);
    expect(names()).toEqual(['home', 'reminder']);
    expect(screen.getByText('First')).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Ok' }));
    expect(fake.ringtone.isPlaying).toBe(false);
    expect(fake.ringtone.stops).toBe(2);
  });

  it.each(['general', 'wellness', 'video_message'])(
    'keeps one dialog of a %s reminder that rings again while its earlier dialog is unanswered',
    async (category) => {
      const { ring, names } = home();
      // Nobody at the bedside: the daily reminder rings on the next days over its first dialog.
      ring(reminder(category));
      ring(reminder(category));
      ring(reminder(category));
      await waitFor(() => expect(names()).toEqual(['home', 'reminder']));
      expect(fake.ringtone.playRequests).toBe(3);
      expect(fake.ringtone.isPlaying).toBe(true);

      act(() => void shown!.pop());
      await waitFor(() => expect(names()).toEqual(['home']));
      ring(reminder(category));
      await waitFor(() => expect(names()).toEqual(['home', 'reminder']));
    },
  );

  it('leaves nothing ringing when its dialogs are taken away with the stack', async () => {
    const { navigator, ring } = home();
    ring(reminder('general'), reminder('video_message'));
    await waitFor(() => expect(navigator.routes).toHaveLength(3));
    act(
      () =>
        void navigator.pushAndRemoveUntil(
          () => <h1>Fresh home</h1>,
          () => false,
          { name: 'home' },
        ),
    );
    await waitFor(() => expect(fake.ringtone.isPlaying).toBe(false));
    expect(await screen.findByText('Fresh home')).toBeVisible();
  });

  describe('with a video call', () => {
    function incomingCall(navigator: AppNavigator): FakeVideoCall {
      fake.videoCalls.createProcessWideClient({
        apiKey: 'key',
        user: { id: 'user-henri', name: 'Henri', role: 'user', image: '' },
        tokenProvider: () => Promise.resolve('token'),
        restBaseUrl: '',
        webSocketUrl: '',
        androidPushProviderName: 'firebase',
        iosPushProviderName: 'apn',
      });
      const call = fake.videoCalls.ringNow('Ingrid');
      act(() => void navigator.push(() => <CallScreen call={call} />, { name: 'call' }));
      return call;
    }

    it('falls silent while a call is taken over a ringing reminder, whose dialog rings again after it', async () => {
      const user = userEvent.setup();
      const { navigator, ring, names } = home();
      ring(reminder('general', 'Take your blood pressure pill'));
      await screen.findByRole('dialog');
      expect(fake.ringtone.isPlaying).toBe(true);

      const call = incomingCall(navigator);
      await user.click(await screen.findByRole('button', { name: 'Accept' }));
      await waitFor(() => expect(call.status).toBe('connected'));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(fake.ringtone.isPlaying).toBe(false);

      act(() => fake.videoCalls.endNow());
      await waitFor(() => expect(names()).toEqual(['home', 'reminder']));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Take your blood pressure pill')).toBeVisible();
      expect(fake.ringtone.isPlaying).toBe(true);

      await user.click(within(dialog).getByRole('button', { name: 'Ok' }));
      expect(fake.ringtone.isPlaying).toBe(false);
      await waitFor(() => expect(names()).toEqual(['home']));
    });

    it.each([
      ['answered during the call stays silent after it', true, false],
      ['left unanswered rings once the call is over', false, true],
    ])('a reminder due during a call shows over it without a sound; %s', async (_c, answer, ringsAfter) => {
      const user = userEvent.setup();
      const { navigator, ring, names } = home();
      const call = incomingCall(navigator);
      await user.click(await screen.findByRole('button', { name: 'Accept' }));
      await waitFor(() => expect(call.status).toBe('connected'));

      ring(reminder('medication', 'Your evening pills'));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Your evening pills')).toBeVisible();
      expect(fake.ringtone.isPlaying).toBe(false);
      if (answer) {
        await user.click(within(dialog).getByRole('button', { name: 'Ok' }));
        await waitFor(() => expect(names()).toEqual(['home', 'call']));
      }

      act(() => fake.videoCalls.endNow());
      await waitFor(() => expect(names()).toEqual(answer ? ['home'] : ['home', 'reminder']));
      expect(fake.ringtone.isPlaying).toBe(ringsAfter);
    });

    it('rings nothing after the call when the reminder was taken away during it, not by its "Ok"', async () => {
      const user = userEvent.setup();
      const { navigator, ring, names } = home();
      ring(reminder('general'));
      await screen.findByRole('dialog');
      const call = incomingCall(navigator);
      await user.click(await screen.findByRole('button', { name: 'Accept' }));
      await waitFor(() => expect(call.status).toBe('connected'));

      await act(async () => {
        navigator.removeRoute(navigator.routes.find((route) => route.name === 'reminder')!);
        await Promise.resolve();
      });
      expect(names()).toEqual(['home', 'call']);
      act(() => fake.videoCalls.endNow());
      await waitFor(() => expect(names()).toEqual(['home']));
      expect(fake.ringtone.isPlaying).toBe(false);
    });
  });
});
