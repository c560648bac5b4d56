/*
 * Checks Requests from two sides: scripted answers that pin down exact results and console lines,
 * and generated documents that probe the mapping for exceptions. The scripted tests store a
 * session, set an answer on a loopback server, call a method and compare the outcome, the log and
 * what is left in storage. Tests of a session change use an in-memory backend that can hold a
 * reply back. Running through them is one contract: the methods report failures on the console and
 * resolve to null, an empty text, an error result or nothing, while mapPatientDocument itself may
 * throw.
 */
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PatientInfo } from '../../features/resource/models/patient-info';
import { installFakePlatform, type FakePlatform } from '../../platform/fake-platform';
import { FakeSecureStorage } from '../../platform/secure-storage';
import { DeviceApiService } from '../../services/device-api-service';
import { FakeDeviceBackend } from '../../test/fakes/fake-device-backend';
import { closedPortUrl, LoopbackServer } from '../../test/fixtures/loopback-server';
import {
  FULL_PATIENT_DOCUMENT,
  MINIMAL_PATIENT_DOCUMENT,
  patientDocument,
} from '../../test/fixtures/patient-documents';
import { mapPatientDocument, Requests } from './requests';

const PATIENT_PATH = '/api/device/patient';

describe('Requests', () => {
  let fake: FakePlatform;
  let server: LoopbackServer;
  let storage: FakeSecureStorage;
  let deviceApi: DeviceApiService;
  let requests: Requests;

  // The service needs the server's base URL, so the server starts first. The bootstrap id is
  // created as well because a later test proves that it outlives a cleared session.
  beforeEach(async () => {
    fake = installFakePlatform();
    server = await LoopbackServer.start();
    storage = new FakeSecureStorage();
    deviceApi = new DeviceApiService(storage, server.baseUrl);
    requests = new Requests(deviceApi);
    await deviceApi.storeSession('dev-1', 'Bedside 1', 'session-1');
    await deviceApi.getOrCreateBootstrapId();
  });

  afterEach(async () => {
    await server.stop();
  });

  // Turns a null result into an exception carrying the console lines, so that a mapping failure
  // shows its logged cause instead of a later error about reading a property of null.
  async function patientFrom(document: unknown): Promise<PatientInfo> {
    server.answer(PATIENT_PATH, { status: 200, body: document });
    const info = await requests.getPatientInfo();
    if (info === null) throw new Error(`no record; console: ${fake.console.lines.join(' | ')}`);
    return info;
  }

  describe('getPatientInfo', () => {
    it('gives callers that shared one response one record, mapped once; a later response is mapped anew', async () => {
      server.answer(PATIENT_PATH, { status: 200, body: FULL_PATIENT_DOCUMENT });
      // The two callers are separate Requests objects over one service, so the shared record
      // cannot come from something kept inside a single Requests instance. toBe demands the same
      // object, not merely equal content.
      const [first, second] = await Promise.all([
        requests.getPatientInfo(),
        new Requests(deviceApi).getPatientInfo(),
      ]);
      expect(first).toBeInstanceOf(PatientInfo);
      expect(second).toBe(first);
      // The mapping writes one such line per run, which makes the number of lines a count of
      // mappings: 1 after the two concurrent callers, 2 after the later call.
      const mappings = () => fake.console.lines.filter((line) => line.startsWith('[DEBUG] Mapped data → '));
      expect(mappings()).toHaveLength(1);

      server.answer(PATIENT_PATH, { status: 200, body: FULL_PATIENT_DOCUMENT });
      const later = await requests.getPatientInfo();
      expect(later).not.toBe(first);
      expect(later?.toJson()).toEqual(first?.toJson());
      expect(mappings()).toHaveLength(2);
    });

    it('maps a complete backend document into the record', async () => {
      const info = await patientFrom(FULL_PATIENT_DOCUMENT);

      expect(server.lastRequest).toMatchObject({ method: 'GET', path: PATIENT_PATH });
      // Comparing the whole JSON form catches an added or dropped field. Some values are not plain
      // copies: age holds the date of birth, a reminder's time and dateTime both come from
      // dateTime, and the single contact and the care plan stay empty even though the document is
      // complete.
      expect(info.toJson()).toEqual({
        versionCode: 1,
        patient: {
          patientFirstName: 'Margaret',
          patientLastName: 'Okafor',
          idHealthNo: '1234-567-890',
          patientTel: '+1 613 555 0101',
          patientAddr: '12 Elm Street, Apt 4, Ottawa, ON, K1A 0B1',
          patientEmail: 'margaret@example.org',
          age: '1941-03-09',
          status: 'stable',
          gender: 'female',
          maritalStatus: 'widowed',
          languages: 'English, French',
        },
        physician: {
          physicianName: 'Dr. Chen',
          physicianAddr: '500 Bank St',
          physicianTel: '613-555-0199',
          physicianFax: '613-555-0198',
          physicianEmail: 'chen@clinic.example',
        },
        pharmacy: {
          pharmAddr: '1 Pharmacy Way',
          pharmTel: '613-555-0111',
          pharmFax: '613-555-0112',
          pharmEmail: 'rx@pharmacy.example',
        },
        contact: {
          careRelationship: '',
          careFirstname: '',
          careLastname: '',
          careEmail: '',
          careTel: '',
          careAddress: '',
        },
        idOrg: 'Ottawa Home Care',
        carePlan: [],
        weeklyVisits: '3',
        notes: 'Prefers morning calls',
        reminders: [
          {
            id: 'r1',
            time: '2025-01-06 09:00',
            dateTime: '2025-01-06 09:00',
            repeat: 'daily',
            category: 'medication',
            message: 'Take your pills',
          },
        ],
        vitals: ['Blood Pressure', 'Heart Rate', 'Weight'],
        videos: [{ title: 'Morning stretch', url: 'https://www.youtube.com/watch?v=abc123' }],
        resources: [{ title: 'Diet guide', url: 'https://example.org/diet' }],
        familyContacts: [
          {
            name: 'Ada Okafor',
            contactInfo: 'sess-ada',
            userId: 'u-ada',
            fcmToken: 'fcm-ada',
            role: 'family',
            isCallable: true,
            phoneNumber: '+16135550123',
            timeSlots: [{ day: 'Monday', startTime: '09:00', endTime: '17:00' }],
          },
        ],
      });
      // Checked on its own because the JSON form compared above does not contain the user id.
      expect(info.userId).toBe('pt-1001');
    });

    it('fills every text of a minimal document with its default', async () => {
      const info = await patientFrom(MINIMAL_PATIENT_DOCUMENT);

      expect(info.userId).toBe('');
      // The array lengths are the numbers of text fields: 11 for the patient, 5 for the physician
      // and 4 for the pharmacy. Adding a field to one of these models means changing its number
      // here.
      expect(Object.values(info.patient.toJson())).toEqual(Array(11).fill(''));
      expect(Object.values(info.physician.toJson())).toEqual(Array(5).fill(''));
      expect(Object.values(info.pharmacy.toJson())).toEqual(Array(4).fill(''));
      // Weekly visits is the exception among the defaults: it becomes "0" and not an empty text.
      expect([info.idOrg, info.weeklyVisits, info.notes]).toEqual(['', '0', '']);
      expect([info.reminders, info.vitals, info.videos, info.resources, info.familyContacts]).toEqual([
        [],
        [],
        [],
        [],
        [],
      ]);
    });

    it('writes the document keys, the patient fields and the mapped counts to the console', async () => {
      await patientFrom({
        user_id: 'pt-1',
        patient: { first_name: 'Jo', vitals: ['BP'] },
        contacts: [{}, {}],
      });

      // The exact list fixes the order too: both key lines come before the counts. Two empty
      // contacts still count as 2, and the lists absent from this document count as 0.
      expect(fake.console.lines).toEqual([
        '[DEBUG] Patient data keys: [user_id, patient, contacts]',
        '[DEBUG] Patient fields: [first_name, vitals]',
        '[DEBUG] Mapped data → videos: 0, resources: 0, contacts: 2, vitals: 1, reminders: 0',
      ]);
    });

    // A row holds a label, changes to the full document, a selector and the expected value. A
    // dotted key such as 'patient.languages' changes a field inside the patient, and a plain key
    // changes the top level. An undefined value stands for a missing key, since JSON text cannot
    // carry it.
    it.each<[string, Record<string, unknown>, (info: PatientInfo) => unknown, unknown]>([
      ['no address gives an empty address line', { address: undefined }, (i) => i.patient.patientAddr, ''],
      ['a null address gives an empty address line', { address: null }, (i) => i.patient.patientAddr, ''],
      [
        'empty and null address parts are left out',
        {
          address: {
            address_line1: '12 Elm Street',
            address_line2: '',
            city: 'Ottawa',
            province: 'ON',
            postal_code: null,
          },
        },
        (i) => i.patient.patientAddr,
        '12 Elm Street, Ottawa, ON',
      ],
      [
        'a missing second line is left out',
        { address: { address_line1: '9 Oak Ave', city: 'Hull', postal_code: 'J8X 1A1' } },
        (i) => i.patient.patientAddr,
        '9 Oak Ave, Hull, J8X 1A1',
      ],
      ['an address without parts is empty', { address: {} }, (i) => i.patient.patientAddr, ''],
      [
        'a numeric address part is written as its digits',
        { address: { city: 'Ottawa', postal_code: 12345 } },
        (i) => i.patient.patientAddr,
        'Ottawa, 12345',
      ],
      [
        'a list of languages is joined with commas',
        { 'patient.languages': ['English', 'French'] },
        (i) => i.patient.languages,
        'English, French',
      ],
      [
        'a language text is taken unchanged',
        { 'patient.languages': 'Cree' },
        (i) => i.patient.languages,
        'Cree',
      ],
      ['no languages give an empty text', { 'patient.languages': undefined }, (i) => i.patient.languages, ''],
      [
        'other language values give their text',
        { 'patient.languages': [1, true] },
        (i) => i.patient.languages,
        '1, true',
      ],
      ['missing weekly visits give "0"', { 'patient.weekly_visits': undefined }, (i) => i.weeklyVisits, '0'],
      ['null weekly visits give "0"', { 'patient.weekly_visits': null }, (i) => i.weeklyVisits, '0'],
      ['weekly visits of 3 give "3"', { 'patient.weekly_visits': 3 }, (i) => i.weeklyVisits, '3'],
      ['weekly visits of 0 give "0"', { 'patient.weekly_visits': 0 }, (i) => i.weeklyVisits, '0'],
      [
        'a numeric first name gives its text',
        { 'patient.first_name': 42 },
        (i) => i.patient.patientFirstName,
        '42',
      ],
      ['a boolean gender gives its text', { 'patient.gender': false }, (i) => i.patient.gender, 'false'],
      [
        'a listed health number gives its bracketed text',
        { 'patient.health_number': ['a', 2] },
        (i) => i.patient.idHealthNo,
        '[a, 2]',
      ],
      [
        'the date of birth is the age',
        { 'patient.date_of_birth': '1950-01-01' },
        (i) => i.patient.age,
        '1950-01-01',
      ],
      [
        'the progression state is the status',
        { 'patient.progression_state': 'declining' },
        (i) => i.patient.status,
        'declining',
      ],
      ['no organisation gives an empty id', { 'patient.organization_name': undefined }, (i) => i.idOrg, ''],
      ['a numeric user id gives its text', { user_id: 77 }, (i) => i.userId, '77'],
      [
        'no physician gives empty texts',
        { physician: undefined },
        (i) => Object.values(i.physician.toJson()),
        ['', '', '', '', ''],
      ],
      [
        'a null pharmacist gives empty texts',
        { pharmacist: null },
        (i) => Object.values(i.pharmacy.toJson()),
        ['', '', '', ''],
      ],
      ['the care plan is always empty', { carePlan: ['ignored'] }, (i) => i.carePlan, []],
      [
        'vitals are read from the patient, not the document',
        { vitals: ['Top'], 'patient.vitals': undefined },
        (i) => i.vitals,
        [],
      ],
      [
        'vitals are taken as their texts',
        { 'patient.vitals': [120, 'BP', null] },
        (i) => i.vitals,
        ['120', 'BP', 'null'],
      ],
      ['no reminders give an empty list', { reminders: undefined }, (i) => i.reminders, []],
      ['null reminders give an empty list', { reminders: null }, (i) => i.reminders, []],
      [
        'a reminder takes its time from its date and time',
        { reminders: [{ id: 5, dateTime: '2025-02-01 18:30' }] },
        (i) => i.reminders[0]!.toJson(),
        {
          id: '5',
          time: '2025-02-01 18:30',
          dateTime: '2025-02-01 18:30',
          repeat: '',
          category: '',
          message: '',
        },
      ],
      ['no videos give an empty list', { videos: undefined }, (i) => i.videos, []],
      [
        'missing video texts become empty texts',
        { videos: [{ title: null }, {}] },
        (i) => i.videos!.map((v) => v.toJson()),
        [
          { title: '', url: '' },
          { title: '', url: '' },
        ],
      ],
      [
        'a video title that is a number gives its text',
        { videos: [{ title: 2024, url: 'https://example.org/v.mp4' }] },
        (i) => i.videos!.map((v) => v.toJson()),
        [{ title: '2024', url: 'https://example.org/v.mp4' }],
      ],
      [
        'a resource title or link that is no text gives its text, or "" for a list or object',
        {
          resources: [
            { title: 'Diet', url: true },
            { title: false, url: {} },
            { title: ['a'], url: 7 },
          ],
        },
        (i) => i.resources!.map((r) => r.toJson()),
        [
          { title: 'Diet', url: 'true' },
          { title: 'false', url: '' },
          { title: '', url: '7' },
        ],
      ],
      [
        'resources are mapped as videos',
        { resources: [{ url: 'https://example.org' }] },
        (i) => i.resources!.map((r) => r.toJson()),
        [{ title: '', url: 'https://example.org' }],
      ],
    ])('%s', async (_label, changes, select, expected) => {
      const info = await patientFrom(patientDocument(changes));

      // The same kind of value can convert differently by field. A list as health number gives
      // bracketed text, "[a, 2]"; a list of languages is joined without brackets, "1, true"; a
      // list as a resource title gives "".
      expect(select(info)).toEqual(expected);
    });

    // Rows name only the contact fields they are about, and toMatchObject ignores the others. The
    // contact info takes the session id unless that is missing or empty, then the phone number: ''
    // with '555' gives '555'. Only the boolean true makes a contact callable, so the text "true"
    // and the number 1 both give false.
    it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
      [
        'an empty session id falls back to the phone number',
        { session_id: '', phone_number: '555' },
        { contactInfo: '555' },
      ],
      [
        'a session id is the contact info',
        { session_id: 's-1', phone_number: '555' },
        { contactInfo: 's-1' },
      ],
      [
        'a missing session id falls back to the phone number',
        { phone_number: '555' },
        { contactInfo: '555', phoneNumber: '555' },
      ],
      [
        'a contact without names is named with one space',
        {},
        { name: ' ', contactInfo: '', userId: '', role: '' },
      ],
      ['a first name alone keeps the space', { first_name: 'Ada' }, { name: 'Ada ' }],
      ['a text "true" is not callable', { is_callable: 'true' }, { isCallable: false }],
      ['a 1 is not callable', { is_callable: 1 }, { isCallable: false }],
      ['only the boolean true is callable', { is_callable: true }, { isCallable: true }],
      ['no push token gives none', {}, { fcmToken: null }],
      ['a null push token gives none', { fcm_token: null }, { fcmToken: null }],
      ['a numeric push token gives its text', { fcm_token: 123 }, { fcmToken: '123' }],
      ['the user role is the role', { user_role: 'nurse', user_id: 'u-7' }, { role: 'nurse', userId: 'u-7' }],
      ['no availability gives no slots', {}, { timeSlots: [] }],
      [
        'availability that is not a list gives no slots',
        { call_availability: 'weekdays' },
        { timeSlots: [] },
      ],
      [
        'the snake-case times serve when the camel-case ones are missing',
        { call_availability: [{ day: 'Tuesday', start_time: '08:00', end_time: '12:00' }] },
        { timeSlots: [{ day: 'Tuesday', startTime: '08:00', endTime: '12:00' }] },
      ],
      [
        'the camel-case times win when both are present',
        {
          call_availability: [
            { day: 'Wed', startTime: '09:00', start_time: '07:00', endTime: '10:00', end_time: '11:00' },
          ],
        },
        { timeSlots: [{ day: 'Wed', startTime: '09:00', endTime: '10:00' }] },
      ],
      [
        'a null camel-case time gives way to the snake-case one',
        { call_availability: [{ startTime: null, start_time: '06:00', endTime: '07:00' }] },
        { timeSlots: [{ day: '', startTime: '06:00', endTime: '07:00' }] },
      ],
    ])('a contact: %s', async (_label, contact, expected) => {
      // The changed list replaces the fixture's contacts, so index 0 below is the contact of this
      // row. Names are joined with a space even when a part is missing: {} gives " " and a lone
      // "Ada" gives "Ada " with the space kept.
      const info = await patientFrom(patientDocument({ contacts: [contact] }));

      expect(info.familyContacts![0]!.toJson()).toMatchObject(expected);
    });

    // These values have the wrong kind, as opposed to the absent optional parts above, which get
    // defaults. Contacts and patient are required, so leaving them out is an error too. One bad
    // entry in a list rejects the whole document; no partial record is returned.
    it.each<[string, Record<string, unknown>]>([
      ['"contacts" is missing', { contacts: undefined }],
      ['"contacts" is null', { contacts: null }],
      ['"contacts" is an object', { contacts: {} }],
      ['a contact is not an object', { contacts: ['Ada'] }],
      ['"patient" is missing', { patient: undefined }],
      ['"patient" is a list', { patient: [] }],
      ['"address" is a text', { address: '12 Elm Street' }],
      ['"physician" is a list', { physician: [] }],
      ['"pharmacist" is a number', { pharmacist: 3 }],
      ['"reminders" is a text', { reminders: 'daily' }],
      ['a reminder is not an object', { reminders: [null] }],
      ['"videos" is an object', { videos: {} }],
      ['a resource is a text', { resources: ['https://example.org'] }],
      ["a patient's vitals are a text", { 'patient.vitals': 'BP' }],
      ['an availability entry is not an object', { contacts: [{ call_availability: ['Mon'] }] }],
    ])('gives none and reports the error when %s', async (_label, changes) => {
      server.answer(PATIENT_PATH, { status: 200, body: patientDocument(changes) });

      await expect(requests.getPatientInfo()).resolves.toBeNull();

      // Looks at the last line only, because the lines listing the document's keys may already
      // have been written when the mapping fails.
      expect(fake.console.lines.at(-1)).toMatch(/^Error getting patient info: TypeError: /);
      // A document that cannot be mapped says nothing about the session, so the device must stay
      // paired and able to ask again.
      await expect(deviceApi.isPaired()).resolves.toBe(true);
    });

    it('gives none and clears the session on a 401', async () => {
      // Read before the request, so that the comparison below proves the same id is kept and not
      // merely that some id exists afterwards.
      const bootstrapId = storage.values.get('device_bootstrap_id');
      server.answer(PATIENT_PATH, { status: 401, body: { message: 'Session revoked' } });

      await expect(requests.getPatientInfo()).resolves.toBeNull();

      expect(fake.console.lines).toEqual([
        'Device API Error getting patient info: DeviceApiException(401): Session revoked',
        'Session expired or revoked. Clearing local session state.',
      ]);
      await expect(deviceApi.isPaired()).resolves.toBe(false);
      // Comparing the entire storage shows that the device id, name and token are all gone and
      // that the bootstrap id alone remains.
      expect(Object.fromEntries(storage.values)).toEqual({ device_bootstrap_id: bootstrapId });
    });

    // Only a 401 ends the session; these statuses leave it in place. The body "no" is not JSON and
    // offers no message, so the logged text falls back to one built from the status, such as
    // "Failed to get patient info (403)".
    it.each([403, 404, 500])('gives none and keeps the session on a %i', async (status) => {
      server.answer(PATIENT_PATH, { status, body: 'no' });

      await expect(requests.getPatientInfo()).resolves.toBeNull();

      expect(fake.console.lines).toEqual([
        `Device API Error getting patient info: DeviceApiException(${status}): Failed to get patient info (${status})`,
      ]);
      await expect(deviceApi.isPaired()).resolves.toBe(true);
      await expect(deviceApi.getDeviceId()).resolves.toBe('dev-1');
    });

    // The missing token is reported as a 401 raised on the device itself, so it takes the same
    // path as a refusal by the backend. That path also removes the remaining device id, although
    // no request went out.
    it('treats a device without a session token as expired and sends nothing', async () => {
      await storage.delete('device_session_token');

      await expect(requests.getPatientInfo()).resolves.toBeNull();

      expect(server.requests).toHaveLength(0);
      expect(fake.console.lines).toEqual([
        'Device API Error getting patient info: DeviceApiException(401): Not paired — no session token',
        'Session expired or revoked. Clearing local session state.',
      ]);
      await expect(deviceApi.getDeviceId()).resolves.toBeNull();
    });

    it('gives none without raising when the session cannot be cleared', async () => {
      server.answer(PATIENT_PATH, { status: 401, body: {} });
      // The original method is captured, bound to its storage, before it is replaced. Calling
      // storage.read from inside the replacement would call the replacement again without end.
      const read = storage.read.bind(storage);
      storage.read = async (key) => {
        const value = await read(key);
        // Arms a failure after a successful read, so the first read still returns its value and a
        // later storage call raises. The error must end up on the console instead of reaching the
        // caller.
        storage.failNext();
        return value;
      };

      await expect(requests.getPatientInfo()).resolves.toBeNull();

      expect(fake.console.lines.at(-1)).toBe('Error getting patient info: Error: secure storage unavailable');
    });

    it('gives none and reports a transport error', async () => {
      // Uses the paired storage, so the call gets past the token check and fails at the
      // connection. The session has to survive this, as the last check of the test shows.
      const unreachable = new Requests(new DeviceApiService(storage, await closedPortUrl()));

      await expect(unreachable.getPatientInfo()).resolves.toBeNull();

      expect(fake.console.lines).toEqual(['Error getting patient info: TypeError: fetch failed']);
      await expect(deviceApi.isPaired()).resolves.toBe(true);
    });

    it('gives none for a success answer that is not a JSON object', async () => {
      // The text is valid JSON but holds a list. It is refused before the document's keys are
      // logged, which is why exactly one line is expected.
      server.answer(PATIENT_PATH, { status: 200, body: '[]' });

      await expect(requests.getPatientInfo()).resolves.toBeNull();

      expect(fake.console.lines).toHaveLength(1);
      expect(fake.console.lines[0]).toMatch(/^Error getting patient info: TypeError: /);
    });
  });

  // A tablet unpaired and paired again (or deactivated and paired anew) while a record request sent
  // under its earlier session is still on its way.
  describe('getPatientInfo across a change of device session', () => {
    // Leaves a request from session-1 waiting at the backend while the device has already moved on
    // to session-2. The flag decides whether the backend still honours the old token when the
    // reply is released: with false it expects session-2, so the earlier request gets a 401.
    async function requestThenRepair(oldSessionAccepted: boolean) {
      const backend = new FakeDeviceBackend();
      const store = new FakeSecureStorage();
      const api = new DeviceApiService(store, 'http://backend.test', backend.fetch);
      await api.storeSession('dev-1', 'Bedside 1', backend.sessionToken);
      // The hold must be in place before the request starts, otherwise the reply could arrive
      // before the session changes.
      backend.hold(PATIENT_PATH);
      const earlier = new Requests(api).getPatientInfo();
      // Gives the earlier call a turn of the event loop to read its token and send its request.
      // Without it the session could be cleared first, and the call would fail for lack of a token
      // instead of having a reply on its way.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await api.clearSession();
      await api.storeSession('dev-2', 'Bedside 2', 'session-2');
      if (!oldSessionAccepted) backend.sessionToken = 'session-2';
      // The pending promise is handed back inside an object. Returning it directly from an async
      // function would wait for it, and it cannot settle until the caller releases the path.
      return { backend, store, api, earlier };
    }

    it.each([
      ['refused (401) for the earlier session', false],
      ['answered with a record for the earlier session', true],
    ])('drops an answer %s and keeps the new session', async (_, oldSessionAccepted) => {
      const { backend, store, api, earlier } = await requestThenRepair(oldSessionAccepted);
      backend.release(PATIENT_PATH);

      // Both outcomes must be dropped. Acting on the late 401 would wipe the new session, and
      // returning the late record would show data fetched under the previous pairing.
      await expect(earlier).resolves.toBeNull();

      await expect(api.isPaired()).resolves.toBe(true);
      expect(store.values.get('device_session_token')).toBe('session-2');
      expect(store.values.get('device_id')).toBe('dev-2');
    });

    it("does not take up the earlier session's request for a caller under the new one", async () => {
      const { backend, api, earlier } = await requestThenRepair(false);
      const later = new Requests(api).getPatientInfo();
      // Lets the second call send its request while the first is still held, the only moment at
      // which it could wrongly join the earlier one.
      await new Promise((resolve) => setTimeout(resolve, 0));
      backend.release(PATIENT_PATH);

      await expect(earlier).resolves.toBeNull();
      expect((await later)?.patient.patientFirstName).toBe('Ada');
      // Two calls with different tokens prove that the later caller sent its own request. Sharing
      // one pending request is right only within the same session.
      expect(backend.callsTo(PATIENT_PATH).map((call) => call.headers.authorization)).toEqual([
        'Bearer session-1',
        'Bearer session-2',
      ]);
      await expect(api.isPaired()).resolves.toBe(true);
    });
  });

  describe('getPatientId', () => {
    // A null or absent patient id means that no patient is assigned. That is a normal answer, so
    // the result is "" and the console stays empty, unlike the failures below, which also give ""
    // but log a line.
    it.each<[string, unknown, string]>([
      ['the assigned patient', { is_active: true, patient_id: 'pt-1001' }, 'pt-1001'],
      ['no patient', { is_active: true, patient_id: null }, ''],
      ['a context without a patient id', { is_active: true }, ''],
    ])('answers the id for %s', async (_label, body, expected) => {
      server.answer('/api/device/me', { status: 200, body });

      await expect(requests.getPatientId()).resolves.toBe(expected);

      expect(server.lastRequest).toMatchObject({ method: 'GET', path: '/api/device/me' });
      expect(fake.console.lines).toEqual([]);
    });

    it('answers "" and reports a failed answer', async () => {
      server.answer('/api/device/me', { status: 404, body: { message: 'Device not found' } });

      await expect(requests.getPatientId()).resolves.toBe('');

      expect(fake.console.lines).toEqual([
        'Error getting patient ID: DeviceApiException(404): Device not found',
      ]);
      // Even an answer of 404 "Device not found" does not unpair the device here.
      await expect(deviceApi.isPaired()).resolves.toBe(true);
    });

    it('answers "" for a patient id that is not a text', async () => {
      // The id must already be a text: 12 is reported as a TypeError and not converted, whereas
      // the user id 77 in a patient document becomes "77".
      server.answer('/api/device/me', { status: 200, body: { patient_id: 12 } });

      await expect(requests.getPatientId()).resolves.toBe('');

      expect(fake.console.lines[0]).toMatch(/^Error getting patient ID: TypeError: /);
    });

    it('answers "" on an unpaired device', async () => {
      await deviceApi.clearSession();

      await expect(requests.getPatientId()).resolves.toBe('');

      expect(server.requests).toHaveLength(0);
      expect(fake.console.lines).toEqual([
        'Error getting patient ID: DeviceApiException(401): Not paired — no session token',
      ]);
    });
  });

  describe('sending vitals when the device context does not arrive', () => {
    // Both sending methods first ask the device context for the patient. When that lookup fails,
    // nothing is known about the assignment, so the result has to be the general failure and must
    // not claim that no patient is assigned.
    it.each<[string, { status: number; body: unknown }]>([
      ['a 503', { status: 503, body: { message: 'Service unavailable' } }],
      ['a 500 in HTML', { status: 500, body: '<html><body>Internal Server Error</body></html>' }],
      ['a 200 that is not JSON', { status: 200, body: '<html><body>Sign in to the Wi-Fi</body></html>' }],
    ])('answers a failure, not "No patient assigned", on %s', async (_label, answer) => {
      server.answer('/api/device/me', answer);
      const entries = new Map([['weight_kg', '70']]);

      const vital = await requests.sendVital(entries, 'Weight (KG)');
      const message = await requests.sendPatientMessage(entries);

      expect(vital).toMatchObject({ isError: true, message: 'Failed to record vitals ❌' });
      expect(message).toMatchObject({ isError: true, message: 'Failed to record vitals ❌' });
      // One lookup per call and nothing more: no vitals are posted without a known patient, and
      // the failed lookup is not repeated.
      expect(server.requests.map((request) => request.path)).toEqual(['/api/device/me', '/api/device/me']);
    });
  });

  describe('addTabletVersion', () => {
    it('reports the version to the backend', async () => {
      // No answer is scripted for this path, so the test relies on the server's default reply
      // counting as a success.
      await requests.addTabletVersion('1.4.0');

      // The body is compared as raw text, so the key's spelling and the spacing matter as well as
      // the value.
      expect(server.lastRequest).toMatchObject({
        method: 'PUT',
        path: '/api/device/tablet-version',
        body: '{"tablet_version":"1.4.0"}',
      });
      expect(fake.console.lines).toEqual(['Tablet version updated to 1.4.0']);
    });

    it('reports a refused update instead of raising', async () => {
      server.answer('/api/device/tablet-version', { status: 500 });

      // Resolving to undefined means that the caller cannot tell a refused update from a
      // successful one; only the console line differs.
      await expect(requests.addTabletVersion('1.4.0')).resolves.toBeUndefined();

      expect(fake.console.lines).toEqual([
        'Error updating tablet version: DeviceApiException(500): Failed to update tablet version (500)',
      ]);
    });

    it('reports an unpaired device instead of raising', async () => {
      await deviceApi.clearSession();

      await expect(requests.addTabletVersion('1.4.0')).resolves.toBeUndefined();

      expect(fake.console.lines).toEqual([
        'Error updating tablet version: DeviceApiException(401): Not paired — no session token',
      ]);
    });

    it('reports a transport error instead of raising', async () => {
      // The session is still stored, which separates this case from the unpaired one: here the
      // request is attempted and the connection fails.
      const unreachable = new Requests(new DeviceApiService(storage, await closedPortUrl()));

      await expect(unreachable.addTabletVersion('1.4.0')).resolves.toBeUndefined();

      expect(fake.console.lines).toEqual(['Error updating tablet version: TypeError: fetch failed']);
    });
  });

  describe('_safeStr', () => {
    // The fallback replaces null and undefined only: null with "0" gives "0", but an empty text
    // with "0" stays empty. Inside a list null is written as "null", and nested lists and objects
    // are written in brackets with unquoted texts, so [1, 'a', null, false] becomes "[1, a, null,
    // false]".
    it.each<[unknown, string | undefined, string]>([
      [null, undefined, ''],
      [undefined, undefined, ''],
      [null, '0', '0'],
      ['', '0', ''],
      ['text', undefined, 'text'],
      [3, '0', '3'],
      [3.5, undefined, '3.5'],
      [-2, undefined, '-2'],
      [true, undefined, 'true'],
      [false, undefined, 'false'],
      [[], undefined, '[]'],
      [[1, 'a', null, false], undefined, '[1, a, null, false]'],
      [
        [
          [1, 2],
          ['x', []],
        ],
        undefined,
        '[[1, 2], [x, []]]',
      ],
      [{ a: 1, b: 'x', c: [true] }, undefined, '{a: 1, b: x, c: [true]}'],
      [{}, undefined, '{}'],
    ])('of %j with fallback %j is %j', (value, fallback, expected) => {
      expect(requests._safeStr(value, fallback)).toBe(expected);
    });
  });
});

