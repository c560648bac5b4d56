/*
 * Runs whole escalations of the CallManager on a fake clock and checks who is rung, when, and how
 * it ends. A test fills the patient store, presses through initiateCallTriage, moves the clock,
 * and then reads the captured pushes and texts, the navigator's routes, the snack bars and the
 * log. beforeEach rebuilds all of that shared state. A run that waits on timers must be awaited
 * only after the clock has been moved past them, since nothing else moves it; tests that start a
 * run with `void` leave it unfinished on purpose.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Requests } from '../../config/network/requests';
import { sl } from '../../core/di';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator, type Route } from '../../core/navigation/navigator';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { PreferencesStoreKey } from '../../core/service-keys';
import { CallState, type CallingDialogProps } from '../../features/contact/calling-dialog';
import { PatientStore, patientIdentity } from '../../features/dashboard/patient-store';
import { PatientContact } from '../../features/resource/models/patient-info';
import { installFakePlatform, type FakePlatform } from '../../platform/fake-platform';
import { FakeDeviceBackend } from '../../test/fakes/fake-device-backend';
import { patientRecord } from '../../test/fixtures/patient-records';
import { DeviceApiService } from '../device-api-service';
import { CallManager, preloadCallTriage } from './call-manager';
import { CallTriage } from './call-triage';
import { localIsoTime } from './notification-payload';
import { TRIAGE_ANSWER_TYPE } from './triage-answer';

/**
 * Local time, not UTC, because endTime in the payloads is written as local time without a zone;
 * the month counts from 0, so this is 2 March, 09:00. With it, a ring ending 60 s in must read
 * 2026-03-02T09:01:00.000 in whatever zone the tests run.
 */
const START = new Date(2026, 2, 2, 9, 0, 0, 0);
/**
 * The order matters, not just the set: it is compared with Object.keys of the parsed body, which
 * keeps the order in which the sender wrote the keys. Ring pushes and "Call Update" pushes are
 * both held to it.
 */
const PAYLOAD_KEYS = [
  'category',
  'callStatus',
  'recipientUname',
  'recipientUId',
  'callerUname',
  'callerUId',
  'sessionId',
  'fcmToken',
  'endTime',
];

/**
 * One push as the fake cloud function received it: `at` is the fake clock in milliseconds and
 * `payload` the JSON body, already parsed.
 */
interface Relay {
  at: number;
  token: string;
  title: string;
  payload: Record<string, string>;
}

let fake: FakePlatform;
let backend: FakeDeviceBackend;
let store: PatientStore;
let relays: Relay[];
let texts: Array<{ at: number; to: string; body: string }>;
let navigator: AppNavigator;
let messenger: Messenger;
let shown: boolean;
let context: ScreenContext;
let manager: CallManager;

/**
 * Derives every id from the name, so expectations can be written by hand: "Amara Singh" gives
 * session-amara-singh, user-amara-singh and push-amara-singh. The default contactInfo is no bare
 * number, so the member can be rung unless a test overrides it.
 */
function member(name: string, role: string, fields: { fcmToken?: string | null; contactInfo?: string } = {}) {
  const slug = name.toLowerCase().replace(/\s+/g, '-');
  return new PatientContact({
    name,
    contactInfo: fields.contactInfo ?? `session-${slug}`,
    userId: `user-${slug}`,
    fcmToken: 'fcmToken' in fields ? (fields.fcmToken ?? null) : `push-${slug}`,
    role,
    isCallable: false,
    phoneNumber: '',
    timeSlots: [],
  });
}

/**
 * Null stays null and is not turned into an empty list, so both shapes of a record without
 * contacts can be tested.
 */
function withContacts(contacts: PatientContact[] | null): void {
  store.setPatientInfo(patientRecord({ familyContacts: contacts?.map((c) => c.toJson()) ?? null }));
}

// As an earlier escalation of the patient shown leaves it.
function keepNumberOfShownPatient(number: string): void {
  manager.nurseManagerNumber = number;
  // Takes the identity from the store at this moment, so withContacts has to come first. The
  // manager uses a kept number only while this identity matches the patient shown.
  manager.nurseManagerNumberOf = patientIdentity(store.patientInfo);
}

// Seconds since the start, to the millisecond.
const seconds = (at: number) => (at - START.getTime()) / 1000;
/**
 * Cancel notices ("declined") and answer updates ("answered") land in the same list, so rings have
 * to be picked out by their status.
 */
const rings = () => relays.filter((relay) => relay.payload.callStatus === 'calling');
/**
 * Pairs of start time and push token, such as [30, 'push-luc-gagnon'] for a second nurse in the
 * medical order.
 */
const ringLog = () => rings().map((relay) => [seconds(relay.at), relay.token]);
/**
 * Looks only at the routes open now: a length of 0 says that the dialog is closed, not that it was
 * never shown.
 */
const dialogs = (name: string) => navigator.routes.filter((route) => route.name === name);

// The dialog's content as the manager built it, to press its button.
function dialogProps(route: Route): CallingDialogProps {
  // Nothing is rendered. The route's builder returns a React element, and its props already hold
  // the callbacks, so calling onAction does what a press of the button would do on the test's
  // navigator.
  const dialogContext: ScreenContext = { navigator, messenger, route, mounted: true };
  return (route.builder(dialogContext) as ReactElement<CallingDialogProps>).props;
}

// The triage layout loads the escalation's code when it is shown, before anyone can press.
beforeAll(() => preloadCallTriage());

