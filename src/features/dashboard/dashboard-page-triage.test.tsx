import { act, fireEvent, screen } from '@testing-library/react';
import { sl } from '../../core/di';
import { overlays } from '../../core/navigation/navigator-host';
import { CallManager, preloadCallTriage } from '../../services/call-manager/call-manager';
import { patientDocument } from '../../test/fixtures/patient-documents';
import { showRootScreen } from '../../test/fixtures/root-screen';
import { triageScreen } from './dashboard-page';

const contact = (firstName: string, sessionId: string, role: string) => ({
  first_name: firstName,
  last_name: 'Team',
  session_id: sessionId,
  phone_number: '',
  user_id: `u-${firstName.toLowerCase()}`,
  fcm_token: `fcm-${firstName.toLowerCase()}`,
  user_role: role,
  is_callable: false,
  call_availability: [],
});

const CARE_TEAM = [
  contact('Amara', 'sess-amara', 'nurse'),
  contact('Luc', 'sess-luc', 'nurse'),
  contact('Nora', '6135550199', 'nurse_manager'),
];
const MARGARET = patientDocument({ contacts: CARE_TEAM });
const ARTHUR = patientDocument({ 'patient.first_name': 'Arthur', user_id: 'pt-2002', contacts: CARE_TEAM });

// What the care team's devices and the nurse manager's telephone were sent.
let rings: Array<{ at: number; token: string }>;
let texts: string[];

// The root screen of a tablet assigned Margaret, on the triage layout.
async function triageTablet() {
  const { fake, backend, notifications } = await showRootScreen({
    paired: true,
    preferences: { triageKey: true },
    document: MARGARET,
  });
  // The call manager reads the registry's services as it is made; the layout asks for it only once
  // the record is in.
  sl.registerSingleton(CallManager, new CallManager());
  rings = [];
  texts = [];
  fake.cloudFunctions.register('sendFcmMessage', (data) => {
    const payload = JSON.parse(data.body as string) as Record<string, string>;
    if (payload.callStatus === 'calling') rings.push({ at: Date.now(), token: data.token as string });
    return { success: true };
  });
  fake.cloudFunctions.register('sendSmsMessage', (data) => {
    texts.push(`${data.to as string}: ${data.body as string}`);
    return { sid: 'SM1', status: 'queued' };
  });
  // Until the checks have run and the record is in.
  for (let step = 0; step < 50 && !screen.queryByRole('button', { name: 'I need a nurse' }); step++) {
    await act(() => vi.advanceTimersByTimeAsync(100));
  }
  return { fake, backend, notifications };
}

// Moves the clock on in steps, so that the escalation's timers set between network answers all run.
async function runFor(ms: number): Promise<void> {
  for (let ran = 0; ran < ms; ran += 1_000) await act(() => vi.advanceTimersByTimeAsync(1_000));
}

describe('DashboardPage on the triage layout, while a concern rings the care team', () => {
  // The layout's, the escalation's and the dialogs' code is there before the clock is faked.
  beforeAll(async () => {
    await triageScreen.load();
    await preloadCallTriage();
    await overlays.load();
  });
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps ringing, then shows "No Answer" and texts the nurse manager, when the assignment of the patient shown is sent again', async () => {
    const { fake, backend, notifications } = await triageTablet();
    fireEvent.click(screen.getByRole('button', { name: 'I need a nurse' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Calling Amara Team...')).toBeInTheDocument();

    const recordFetches = backend.callsTo('/api/device/patient').length;
    const pushedAt = Date.now();
    fake.messaging.deliver({ messageId: 'm1', data: { type: 'patient_assigned', patient_id: 'patient-1' } });
    await act(() => notifications.whenIdle());
    await runFor(60_000);
    // The record was fetched again, under the calling dialog that stayed on the triage layout.
    expect(backend.callsTo('/api/device/patient').length).toBeGreaterThan(recordFetches);
    expect(screen.getByRole('button', { name: 'I need a nurse', hidden: true })).toBeInTheDocument();
    expect(screen.getByText(/^Calling (Amara|Luc) Team\.\.\.$/)).toBeInTheDocument();
    expect(rings.filter((ring) => ring.at > pushedAt).map((ring) => ring.token)).toContain('fcm-luc');

    await runFor(900_000);
    expect(screen.getByText('No Answer')).toBeInTheDocument();
    expect(texts).toEqual(['6135550199: No pickup for medical concern from patient Margaret']);
  });

  it('ends the escalation when another patient is assigned over the one shown', async () => {
    const { fake, backend, notifications } = await triageTablet();
    fireEvent.click(screen.getByRole('button', { name: 'I need a nurse' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Calling Amara Team...')).toBeInTheDocument();

    backend.patientId = 'patient-2';
    backend.patientDocument = ARTHUR;
    backend.tokens = { ...backend.tokens, access_token: 'access-2', patient_id: 'patient-2' };
    fake.messaging.deliver({ messageId: 'm1', data: { type: 'patient_assigned', patient_id: 'patient-2' } });
    await act(() => notifications.whenIdle());
    await act(() => vi.advanceTimersByTimeAsync(0));
    const ringsBefore = rings.length;
    await runFor(1_000_000);
    expect(screen.queryByText(/^Calling /)).toBeNull();
    expect(screen.queryByText('No Answer')).toBeNull();
    expect(rings).toHaveLength(ringsBefore);
    expect(texts).toEqual([]);
    expect(screen.getByRole('button', { name: 'I need a nurse' })).toBeInTheDocument();
  });
});