// Documents shaped like the backend's, with holes and values of unexpected types anywhere.
const anything = fc.jsonValue({ maxDepth: 2 });
/**
 * NaN and the infinities are left out because JSON has no form for them, so a document from the
 * backend could not contain them.
 */
const scalar = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
);
// Mostly the expected kind, so that both outcomes are common.
const maybe = <T>(arbitrary: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary, weight: 9 }, { arbitrary: anything, weight: 1 });
/**
 * Builds a record in which each key may be missing, since none is listed as required.
 */
const fields = (keys: string[], value: fc.Arbitrary<unknown>) =>
  fc.record(Object.fromEntries(keys.map((key) => [key, value])), { requiredKeys: [] });

/**
 * Languages and vitals are not listed because shapedDocument generates them separately, with list
 * values.
 */
const PATIENT_KEYS = [
  'first_name',
  'last_name',
  'health_number',
  'phone',
  'email',
  'date_of_birth',
  'progression_state',
  'gender',
  'marital_status',
  'organization_name',
  'weekly_visits',
  'notes',
];
/**
 * The availability is left out here since it needs its own generator, which mixes plain values
 * with lists of time slots.
 */
const CONTACT_KEYS = [
  'first_name',
  'last_name',
  'session_id',
  'phone_number',
  'user_id',
  'fcm_token',
  'user_role',
  'is_callable',
];

