/*
 * Feeds generated patient documents and HTTP answers to Requests.getPatientInfo through a supplied
 * fetch, without a network. A run resets the shared storage, sets the next answer, then checks
 * that a returned record holds values of the right types and that the stored session fits the
 * status. Returning false fails the property.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../platform/fake-platform';
import { FakeSecureStorage } from '../../platform/secure-storage';
import { DeviceApiService } from '../../services/device-api-service';
import {
  answerOf,
  cheapResponse,
  fieldValue,
  FUZZ_RUNS,
  looseList,
  looseRecord,
} from '../../test/fuzz/arbitraries';
import { Requests } from './requests';

const contact = fc.record(
  {
    ...Object.fromEntries(
      [
        'first_name',
        'last_name',
        'session_id',
        'phone_number',
        'user_id',
        'fcm_token',
        'user_role',
        'is_callable',
      ].map((key) => [key, fieldValue]),
    ),
    call_availability: looseList(looseRecord(['day', 'startTime', 'start_time', 'endTime', 'end_time'])),
  },
  { requiredKeys: [] },
);
/**
 * The spread makes the patient an object with a vitals key in each document, whatever the loose
 * record yields; the other fields may vary.
 */
const patient = looseRecord([
  'first_name',
  'last_name',
  'health_number',
  'phone',
  'email',
  'date_of_birth',
  'progression_state',
  'gender',
  'marital_status',
  'languages',
  'organization_name',
  'weekly_visits',
  'notes',
]).chain((fields) => looseList(fc.string()).map((vitals) => ({ ...fields, vitals })));
const titled = looseRecord(['title', 'url']);
/**
 * Only patient and contacts are sure to be present, because without them no record can be mapped
 * and most runs would end early.
 */
const patientDocument = fc.record(
  {
    user_id: fc.string(),
    patient,
    contacts: looseList(contact),
    address: looseRecord(['address_line1', 'address_line2', 'city', 'province', 'postal_code']),
    physician: looseRecord(['name', 'address', 'phone', 'fax', 'email']),
    pharmacist: looseRecord(['address', 'phone', 'fax', 'email']),
    reminders: looseList(looseRecord(['id', 'dateTime', 'repeat', 'category', 'message'])),
    videos: looseList(titled),
    resources: looseList(titled),
  },
  { requiredKeys: ['patient', 'contacts'] },
);

describe('the patient document at the app boundary', () => {
  it(`gives a whole record or none for ${FUZZ_RUNS} documents and answers, never raises, and changes the stored session only on 401`, async () => {
    const fake = installFakePlatform();
    const storage = new FakeSecureStorage();
    // The supplied fetch reads this variable when it is called, so one service can serve all runs
    // while each run swaps the answer.
    let answer = { status: 200, text: '' };
    const deviceApi = new DeviceApiService(storage, 'http://backend.test', (() =>
      Promise.resolve(cheapResponse(answer.status, answer.text))) as typeof fetch);
    const requests = new Requests(deviceApi);
    // Guards against a property that holds only because nothing was mapped: more than a twentieth
    // of the runs must give a record, so 1000 runs would need at least 51.
    let records = 0;

    await fc.assert(
      fc.asyncProperty(answerOf(patientDocument), async (next) => {
        answer = next;
        // A 401 in the previous run removes the session, so storage is rebuilt before the next
        // call.
        storage.values.clear();
        await deviceApi.storeSession('dev-1', 'Tablet', 'session-1');
        await storage.write('device_bootstrap_id', 'boot-1');
        fake.console.lines.length = 0;

        const info = await requests.getPatientInfo();

        if (info !== null) {
          records++;
          const texts = Object.values(info.patient.toJson());
          if (!texts.every((value) => typeof value === 'string')) return false;
          for (const member of info.familyContacts ?? []) {
            if (typeof member.name !== 'string' || typeof member.contactInfo !== 'string') return false;
            if (typeof member.isCallable !== 'boolean') return false;
          }
        }
        // Plain checks: thousands of runs, and the assertion library's cost would dominate.
        const stored = [...storage.values.keys()].sort().join(',');
        // Keys are sorted before joining, so insertion order does not matter. After a 401 only the
        // bootstrap id may remain; after any other status all four keys must be there with the
        // token unchanged.
        return next.status === 401
          ? stored === 'device_bootstrap_id'
          : stored === 'device_bootstrap_id,device_id,device_name,device_session_token' &&
              storage.values.get('device_session_token') === 'session-1';
      }),
      { numRuns: FUZZ_RUNS },
    );
    // The inputs reach the whole mapping, not only its first refusal.
    expect(records).toBeGreaterThan(FUZZ_RUNS / 20);
  }, 30_000);
});
