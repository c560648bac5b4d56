/*
 * Tests three things without rendering React: which contacts may be called, how the contact page
 * makes a ringing call, and how the call screen's state follows that call. The state objects are
 * attached by hand to a real navigator and messenger, so the results are read as route names and
 * messages, while a fake platform plays the video service. Each test that needs the service
 * installs a new platform first, then creates the client unless its absence is the point.
 */
import { describe, expect, it, vi } from 'vitest';
import { sl } from '../../core/di';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { installFakePlatform } from '../../platform/fake-platform';
import { LoggingService } from '../../services/logging-service';
import { PatientStore } from '../dashboard/patient-store';
import { PatientContact } from '../resource/models/patient-info';
import { _CallScreenState } from './call-screen';
import { _ContactPageState, callableContacts } from './contact-page';

// A Monday at noon.
const NOON_MONDAY = new Date('2026-12-14T12:00:00');
/**
 * Noon is minute 720, inside 540 to 1020, so this slot is open at NOON_MONDAY. CLOSED has the same
 * hours and differs by its day alone.
 */
const OPEN = { day: 'Monday', startTime: '9:00 AM', endTime: '5:00 PM' };
const CLOSED = { day: 'Tuesday', startTime: '9:00 AM', endTime: '5:00 PM' };

/**
 * By default a contact is not callable, has no slots and carries contact info that is not a
 * number, so a case spells out just what it is about.
 */
function contact(
  name: string,
  fields: { contactInfo?: string; isCallable?: boolean; slots?: (typeof OPEN)[] } = {},
) {
  return PatientContact.fromJson({
    name,
    contactInfo: fields.contactInfo ?? `session-${name}`,
    userId: `user-${name}`,
    isCallable: fields.isCallable ?? false,
    timeSlots: fields.slots ?? [],
  });
}

const names = (contacts: PatientContact[]) => contacts.map((c) => c.name);

describe('callableContacts', () => {
  // Contacts with an open slot come first, and they alone are returned if there are some;
  // otherwise the callable ones are, with slots ignored. Contact info made of digits does not
  // count as available now, so the ten-digit contact appears through isCallable and "12345", which
  // is not callable, does not appear.
  it.each([
    [
      'one open, another callable outside its slots: only the open one',
      [contact('a', { slots: [OPEN] }), contact('b', { isCallable: true, slots: [CLOSED] })],
      ['a'],
    ],
    [
      'nobody open: every callable contact, whatever its slots',
      [
        contact('a', { slots: [CLOSED] }),
        contact('b', { isCallable: true, slots: [CLOSED] }),
        contact('c', { isCallable: true }),
      ],
      ['b', 'c'],
    ],
    [
      'an open slot with a ten-digit number: no available-now button, shown as callable',
      [contact('a', { contactInfo: '6135550142', isCallable: true, slots: [OPEN] })],
      ['a'],
    ],
    [
      'an open slot with digits only: not available now',
      [contact('a', { contactInfo: '12345', slots: [OPEN] })],
      [],
    ],
    ['an open slot, not callable: available now', [contact('a', { slots: [CLOSED, OPEN] })], ['a']],
    ['neither open nor callable: nobody', [contact('a', { slots: [CLOSED] })], []],
  ])('%s', (_case, contacts, expected) => {
    expect(names(callableContacts(contacts, NOON_MONDAY))).toEqual(expected);
  });

  it('keeps the contacts in their order', () => {
    // The names are deliberately not alphabetical, so a result that had been sorted would fail.
    const contacts = [
      contact('z', { slots: [OPEN] }),
      contact('m', { slots: [OPEN] }),
      contact('a', { slots: [OPEN] }),
    ];
    expect(names(callableContacts(contacts, NOON_MONDAY))).toEqual(['z', 'm', 'a']);
  });
});

/**
 * Attaches a state to a context as the screen machinery would, without a component. Typing props
 * as never lets states with different props share this helper, at the price of a cast at the call.
 */
function screen<S extends { _attach(context: ScreenContext, props: never): void; mounted: boolean }>(
  state: S,
  props: unknown,
  navigator = new AppNavigator(),
) {
  const messenger = new Messenger();
  // An empty stack gets one route to stand for the page. A stack the caller has filled is left as
  // it is, with its top route taken as the screen's own.
  if (navigator.routes.length === 0) void navigator.push(() => null, { name: 'below' });
  const context: ScreenContext = {
    navigator,
    messenger,
    route: navigator.top ?? null,
    // A getter, because mounted changes on _detach; a copied value would still say true after the
    // screen had gone.
    get mounted() {
      return state.mounted;
    },
  };
  state._attach(context, props as never);
  return { navigator, messenger };
}