beforeEach(async () => {
  // Comes before everything else so that all timers and Date.now() readings of the test start at
  // START; the expected ring times are counted from there.
  vi.useFakeTimers({ now: START });
  fake = installFakePlatform();
  backend = new FakeDeviceBackend();
  await fake.secureStorage.write('device_session_token', backend.sessionToken);
  store = new PatientStore();
  // The manager is built without arguments, so the patient store, the preferences and the device
  // client reach it through the registry.
  sl.registerSingleton(PatientStore, store);
  sl.registerSingleton(PreferencesStoreKey, fake.preferenceStore);
  sl.registerSingleton(
    DeviceApiService,
    new DeviceApiService(fake.secureStorage, 'http://backend.test', backend.fetch),
  );
  relays = [];
  texts = [];
  // Stamps each push with the fake clock as it arrives, which is what the timing checks rest on. A
  // push made to fail by failNext is not recorded here.
  fake.cloudFunctions.register('sendFcmMessage', (data) => {
    relays.push({
      at: Date.now(),
      token: data.token as string,
      title: data.title as string,
      payload: JSON.parse(data.body as string) as Record<string, string>,
    });
    return { success: true };
  });
  // Answers at once by default. Tests that need a text still on its way register a slower handler
  // under the same name.
  fake.cloudFunctions.register('sendSmsMessage', (data) => {
    texts.push({ at: Date.now(), to: data.to as string, body: data.body as string });
    return { sid: 'SM1', status: 'queued' };
  });
  navigator = new AppNavigator();
  // Pushed before the context is built, because the context takes its route from the top of the
  // navigator. This route stands for the triage screen and should outlast every dialog.
  void navigator.push(() => null, { name: 'home' });
  messenger = new Messenger();
  shown = true;
  context = {
    navigator,
    messenger,
    route: navigator.top ?? null,
    // A getter, so that setting `shown` to false in the middle of a run is seen at the manager's
    // next look; a plain value would be frozen at true.
    get mounted() {
      return shown;
    },
  };
  manager = new CallManager();
});

afterEach(() => {
  // Also discards the fake timers still pending, which the runs started with `void` leave behind,
  // so they cannot fire in the next test.
  vi.useRealTimers();
});

describe('CallManager medical escalation', () => {
  const nurse1 = member('Amara Singh', 'nurse');
  const nurse2 = member('Luc Gagnon', 'nurse');
  const manager1 = member('Helen Kowalczyk', 'nurse_manager');
  // Ten bare digits in contactInfo: this one is never rung, but supplies the number that gets the
  // text at the end.
  const managerNumber = member('Nora Reyes', 'nurse_manager', { contactInfo: '6135550199' });
  const family = member('Daniel Okafor', 'family');

  it('rings nurses then nurse managers for 30 s each, pass after pass, until a pass would start at 900 s', async () => {
    // Listed out of order on purpose. The nurses must come out first and keep their order among
    // themselves, the manager follows, and the family member is not rung at all.
    withContacts([family, manager1, nurse1, managerNumber, nurse2]);
    const run = manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(1_000_000);
    await run;

    const expected: Array<[number, string]> = [];
    // Three members at 30 s make a pass of 90 s. The tenth pass starts at 810 s and its last ring
    // at 870 s; an eleventh would start at exactly 900 s, which is already too late.
    for (let pass = 0; pass < 10; pass++) {
      for (const [i, contact] of [nurse1, nurse2, manager1].entries()) {
        expected.push([pass * 90 + i * 30, contact.fcmToken!]);
      }
    }
    expect(ringLog()).toEqual(expected);
    expect(rings().every((relay) => relay.title === 'Emergency Medical call')).toBe(true);
    // The window closed at 900 s: the last calling dialog made way for "No Answer", and the nurse
    // manager's number got the text.
    expect(dialogs('calling')).toHaveLength(0);
    expect(dialogs('no-answer')).toHaveLength(1);
    expect(dialogProps(dialogs('no-answer')[0]).callState).toBe(CallState.noAnswer);
    expect(texts).toEqual([
      {
        at: START.getTime() + 900_000,
        to: '6135550199',
        body: 'No pickup for medical concern from patient Margaret',
      },
    ]);
    // Each member was rung ten times but is listed once, in the order of the first ring.
    expect(manager.missedContacts).toEqual([nurse1, nurse2, manager1]);
    expect(fake.console.lines).toContain(
      'Sending Twilio message: No pickup for medical concern from patient Margaret to 6135550199',
    );
  });

  it("shows one calling dialog at a time, replacing the previous contact's", async () => {
    withContacts([nurse1, nurse2]);
    void manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(0);
    // Keeps the route itself, not a live view: after the swap, first[0] is still the old dialog,
    // so the check below can show that a new route was opened.
    const first = dialogs('calling');
    expect(first).toHaveLength(1);
    expect(dialogProps(first[0])).toMatchObject({ contactName: 'Amara Singh', callState: CallState.calling });
    expect(first[0].barrierDismissible).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    const second = dialogs('calling');
    expect(second).toHaveLength(1);
    expect(second[0]).not.toBe(first[0]);
    expect(dialogProps(second[0]).contactName).toBe('Luc Gagnon');
  });

  it('cancel during the second ring tells both rung contacts, and nothing follows', async () => {
    withContacts([nurse1, nurse2, manager1]);
    const run = manager.initiateCallTriage(context, true);
    // The first nurse rang from 0 to 30 s and the second has been ringing since 30 s, so the
    // cancel falls 10 s into the second ring. The manager contact would be next at 60 s.
    await vi.advanceTimersByTimeAsync(40_000);
    dialogProps(dialogs('calling')[0]).onAction();
    await vi.advanceTimersByTimeAsync(1_000);
    await run;

    expect(dialogs('calling')).toHaveLength(0);
    expect(manager.isCancelled).toBe(true);
    // The member still being rung at the cancel counts as missed too; otherwise her device would
    // get no notice and go on ringing until endTime.
    expect(manager.missedContacts).toEqual([nurse1, nurse2]);
    const cancelled = relays.filter((relay) => relay.payload.callStatus === 'declined');
    expect(cancelled.map((relay) => [relay.token, relay.title, relay.payload.callerUname])).toEqual([
      [nurse1.fcmToken, 'Call Cancelled', 'Margaret'],
      [nurse2.fcmToken, 'Call Cancelled', 'Margaret'],
    ]);
    // A cancel notice differs from a ring in its caller fields: callerUId is empty and callerUname
    // is the first name alone, where a ring carries the patient's id and full name.
    expect(cancelled[0].payload).toMatchObject({ callerUId: '', recipientUId: 'user-amara-singh' });
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(ringLog()).toEqual([
      [0, nurse1.fcmToken],
      [30, nurse2.fcmToken],
    ]);
    expect(dialogs('no-answer')).toHaveLength(0);
    expect(texts).toEqual([]);
  });

  it('cancel during a later pass tells each rung contact once', async () => {
    withContacts([nurse1, nurse2]);
    const run = manager.initiateCallTriage(context, true);
    // The second pass is ringing the first nurse again.
    await vi.advanceTimersByTimeAsync(70_000);
    dialogProps(dialogs('calling')[0]).onAction();
    await vi.advanceTimersByTimeAsync(1_000);
    await run;

    // The first nurse was rung at 0 and 60 s and the second at 30 s: three rings, but only two
    // notices, because a repeated contact is not added again.
    expect(manager.missedContacts).toEqual([nurse1, nurse2]);
    const cancelled = relays.filter((relay) => relay.payload.callStatus === 'declined');
    expect(cancelled.map((relay) => relay.token)).toEqual([nurse1.fcmToken, nurse2.fcmToken]);
  });

  it('sends a ring payload with its keys in order and endTime the ring time after the ring starts', async () => {
    // Stored in advance because the ring payload's fcmToken is the tablet's own token from the
    // preferences, not the token of the member being rung.
    await fake.preferenceStore.setString('fcmToken', 'tablet-token-from-earlier-release');
    withContacts([nurse1, nurse2]);
    void manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(90_000);

    for (const relay of rings()) {
      expect(Object.keys(relay.payload)).toEqual(PAYLOAD_KEYS);
      expect(relay.payload.endTime).toBe(localIsoTime(new Date(relay.at + 30_000)));
    }
    // The second ring starts at 30 s and so ends at 60 s, which gives 09:01:00.000. The callerUId
    // is not in the contact list; it comes from the backend's /api/device/me.
    expect(rings()[1].payload).toEqual({
      category: 'triage',
      callStatus: 'calling',
      recipientUname: 'Luc Gagnon',
      recipientUId: 'user-luc-gagnon',
      callerUname: 'Margaret Okafor',
      callerUId: 'patient-1',
      sessionId: 'session-luc-gagnon',
      fcmToken: 'tablet-token-from-earlier-release',
      endTime: '2026-03-02T09:01:00.000',
    });
  });

  it('ends silently when the triage screen has gone by the end of the window', async () => {
    withContacts([nurse1]);
    const run = manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(60_000);
    // Only the mounted flag changes here: the record and the open dialog stay as they are. That
    // alone must be enough to keep both the "No Answer" dialog and the text from appearing.
    shown = false;
    await vi.advanceTimersByTimeAsync(1_000_000);
    await run;
    expect(dialogs('no-answer')).toHaveLength(0);
    expect(texts).toEqual([]);
  });

  // The tablet's clock may be corrected while a concern runs (the network's time arriving after a
  // start offline): the window and each ring still last as long as they should.
  it.each([
    ['back', -3_600_000],
    ['forward', 3_600_000],
  ])('keeps its window and its rings when the clock is set an hour %s meanwhile', async (_way, jump) => {
    withContacts([nurse1, managerNumber]);
    const run = manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(45_000);
    // Moves the date but not the pending timers. Code that compared Date.now() with a stored end
    // time would close the window an hour early or an hour late.
    vi.setSystemTime(Date.now() + jump);
    await vi.advanceTimersByTimeAsync(899_000 - 45_000);
    expect(texts).toEqual([]);
    // Rings at 0 and 30 s, pass after pass: the ring going at the jump kept its 30 s.
    expect(rings()).toHaveLength(30);
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    // One nurse at 30 s per ring fills 900 s with 30 rings, and the second member is only a
    // number. Counts are compared instead of ring times, because the recorded times jump along
    // with the date.
    expect(rings()).toHaveLength(30);
    expect(texts).toHaveLength(1);
    expect(dialogs('no-answer')).toHaveLength(1);
  });
});