/**
 * Builds documents at two levels of disorder. The value generator fills the leaves, wrap is
 * applied to each top-level section, and holesEverywhere lets patient and contacts be missing too.
 * With maybe as wrap, a section is mostly of its expected kind but sometimes any JSON value; with
 * the identity function the sections keep their kinds.
 */
function shapedDocument(
  value: fc.Arbitrary<unknown>,
  wrap: <T>(a: fc.Arbitrary<T>) => fc.Arbitrary<unknown>,
  holesEverywhere: boolean,
) {
  const slot = fields(['day', 'startTime', 'start_time', 'endTime', 'end_time'], value);
  const titled = fields(['title', 'url'], value);
  return fc.record(
    {
      user_id: value,
      patient: wrap(
        fc.record(
          {
            ...Object.fromEntries(PATIENT_KEYS.map((key) => [key, value])),
            languages: fc.oneof(value, fc.array(value, { maxLength: 3 })),
            vitals: fc.array(value, { maxLength: 3 }),
          },
          { requiredKeys: [] },
        ),
      ),
      address: wrap(fields(['address_line1', 'address_line2', 'city', 'province', 'postal_code'], value)),
      physician: wrap(fields(['name', 'address', 'phone', 'fax', 'email'], value)),
      pharmacist: wrap(fields(['address', 'phone', 'fax', 'email'], value)),
      reminders: wrap(
        fc.array(fields(['id', 'dateTime', 'repeat', 'category', 'message'], value), { maxLength: 3 }),
      ),
      videos: wrap(fc.array(titled, { maxLength: 3 })),
      resources: wrap(fc.array(titled, { maxLength: 3 })),
      contacts: wrap(
        fc.array(
          fc.record(
            {
              ...Object.fromEntries(CONTACT_KEYS.map((key) => [key, value])),
              call_availability: fc.oneof(value, fc.array(slot, { maxLength: 2 })),
            },
            { requiredKeys: [] },
          ),
          { maxLength: 3 },
        ),
      ),
    },
    { requiredKeys: holesEverywhere ? [] : ['patient', 'contacts'] },
  );
}