describe('_ContactPageState._createRingingCall', () => {
  // Creates no video client. Tests that call someone do so themselves, and the one about calling
  // too early relies on there being none.
  function setup() {
    const fake = installFakePlatform();
    sl.registerSingleton(LoggingService, new LoggingService());
    sl.registerSingleton(PatientStore, new PatientStore());
    return fake;
  }

  it('rings the contact with video and opens the call screen', async () => {
    const fake = setup();
    fake.videoCalls.createProcessWideClient({} as never);
    const state = new _ContactPageState();
    const { navigator } = screen(state, {});
    await state._createRingingCall('user-daniel');
    const [call] = fake.videoCalls.current.calls;
    expect(call.type).toBe('default');
    // The pattern is that of a random UUID: the third group starts with version digit 4 and the
    // fourth with 8, 9, a or b.
    expect(call.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(call.members).toEqual(['user-daniel']);
    expect(call.status).toBe('ringing');
    expect(navigator.routes.map((route) => route.name)).toEqual(['below', 'call']);
  });

  it.each([
    ['made', null, 'call'],
    ['refused', 'The video service did not answer. Please try again.', null],
  ])('takes one press at a time while a call is being %s', async (_case, failure, opened) => {
    const fake = setup();
    fake.videoCalls.createProcessWideClient({} as never);
    // Armed for one attempt, so the press after it has settled is not refused again.
    if (failure) fake.videoCalls.failNextGetOrCreate(failure);
    const state = new _ContactPageState();
    const { navigator } = screen(state, {});
    const daniel = contact('daniel');
    void state._navigateToVideoCall(daniel);
    // Both presses run in the same turn, before the first call can settle, so the second meets the
    // creating flag already set.
    void state._navigateToVideoCall(daniel);
    expect(state.creating).toBe(true);
    await vi.waitFor(() => expect(state.creating).toBe(false));
    // A refused call is listed too, so the count is one in both cases and shows that the second
    // press asked for nothing.
    expect(fake.videoCalls.current.calls).toHaveLength(1);
    expect(navigator.routes.filter((route) => route.name === 'call')).toHaveLength(opened ? 1 : 0);
    // Once it is settled, the next press is taken.
    void state._navigateToVideoCall(daniel);
    // Two calls in total prove that the flag is released after a failure as well as after a
    // success.
    await vi.waitFor(() => expect(fake.videoCalls.current.calls).toHaveLength(2));
  });

  it('leaves the call when the page goes while the call is being made', async () => {
    const fake = setup();
    fake.videoCalls.createProcessWideClient({} as never);
    const state = new _ContactPageState();
    const { navigator } = screen(state, {});
    // Not awaited, so that the detach falls between asking for the call and getting it.
    const creating = state._createRingingCall('user-daniel');
    state._detach();
    await creating;
    const [call] = fake.videoCalls.current.calls;
    // The call was made although nobody is left to see it; unless the page leaves it, it would go
    // on ringing the contact.
    expect(call.status).toBe('disconnected');
    expect(navigator.routes.map((route) => route.name)).toEqual(['below']);
  });

  it('shows the failure’s message and opens nothing when the call cannot be made', async () => {
    const fake = setup();
    fake.videoCalls.createProcessWideClient({} as never);
    fake.videoCalls.failNextGetOrCreate('User user-daniel is not one of this patient’s contacts.');
    const state = new _ContactPageState();
    const { navigator, messenger } = screen(state, {});
    await state._createRingingCall('user-daniel');
    // The service's own words reach the patient unchanged.
    expect(messenger.current?.content).toBe('User user-daniel is not one of this patient’s contacts.');
    expect(navigator.routes).toHaveLength(1);
  });

  it('leaves every call it could not make, so failed presses keep none of them open', async () => {
    const fake = setup();
    fake.videoCalls.createProcessWideClient({} as never);
    const state = new _ContactPageState();
    screen(state, {});
    for (let press = 0; press < 20; press++) {
      // Armed again on each pass because a failure is used up by one attempt.
      fake.videoCalls.failNextGetOrCreate('The video service did not answer.');
      await state._createRingingCall('user-daniel');
    }
    // Gives leaving that may still be under way one more microtask turn before the calls are
    // counted.
    await Promise.resolve();
    const calls = fake.videoCalls.current.calls;
    expect(calls).toHaveLength(20);
    expect(calls.filter((call) => call.status !== 'disconnected')).toHaveLength(0);
  });

  it('tells the patient when video calling is not up yet', async () => {
    // With no client created, the attempt must end in a message and not in a thrown error.
    setup();
    const state = new _ContactPageState();
    const { messenger } = screen(state, {});
    await state._createRingingCall('user-daniel');
    expect(messenger.current?.content).toBe('Video calling is not ready yet. Please try again in a moment.');
  });
});

describe('_CallScreenState', () => {
  // Builds a stack of "home" and "call" before attaching, so the state takes "call" as its own
  // route. The call is not rung here, so joining it connects straight away; a test that needs
  // ringing calls getOrCreate itself.
  function shownCall() {
    const fake = installFakePlatform();
    sl.registerSingleton(LoggingService, new LoggingService());
    fake.videoCalls.createProcessWideClient({
      user: { id: 'me', name: 'Margaret', role: 'user', image: '' },
    } as never);
    const call = fake.videoCalls.current.makeCall('default', 'c1');
    const navigator = new AppNavigator();
    void navigator.push(() => null, { name: 'home' });
    void navigator.push(() => null, { name: 'call' });
    const state = new _CallScreenState();
    screen(state, { call }, navigator);
    return { fake, call, navigator, state };
  }

  it('joins when shown and waits, ringing, until the other side accepts', async () => {
    const { call } = shownCall();
    await call.getOrCreate({ members: ['x'], ring: true, video: true });
    await Promise.resolve();
    // Attaching has already started the join, so this count shows that the screen joins by itself,
    // and once.
    expect(call.joinCount).toBe(1);
    expect(call.status).toBe('ringing');
    call.remoteAccept();
    expect(call.status).toBe('connected');
    // The local participant comes first, then the remote one.
    expect(call.participants.map((p) => p.isLocal)).toEqual([true, false]);
  });

  it('closes when the other side ends the call, and only its own route', async () => {
    const { fake, call, navigator } = shownCall();
    await Promise.resolve();
    // Pushing and popping another route first checks that the screen still removes its own entry
    // afterwards and leaves "home" alone.
    void navigator.push(() => null, { name: 'snack' });
    navigator.pop();
    fake.videoCalls.endNow();
    expect(call.status).toBe('disconnected');
    expect(navigator.routes.map((route) => route.name)).toEqual(['home']);
  });

  it('closes when joining fails', async () => {
    const fake = installFakePlatform();
    sl.registerSingleton(LoggingService, new LoggingService());
    fake.videoCalls.createProcessWideClient({
      user: { id: 'me', name: 'M', role: 'user', image: '' },
    } as never);
    // shownCall cannot be used here: the failure has to be armed before the state is attached,
    // because attaching starts the join.
    fake.videoCalls.failNextJoin('The camera is in use');
    const call = fake.videoCalls.current.makeCall('default', 'c2');
    const navigator = new AppNavigator();
    void navigator.push(() => null, { name: 'home' });
    void navigator.push(() => null, { name: 'call' });
    screen(new _CallScreenState(), { call }, navigator);
    // The route goes in the catch after the rejected join, some turns later, hence the waiting.
    await vi.waitFor(() => expect(navigator.routes.map((route) => route.name)).toEqual(['home']));
  });

  it('leaves the call when taken away while it goes on, and stops listening to it', async () => {
    const { call, state } = shownCall();
    await Promise.resolve();
    expect(call.status).toBe('connected');
    state._detach();
    // Dispose starts leaving without waiting for it, so the status is read one turn later.
    await Promise.resolve();
    expect(call.status).toBe('disconnected');
    // Zero listeners shows that the subscription handed to own was released on detach.
    expect(call.listenerCount).toBe(0);
  });

  it('turns the camera and microphone off and on and flips the camera', async () => {
    const { call, state } = shownCall();
    state.toggleCamera();
    state.toggleMicrophone();
    state.flipCamera();
    // The three requests are asynchronous and the state does not return their promises, so the
    // test waits for the call's flags.
    await vi.waitFor(() =>
      expect([call.cameraEnabled, call.microphoneEnabled, call.flips]).toEqual([false, false, 1]),
    );
    // Pressed after the first change has landed, since a toggle asks for the opposite of the
    // current flag; pressed earlier, it would ask for off again.
    state.toggleCamera();
    await vi.waitFor(() => expect(call.cameraEnabled).toBe(true));
  });
});