describe('CallManager while the patient id is on its way', () => {
  const nurse1 = member('Amara Singh', 'nurse');
  const nurse2 = member('Luc Gagnon', 'nurse');

  it.each([
    // The backend answers after 2 s; a hung request ends at its 15-second time-out with "".
    ['answers late', 2_000, 'patient-1'],
    ['never answers', null, ''],
  ])(
    'shows the first calling dialog at once when the backend %s, and rings once the id is known',
    async (_case, releaseAfterMs, callerUId) => {
      // Holds back the request that yields callerUId. A ring without the id would be wrong, so the
      // ring has to wait, while the dialog must not.
      backend.hold('/api/device/me');
      withContacts([nurse1, nurse2]);
      void manager.initiateCallTriage(context, true);
      await vi.advanceTimersByTimeAsync(0);
      expect(dialogs('calling')).toHaveLength(1);
      expect(dialogProps(dialogs('calling')[0]).contactName).toBe('Amara Singh');
      expect(rings()).toEqual([]);

      if (releaseAfterMs !== null) {
        await vi.advanceTimersByTimeAsync(releaseAfterMs);
        backend.release('/api/device/me');
      }
      await vi.advanceTimersByTimeAsync(15_000);
      // The first ring comes when the id is settled: at 2 s when the backend is released then, or
      // at 15 s when the request times out. The 30 s of the ring count from that moment, so the
      // second follows at 32 s or 45 s.
      const firstAt = releaseAfterMs === null ? 15 : releaseAfterMs / 1000;
      expect(ringLog()).toEqual([[firstAt, nurse1.fcmToken]]);
      expect(rings()[0].payload.callerUId).toBe(callerUId);
      expect(rings()[0].payload.endTime).toBe(localIsoTime(new Date(rings()[0].at + 30_000)));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(ringLog()[1]).toEqual([firstAt + 30, nurse2.fcmToken]);
      expect(rings()[1].payload.callerUId).toBe(callerUId);
      // Both rings use the result of one request, even when that result is the empty string left
      // by the time-out; asking again would delay each ring by up to 15 s.
      expect(backend.callsTo('/api/device/me')).toHaveLength(1);
    },
  );

  it('lets the patient cancel before the id comes: nobody is rung, nothing follows', async () => {
    backend.hold('/api/device/me');
    withContacts([nurse1, nurse2]);
    const run = manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(3_000);
    dialogProps(dialogs('calling')[0]).onAction();
    // The held request is never released, and this goes far beyond both its time-out and the 900 s
    // window: a run that only checked for a cancel before asking for the id would ring the nurse
    // at 15 s.
    await vi.advanceTimersByTimeAsync(1_000_000);
    await run;
    expect(manager.isCancelled).toBe(true);
    expect(rings()).toEqual([]);
    expect(navigator.routes.map((route) => route.name)).toEqual(['home']);
    expect(texts).toEqual([]);
  });
});