describe('mapPatientDocument', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  // These tests hand the document straight to the mapping, so no request is made and the base URL
  // only has to satisfy the constructor.
  const requestsWithoutBackend = () =>
    new Requests(new DeviceApiService(new FakeSecureStorage(), 'http://127.0.0.1:9'));

  it('answers a record or none for any JSON value, never raising', () => {
    const requests = requestsWithoutBackend();
    fc.assert(
      fc.property(fc.jsonValue(), (document) => {
        const info = requests.patientInfoFromDocument(document);
        expect(info === null || info instanceof PatientInfo).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('answers a record or none for backend-shaped documents with holes and stray types, never raising', () => {
    const requests = requestsWithoutBackend();
    fc.assert(
      fc.property(shapedDocument(maybe(scalar), maybe, true), (document) => {
        // Console lines would otherwise carry over between generated documents, and the last line
        // could belong to an earlier one.
        fake.console.clear();
        const info = requests.patientInfoFromDocument(document);
        if (info === null) {
          expect(fake.console.lines.at(-1)).toMatch(/^Error getting patient info: /);
        } else {
          expect(info).toBeInstanceOf(PatientInfo);
          // A returned record implies that contacts was a list, which makes the cast valid. Equal
          // lengths show that no contact was silently dropped.
          expect(info.familyContacts).toHaveLength((document['contacts'] as unknown[]).length);
          expect(fake.console.lines.at(-1)).toMatch(/^\[DEBUG\] Mapped data → /);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('maps every backend-shaped document whose parts have the expected kinds', () => {
    // Calls the mapping directly, without the wrapper that turns errors into null, so an exception
    // fails the property. Scalars of any type are allowed as leaves; only the sections and
    // required keys are kept regular.
    fc.assert(
      fc.property(
        shapedDocument(scalar, (a) => a, false),
        (document) => {
          const info = mapPatientDocument(document);
          expect(info.familyContacts).toHaveLength((document['contacts'] as unknown[]).length);
          // Reminders may be absent even in these documents, and the record then has to hold an
          // empty list, hence the 0.
          expect(info.reminders).toHaveLength(
            Array.isArray(document['reminders']) ? document['reminders'].length : 0,
          );
          // The space between first and last name is there even when both are missing, so it can
          // be expected in any contact's name.
          expect(info.familyContacts!.every((contact) => contact.name.includes(' '))).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('answers a record or none for any document the backend sends', async () => {
    const server = await LoopbackServer.start();
    const storage = new FakeSecureStorage();
    // The token alone is enough for the request to be sent; the device id and name are not needed
    // for it.
    await storage.write('device_session_token', 'session-1');
    const requests = new Requests(new DeviceApiService(storage, server.baseUrl));
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(shapedDocument(maybe(scalar), maybe, true), fc.jsonValue()),
          async (document) => {
            // Encoded here because a text body is sent as it stands. A generated top-level string
            // abc thus travels with its quotes as valid JSON, and the mapping gets to see it
            // instead of the JSON parser rejecting it.
            server.answer(PATIENT_PATH, { status: 200, body: JSON.stringify(document) });
            const info = await requests.getPatientInfo();
            expect(info === null || info instanceof PatientInfo).toBe(true);
          },
        ),
        { numRuns: 40 },
      );
    } finally {
      // Runs even when the property fails, so the listening server does not outlive the test.
      await server.stop();
    }
  });
});