describe('CallManager presses while an escalation runs', () => {
  const nurse1 = member('Amara Singh', 'nurse');
  const nurse2 = member('Luc Gagnon', 'nurse');
  const managerNumber = member('Nora Reyes', 'nurse_manager', { contactInfo: '6135550199' });

  it.each([
    ['a double tap', 0],
    ['a second press once the first dialog shows', 10],
    ['a second press mid-escalation', 100_000],
  ])('%s runs one escalation: each ring once, one text, no dialog left', async (_case, secondAfterMs) => {
    withContacts([nurse1, nurse2, managerNumber]);
    const first = manager.initiateCallTriage(context, true);
    // With 0 the clock does not move between the presses, so the second arrives before the first
    // run has got past its first wait. The guard must therefore be set synchronously, not once a
    // dialog is open.
    if (secondAfterMs > 0) await vi.advanceTimersByTimeAsync(secondAfterMs);
    const second = manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(1_000_000);
    await Promise.all([first, second]);

    expect(
      rings()
        .slice(0, 2)
        .map((relay) => [seconds(relay.at), relay.token]),
    ).toEqual([
      [0, nurse1.fcmToken],
      [30, nurse2.fcmToken],
    ]);
    // Two nurses make a pass of 60 s, and 15 passes fit in 900 s, hence 30 rings. Two escalations
    // side by side would give 60 rings and two texts.
    expect(rings()).toHaveLength(30);
    expect(texts).toHaveLength(1);
    expect(navigator.routes.map((route) => route.name)).toEqual(['home', 'no-answer']);
  });

  it('a press after "No Answer" was closed starts a new concern while the text message is still on its way', async () => {
    withContacts([nurse1, nurse2, managerNumber]);
    // Keeps the first run busy for 30 s after its "No Answer" dialog is up. The guard against
    // double presses must not count that time, or the patient's new press would be swallowed.
    fake.cloudFunctions.register('sendSmsMessage', async (data) => {
      await new Promise((resolve) => setTimeout(resolve, 30_000));
      texts.push({ at: Date.now(), to: data.to as string, body: data.body as string });
      return { sid: 'SM1', status: 'queued' };
    });
    const first = manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(dialogs('no-answer')).toHaveLength(1);
    dialogProps(dialogs('no-answer')[0]).onAction();
    const pressedAt = Date.now();
    const second = manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(0);

    // `>=` because the new concern's first ring goes out at the same clock reading as the press;
    // the last ring of the old one was at 870 s.
    expect(rings().filter((relay) => relay.at >= pressedAt)).toHaveLength(1);
    expect(dialogs('calling')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000_000);
    await Promise.all([first, second]);
    // One text from each concern: the first arrives at 930 s, after the second press, and the
    // other at 1830 s, when the second window has closed and its own 30 s are over.
    expect(texts).toHaveLength(2);
  });

  it('a press just after a cancel starts the new concern, and the cancelled one stays cancelled', async () => {
    withContacts([nurse1, nurse2, managerNumber]);
    const first = manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(10_000);
    dialogProps(dialogs('calling')[0]).onAction();
    const cancelledAt = Date.now();
    await vi.advanceTimersByTimeAsync(200);
    // Pressed as a non-medical concern so that the push titles tell the runs apart: any "Emergency
    // Medical call" after the cancel would come from the first run coming back to life.
    const second = manager.initiateCallTriage(context, false);
    await vi.advanceTimersByTimeAsync(2_000_000);
    await Promise.all([first, second]);

    expect(relays.filter((r) => r.title === 'Emergency Medical call' && r.at > cancelledAt)).toEqual([]);
    expect(relays.filter((r) => r.title === 'Non-medical call').length).toBeGreaterThan(0);
    expect(texts.map((text) => text.body)).toEqual([
      'No pickup for non-medical concern from patient Margaret',
    ]);
    // The nurse rung by the cancelled escalation is not counted as missed by the new one.
    expect(manager.missedContacts).toEqual([nurse1, nurse2]);
    expect(dialogs('calling')).toHaveLength(0);
  });
});

describe('CallManager while the patient is in a video call', () => {
  const nurse1 = member('Amara Singh', 'nurse');
  const nurse2 = member('Luc Gagnon', 'nurse');
  const managerNumber = member('Nora Reyes', 'nurse_manager', { contactInfo: '6135550199' });
  const names = () => navigator.routes.map((route) => route.name);
  const openCallScreen = () => void navigator.push(() => null, { name: 'call' });
  // Closes the call screen and then lets pending promises run with a zero step, since the manager
  // opens the postponed dialog only after it has learned that the call is over.
  const closeCallScreen = async () => {
    navigator.popUntil((route) => route.name !== 'call');
    await vi.advanceTimersByTimeAsync(0);
  };

  it('opens no calling dialog over the call, and the one for the member still rung once it ends', async () => {
    withContacts([nurse1, nurse2]);
    void manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(names()).toEqual(['home', 'calling']);
    // The patient got to a call (through a reminder's contacts page) while the nurse was being rung.
    openCallScreen();
    await vi.advanceTimersByTimeAsync(30_000);
    // The next nurse is rung, all the same, but the call stays uncovered.
    expect(rings().map((relay) => relay.token)).toEqual([nurse1.fcmToken, nurse2.fcmToken]);
    // The first nurse's dialog is gone from beneath the call as well. Left there, it would
    // reappear after the call with a name that is no longer being rung.
    expect(names()).toEqual(['home', 'call']);
    await closeCallScreen();
    expect(names()).toEqual(['home', 'calling']);
    expect(dialogProps(dialogs('calling')[0]).contactName).toBe('Luc Gagnon');
  });

  it('tells "No Answer" once the call is over, and texts the nurse manager at the window\'s end', async () => {
    withContacts([nurse1, managerNumber]);
    void manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(1_000);
    openCallScreen();
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(names()).toEqual(['home', 'call']);
    // The window closes at 900 s while the call still covers the screen. The text does not wait
    // for the call to end; only the dialog does.
    expect(texts.map((text) => text.body)).toEqual(['No pickup for medical concern from patient Margaret']);
    await closeCallScreen();
    expect(names()).toEqual(['home', 'no-answer']);
  });
});

describe('CallManager when the triage layout goes away', () => {
  const nurse1 = member('Amara Singh', 'nurse');
  const nurse2 = member('Luc Gagnon', 'nurse');
  const managerNumber = member('Nora Reyes', 'nurse_manager', { contactInfo: '6135550199' });

  it.each([
    ['the patient is unassigned', () => null],
    ['another patient is assigned', () => patientRecord({ patient: { patientFirstName: 'Walter' } })],
  ])('stops ringing and sends no text when %s', async (_case, nextRecord) => {
    withContacts([nurse1, nurse2, managerNumber]);
    const run = manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(10_000);
    // The home page closes what is above it and draws another layout in its own route.
    navigator.popUntil((route) => route === context.route);
    shown = false;
    store.setPatientInfo(nextRecord());
    // Counted after the layout has gone, so the zero further down covers later rings as well as
    // any notice sent late to the nurse who was being rung.
    const before = relays.length;
    await vi.advanceTimersByTimeAsync(1_000_000);
    await run;

    expect(relays.length - before).toBe(0);
    expect(texts).toEqual([]);
    expect(navigator.routes.map((route) => route.name)).toEqual(['home']);
  });

  it('leaves no calling dialog behind when the layout goes but the dialog stays', async () => {
    withContacts([nurse1]);
    void manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(10_000);
    shown = false;
    // This is 12 s into a ring of 30 s: the dialog has to close soon after the layout goes, not
    // when the ring runs out.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(dialogs('calling')).toHaveLength(0);
    expect(ringLog()).toEqual([[0, nurse1.fcmToken]]);
  });

  it('names the patient the concern was stated for, even if the record changes meanwhile', async () => {
    withContacts([nurse1, nurse2]);
    const run = manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(40_000);
    store.setPatientInfo(
      patientRecord({
        patient: { patientFirstName: 'Walter', patientLastName: 'Brown' },
        familyContacts: [nurse1, nurse2].map((c) => c.toJson()),
      }),
    );
    // Both rings went out at 0 and 30 s, before the record changed at 40 s, so the cancel notices
    // are where the new name could slip in. They must still say Margaret, which needs the name to
    // be taken at the press.
    dialogProps(dialogs('calling')[0]).onAction();
    await vi.advanceTimersByTimeAsync(1_000);
    await run;
    expect(rings().map((relay) => relay.payload.callerUname)).toEqual(['Margaret Okafor', 'Margaret Okafor']);
    const cancelled = relays.filter((relay) => relay.title === 'Call Cancelled');
    expect(cancelled.map((relay) => relay.payload.callerUname)).toEqual(['Margaret', 'Margaret']);
  });
});

describe('CallManager non-medical escalation', () => {
  const ambassador1 = member('Priya Raman', 'health_ambassador');
  const ambassador2 = member('Omar Haddad', 'health_ambassador');
  const nurse = member('Amara Singh', 'nurse');

  it('rings health ambassadors only before 900 s, then nurses first, with the 500 ms and 1 s pauses', async () => {
    withContacts([nurse, ambassador1, ambassador2]);
    // The clock is looked at between passes only. Passes with the two ambassadors start at 0, 242,
    // 484 and 726 s; the next would start at 968 s, past 900 s, so that is where the nurse joins,
    // not at 900 s sharp.
    const run = manager.initiateCallTriage(context, false);
    await vi.advanceTimersByTimeAsync(3_000_000);
    await run;

    const [a1, a2, n] = [ambassador1.fcmToken, ambassador2.fcmToken, nurse.fcmToken];
    // A phase-1 pass is 120 + 0.5 + 120 + 0.5 + 1 s; a phase-2 pass 3 × 120.5 + 1 s.
    expect(ringLog()).toEqual([
      [0, a1],
      [120.5, a2],
      [242, a1],
      [362.5, a2],
      [484, a1],
      [604.5, a2],
      [726, a1],
      [846.5, a2],
      [968, n],
      [1088.5, a1],
      [1209, a2],
      [1330.5, n],
      [1451, a1],
      [1571.5, a2],
      [1693, n],
      [1813.5, a1],
      [1934, a2],
    ]);
    expect(rings().every((relay) => relay.title === 'Non-medical call')).toBe(true);
    // Three passes run in the second phase, at 968, 1330.5 and 1693 s, but the change is announced
    // once.
    expect(fake.console.lines.filter((line) => line === 'Transitioning to Phase 2')).toHaveLength(1);
    expect(fake.console.lines).toContain('Current Phase: 1, Contacts Count: 2');
    expect(fake.console.lines).toContain('Contacts order: [nurse, health_ambassador, health_ambassador]');
    // The pass that started at 1693 s ended at 2055.5 s; none starts after 1800 s.
    expect(dialogs('no-answer')).toHaveLength(1);
    // No contact here has a ten-digit number and this new manager has none kept from before, so
    // the run ends with the dialog alone and no text.
    expect(fake.console.lines).toContain('Nurse manager number not available');
  });

  it.each([
    [
      'a missing push token is skipped without a pause',
      member('No Token', 'health_ambassador', { fcmToken: null }),
      0,
    ],
    [
      'an empty push token is skipped without a pause',
      member('Empty Token', 'health_ambassador', { fcmToken: '' }),
      0,
    ],
    [
      'a digits-only contactInfo is not rung, but paused after',
      member('Digits', 'health_ambassador', { contactInfo: '12345' }),
      0.5,
    ],
    [
      'a ten-digit contactInfo is not rung, but paused after',
      member('Phone', 'health_ambassador', { contactInfo: '6135550160' }),
      0.5,
    ],
  ])('%s', async (_case, first, secondRingAt) => {
    // The contact under test stands first, so the time of the ambassador's ring shows what
    // skipping it cost: 0 s when it has no token, 0.5 s when it has one but its contactInfo is
    // bare digits.
    withContacts([first, ambassador1]);
    void manager.initiateCallTriage(context, false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ringLog()).toEqual([[secondRingAt, ambassador1.fcmToken]]);
    // Skipped contacts are not missed ones, and the ambassador still being rung is not missed yet
    // either: a member joins the list when the ring ends or is broken off.
    expect(manager.missedContacts).toEqual([]);
  });
});

describe('CallManager contacts', () => {
  it.each([
    ['an empty contact list', [] as PatientContact[]],
    ['no contact list', null],
  ])('shows a snack bar for %s and rings nobody', async (_case, contacts) => {
    withContacts(contacts);
    // Awaited without moving the clock: this path must end without waiting on a timer, and without
    // the "No Answer" dialog.
    await manager.initiateCallTriage(context, true);
    expect(messenger.queue.map((bar) => [bar.content, bar.durationMs])).toEqual([
      ['No contact information available', 4000],
    ]);
    expect(fake.console.lines).toContain('No patient contacts available');
    expect(relays).toEqual([]);
  });

  // Nobody the escalation could ring: waiting out the window would leave the patient with nothing on
  // screen for 15 or 30 minutes.
  it.each([
    [
      'no nurse has a push token',
      true,
      [
        member('Amara Singh', 'nurse', { fcmToken: null }),
        member('Luc Gagnon', 'nurse', { fcmToken: null }),
        member('Nora Reyes', 'nurse_manager', { contactInfo: '6135550199' }),
      ],
      'No pickup for medical concern from patient Margaret',
    ],
    [
      'the push tokens are empty',
      true,
      [
        member('Amara Singh', 'nurse', { fcmToken: '' }),
        member('Nora Reyes', 'nurse_manager', { fcmToken: '' }),
      ],
      'No pickup for medical concern from patient Margaret',
    ],
    [
      'every contact is a number',
      false,
      [
        member('Priya Raman', 'health_ambassador', { contactInfo: '12345' }),
        member('Amara Singh', 'nurse', { contactInfo: '5550150' }),
      ],
      'No pickup for non-medical concern from patient Margaret',
    ],
    [
      'the members who could be rung have other roles',
      false,
      [
        member('Amara Singh', 'nurse_manager'),
        member('Daniel Okafor', 'family', { contactInfo: '6135550142' }),
      ],
      'No pickup for non-medical concern from patient Margaret',
    ],
    [
      'every role is unknown',
      true,
      [member('Daniel Okafor', 'family', { contactInfo: '6135550142' }), member('Dr Who', 'physician')],
      'No pickup for medical concern from patient Margaret',
    ],
  ])('shows "No Answer" and sends the text at once when %s', async (_case, isMedical, contacts, body) => {
    withContacts(contacts);
    // Needed by the rows whose own contacts give no usable number. The family member's 6135550142
    // must not be taken although it has ten digits, because his role has no place in the order;
    // the seven digits of 5550150 are too few.
    keepNumberOfShownPatient('6135550199');
    const run = manager.initiateCallTriage(context, isMedical);
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.routes.map((route) => route.name)).toEqual(['home', 'no-answer']);
    expect(dialogProps(dialogs('no-answer')[0]).callState).toBe(CallState.noAnswer);
    expect(relays).toEqual([]);
    expect(messenger.queue).toEqual([]);
    // The list's ten-digit number, or else the one an earlier escalation found.
    expect(texts).toEqual([{ at: START.getTime(), to: '6135550199', body }]);
    // Runs past both the 900 s and the 1800 s window, to show that ending early leaves no timer
    // that would send a second text or open a second dialog.
    await vi.advanceTimersByTimeAsync(2_000_000);
    await run;
    expect(texts).toHaveLength(1);
    expect(dialogs('no-answer')).toHaveLength(1);
  });

  it('takes the first ten-digit contactInfo of the ordered list as the nurse manager number', async () => {
    withContacts([
      member('Helen Kowalczyk', 'nurse_manager', { contactInfo: '6135550199' }),
      member('Amara Singh', 'nurse', { contactInfo: '6135550150' }),
      member('Bracketed', 'nurse', { contactInfo: '(613) 555-0151' }),
    ]);
    void manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(0);
    // The nurse manager is listed first, but nurses come first once the list is ordered, so the
    // nurse's number wins over 6135550199. What counts is the position in the ordered list, not
    // the role.
    expect(manager.nurseManagerNumber).toBe('6135550150');
    // A number written with brackets and spaces is a device to ring; bare digits are not.
    expect(ringLog()).toEqual([[0, 'push-bracketed']]);
  });

  it.each([
    ['the same patient, whose record was loaded again', 'pt-1001', '6135550199'],
    ['another patient', 'pt-2002', null],
  ])(
    'texts the number an earlier escalation found, when the contacts hold none, only for the same patient: %s',
    async (_case, nextUserId, sentTo) => {
      withContacts([
        member('Helen Kowalczyk', 'nurse_manager', { fcmToken: null, contactInfo: '6135550199' }),
      ]);
      const first = manager.initiateCallTriage(context, true);
      await vi.advanceTimersByTimeAsync(0);
      await first;
      expect(texts.map((text) => text.to)).toEqual(['6135550199']);
      // Takes the dialog away directly, so that the second concern starts from the home route
      // alone.
      navigator.removeRoute(dialogs('no-answer')[0]);

      // A newly built record whose only contact is a physician without a number, so any text must
      // go to the number kept from the first run. Only the user id differs between the rows, and
      // it decides whether that number may be used.
      store.setPatientInfo(
        patientRecord({ userId: nextUserId, familyContacts: [member('Dr Who', 'physician').toJson()] }),
      );
      texts = [];
      const second = manager.initiateCallTriage(context, true);
      await vi.advanceTimersByTimeAsync(0);
      await second;
      expect(texts.map((text) => text.to)).toEqual(sentTo === null ? [] : [sentTo]);
      expect(fake.console.lines.includes('Nurse manager number not available')).toBe(sentTo === null);
    },
  );

  it('ends with "Error: " and the failure when the text message fails', async () => {
    fake.cloudFunctions.register('sendSmsMessage', () => {
      throw new Error('gateway down');
    });
    withContacts([member('Dr Who', 'physician')]);
    // Without a kept number no text would be tried, and the failing handler would never be
    // reached: the physician cannot be rung and has no number.
    keepNumberOfShownPatient('6135550199');
    const run = manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(900_000);
    await run;
    // The snack bar shows the bare message, while the log line below keeps the error's class name
    // in front of it.
    expect(messenger.queue.map((bar) => bar.content)).toEqual(['Error: gateway down']);
    expect(
      fake.console.lines.some((line) =>
        line.startsWith('Error in call triage: CloudFunctionError: gateway down'),
      ),
    ).toBe(true);
  });

  it('goes on ringing when a push cannot be sent', async () => {
    // Hits the first push only. The failed ring still takes its full 30 s, so the second nurse is
    // rung at 30 s and not at once.
    fake.cloudFunctions.failNext('unreachable', 'UNAVAILABLE');
    withContacts([member('Amara Singh', 'nurse'), member('Luc Gagnon', 'nurse')]);
    void manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.console.lines).toContain('Error sending message: CloudFunctionError: unreachable');
    expect(ringLog()).toEqual([[30, 'push-luc-gagnon']]);
  });
});

describe('CallManager answered path', () => {
  // Four nurses, so that the tests have members who missed the ring, one being rung and one not
  // rung yet, all in the first pass of 120 s.
  const nurses = ['Amara Singh', 'Luc Gagnon', 'Jo March', 'Ines Duarte'].map((name) =>
    member(name, 'nurse'),
  );

  // Delivers the push that tells the tablet a member has picked up. It names the member by the
  // same id, name and token as the record, and reaches the manager only while a run is listening.
  function answer(contact: PatientContact): void {
    fake.messaging.deliver({
      messageId: `answer-${contact.userId}`,
      data: {
        type: TRIAGE_ANSWER_TYPE,
        category: 'triage',
        callStatus: 'answered',
        recipientUId: contact.userId,
        recipientUname: contact.name,
        fcmToken: contact.fcmToken ?? '',
      },
    });
  }

  it('ends the escalation when the member being rung answers, telling every member who missed it', async () => {
    withContacts(nurses);
    const run = manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(70_000);
    // At 70 s the third nurse has been ringing since 60 s, and the first two have missed their
    // turns.
    answer(nurses[2]);
    await vi.advanceTimersByTimeAsync(1_000);
    await run;

    expect(manager.hasRecipientJoined).toBe(true);
    expect(manager.recipientInfo).toBe('Jo March');
    expect(dialogs('calling')).toHaveLength(0);
    expect(messenger.queue.map((bar) => bar.content)).toEqual(['Jo March answered your call']);
    // In an update callerUname is the member who answered, not the patient. The member who
    // answered gets none, and neither does the fourth nurse, who was never rung.
    const updates = relays.filter((relay) => relay.title === 'Call Update');
    expect(
      updates.map((relay) => [relay.token, relay.payload.callStatus, relay.payload.callerUname]),
    ).toEqual([
      [nurses[0].fcmToken, 'answered', 'Jo March'],
      [nurses[1].fcmToken, 'answered', 'Jo March'],
    ]);
    expect(Object.keys(updates[0].payload)).toEqual(PAYLOAD_KEYS);
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(ringLog().map(([, token]) => token)).toEqual(nurses.slice(0, 3).map((n) => n.fcmToken));
    expect(dialogs('no-answer')).toHaveLength(0);
    expect(texts).toEqual([]);
  });

  it('takes a late answer from a member rung before; the one ringing now hears of it', async () => {
    withContacts(nurses);
    const run = manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(45_000);
    // The first nurse's ring ended at 30 s and the second is being rung until 60 s. Having been
    // rung in this run is what makes an answer count, not being rung right now.
    answer(nurses[0]);
    await vi.advanceTimersByTimeAsync(1_000);
    await run;
    const updates = relays.filter((relay) => relay.title === 'Call Update');
    expect(updates.map((relay) => relay.token)).toEqual([nurses[1].fcmToken]);
    expect(manager.recipientInfo).toBe('Amara Singh');
  });

  it("names the member who answered a concern pressed while the previous one's text message is on its way", async () => {
    withContacts([
      nurses[0],
      nurses[1],
      member('Nora Reyes', 'nurse_manager', { contactInfo: '6135550199' }),
    ]);
    fake.cloudFunctions.register('sendSmsMessage', async (data) => {
      await new Promise((resolve) => setTimeout(resolve, 60_000));
      texts.push({ at: Date.now(), to: data.to as string, body: data.body as string });
      return { sid: 'SM1', status: 'queued' };
    });
    const first = manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(900_000);
    dialogProps(dialogs('no-answer')[0]).onAction();
    const pressedAt = Date.now();
    const second = manager.initiateCallTriage(context, true);
    // The two runs overlap here: the first waits for its text until 960 s, while the second is
    // answered at 945 s. The state shared on the manager has to belong to the newer one, or the
    // older run would blank or replace the name.
    await vi.advanceTimersByTimeAsync(45_000);
    answer(nurses[0]);
    await vi.advanceTimersByTimeAsync(1_000);
    await second;

    expect(manager.recipientInfo).toBe('Amara Singh');
    const updates = relays.filter((relay) => relay.title === 'Call Update' && relay.at >= pressedAt);
    expect(updates.map((relay) => [relay.token, relay.payload.callerUname])).toEqual([
      [nurses[1].fcmToken, 'Amara Singh'],
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    await first;
  });

  it('ignores an answer from a member who was not rung, and other pushes', async () => {
    withContacts(nurses);
    void manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(5_000);
    // Only the first nurse has been rung at 5 s, so an answer from the fourth matches nobody. The
    // second nurse must still be rung at 30 s.
    answer(nurses[3]);
    fake.messaging.deliver({ messageId: 'x', data: { type: 'patient_assigned', patient_id: 'p' } });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(manager.hasRecipientJoined).toBe(false);
    expect(ringLog()).toHaveLength(2);
  });

  describe('an answer between two rings', () => {
    const ambassadors = ['Priya Raman', 'Omar Haddad'].map((name) => member(name, 'health_ambassador'));
    // Supplies a number, so that a missing text proves the answer was taken and not that there was
    // nowhere to send it. Rung never, this nurse still adds a pause of 0.5 s to each pass of the
    // second phase.
    const numberOnly = member('Nora Reyes', 'nurse', { contactInfo: '6135550199' });

    it.each([
      // The first ring ends at 120 s; the 500 ms pause follows.
      ['in the pause after a ring', 120_200, 0, 1, []],
      // The last pass of the window rings the second ambassador from 1816.5 s to 1936.5 s; the
      // 500 ms and 1 s pauses and the end of the window follow.
      ['after the last ring of the window', 1_936_700, 1, 16, ['push-priya-raman']],
    ])(
      '%s is taken as an answer: nobody else is rung, no "No Answer", no text',
      async (_case, at, who, ringCount, updated) => {
        withContacts([...ambassadors, numberOnly]);
        const run = manager.initiateCallTriage(context, false);
        // The second row needs 16 rings: four passes of two before 900 s, then passes at 968,
        // 1210.5, 1453 and 1695.5 s. The last of these rings the second ambassador from 1816.5 to
        // 1936.5 s, so 1936.7 s falls in the pause after it.
        await vi.advanceTimersByTimeAsync(at);
        const [lastRingAt, lastRung] = ringLog().at(-1)!;
        expect(lastRung).toBe(ambassadors[who].fcmToken);
        // Its ring is over.
        expect(at / 1000 - (lastRingAt as number)).toBeGreaterThan(120);
        answer(ambassadors[who]);
        await vi.advanceTimersByTimeAsync(3_000_000);
        await run;

        expect(rings()).toHaveLength(ringCount);
        expect(dialogs('calling')).toHaveLength(0);
        expect(dialogs('no-answer')).toHaveLength(0);
        expect(texts).toEqual([]);
        expect(messenger.queue.map((bar) => bar.content)).toEqual([
          `${ambassadors[who].name} answered your call`,
        ]);
        const updates = relays.filter((relay) => relay.title === 'Call Update').map((relay) => relay.token);
        // In the first row nobody else had been rung, so nobody is told. In the second the first
        // ambassador had missed her rings and gets one update, however often she was rung.
        expect(updates).toEqual(updated);
      },
    );
  });

  it('stops listening for answers when the escalation ends', async () => {
    withContacts([member('Amara Singh', 'nurse')]);
    expect(fake.messaging.foregroundListenerCount).toBe(0);
    const run = manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(0);
    // One listener for the whole run, gone when it ends. If it stayed, every press would add
    // another, and a later answer would be handled by runs that are already over.
    expect(fake.messaging.foregroundListenerCount).toBe(1);
    await vi.advanceTimersByTimeAsync(900_000);
    await run;
    expect(fake.messaging.foregroundListenerCount).toBe(0);
  });
});

describe('Requests.sendFcmMessage', () => {
  // Only the value `true` counts as success: the string 'yes' is truthy, yet it is reported as a
  // failed send.
  it.each([
    ['a success result', () => ({ success: true }), 'Message sent successfully'],
    ['a result without success', () => ({ success: 'yes' }), 'Failed to send message'],
    [
      'a failure',
      () => {
        throw new Error('down');
      },
      'Error sending message: CloudFunctionError: down',
    ],
  ])('writes one line for %s and never raises', async (_case, handler, line) => {
    fake.cloudFunctions.register('sendFcmMessage', handler);
    // Called directly, without a manager, to pin down what the escalation relies on: a failed push
    // resolves like any other, so the caller needs no try block around a ring.
    await new Requests(sl.get(DeviceApiService)).sendFcmMessage({ a: 1, b: 'x' }, 'Title', 'token-1');
    expect(fake.console.lines).toEqual([line]);
    expect(fake.cloudFunctions.callsTo('sendFcmMessage')).toEqual([
      { token: 'token-1', title: 'Title', body: '{"a":1,"b":"x"}' },
    ]);
  });
});

describe("CallManager without the escalation's code", () => {
  it('shows the failed load as a failed escalation, rings nobody, and loads again at the next press', async () => {
    withContacts([member('Amara Singh', 'nurse')]);
    // The first load rejects, as a dynamic import does when its file cannot be fetched, and later
    // ones give the real class, so the second press runs a true escalation.
    const load = vi
      .fn<() => Promise<typeof CallTriage>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue(CallTriage);
    manager = new CallManager(load);

    // Ends without moving the clock, because the load fails before any ring starts. The run must
    // also release the guard against double presses, or the next press would do nothing.
    await manager.initiateCallTriage(context, true);
    expect(messenger.queue.map((bar) => bar.content)).toEqual([
      'Error: Failed to fetch dynamically imported module',
    ]);
    expect(relays).toEqual([]);
    expect(dialogs('calling')).toHaveLength(0);

    void manager.initiateCallTriage(context, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(ringLog()).toEqual([[0, 'push-amara-singh']]);
    expect(dialogs('calling')).toHaveLength(1);
    // The second call shows that a rejected load is not kept: a stored promise would fail again at
    // each press until the app was restarted.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
