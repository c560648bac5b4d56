/*
 * Exercises sending vitals from entered text to the HTTP requests that result. Requests works
 * through a real DeviceApiService and real fetch calls to a loopback server, so the tests can
 * check bodies, order and headers as they arrive. Each test may replace the server's canned
 * answers, then compares the returned result, the recorded posts and the lines written to the fake
 * console. Together the cases fix the contract: validate first, send the records, then send the
 * photo as a patient message, and report partial success without calling it a failure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake-platform';
import { FakeSecureStorage } from '../../platform/secure-storage';
import { DeviceApiService } from '../../services/device-api-service';
import { closedPortUrl, LoopbackServer } from '../../test/fixtures/loopback-server';
import { Requests } from './requests';

const ME = '/api/device/me';
const VITALS = '/api/device/vitals';
const MESSAGES = '/api/device/messages';

/**
 * A Map keeps insertion order, so entries reach the code in the order a case writes them. The
 * exact JSON text expected for the mood photo depends on that.
 */
const data = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe('Requests vitals', () => {
  let fake: FakePlatform;
  let server: LoopbackServer;
  let deviceApi: DeviceApiService;
  let requests: Requests;
  // Runs after each answer has arrived, so a test can change the next one.
  let afterAnswer: (path: string) => void;

  beforeEach(async () => {
    fake = installFakePlatform();
    server = await LoopbackServer.start();
    afterAnswer = () => undefined;
    // Makes the real request, then runs the hook before the service receives the response. A
    // server answer changed inside the hook therefore affects the next request and not the one
    // just answered.
    const fetchThenHook = async (input: string | URL | Request, init?: RequestInit) => {
      const response = await fetch(input, init);
      afterAnswer(new URL(String(input)).pathname);
      return response;
    };
    deviceApi = new DeviceApiService(new FakeSecureStorage(), server.baseUrl, fetchThenHook);
    // The token stored here is what the tests later expect in the Authorization header, as 'Bearer
    // session-1'.
    await deviceApi.storeSession('dev-1', 'Bedside 1', 'session-1');
    requests = new Requests(deviceApi);
    // The starting answers let a send succeed: an active device with a patient, and 201 for both
    // kinds of post. Tests replace single answers to provoke a failure.
    server.answer(ME, { status: 200, body: { device_id: 'dev-1', is_active: true, patient_id: 'pat-7' } });
    server.answer(VITALS, { status: 201, body: { id: 'v-1' } });
    server.answer(MESSAGES, { status: 201, body: { id: 'm-1' } });
  });

  afterEach(async () => {
    await server.stop();
  });

  // Gives the parsed bodies in the order the server recorded them, refused posts included, since
  // the filter looks at method and path and not at the answer.
  const posted = (path: string) =>
    server.requests.filter((r) => r.method === 'POST' && r.path === path).map((r) => JSON.parse(r.body));

  describe('sendVital', () => {
    // A blood pressure reading gives a second record when its heart rate is a usable number above
    // zero: '72' does, while '0' and 'fast' are left out without failing the reading. For oxygen
    // the heart rate travels inside the same record as value_secondary. The last two rows show
    // that the type is found whatever the letter case, but that a name in other capitals is sent
    // with an empty unit.
    it.each<{ name: string; entries: Record<string, string>; records: object[] }>([
      {
        name: 'Blood pressure',
        entries: { bp_sys: '120', bp_dia: '80', heartRate: '' },
        records: [{ vital_type: 'blood_pressure', value: 120, unit: 'mmHg', value_secondary: 80 }],
      },
      {
        name: 'Blood pressure',
        entries: { bp_sys: '120', bp_dia: '80', heartRate: '0' },
        records: [{ vital_type: 'blood_pressure', value: 120, unit: 'mmHg', value_secondary: 80 }],
      },
      {
        name: 'Blood pressure',
        entries: { bp_sys: '120', bp_dia: '80', heartRate: '72' },
        records: [
          { vital_type: 'blood_pressure', value: 120, unit: 'mmHg', value_secondary: 80 },
          { vital_type: 'heart_rate', value: 72, unit: 'bpm' },
        ],
      },
      {
        name: 'Blood pressure',
        entries: { bp_sys: '118', bp_dia: '76', heartRate: 'fast' },
        records: [{ vital_type: 'blood_pressure', value: 118, unit: 'mmHg', value_secondary: 76 }],
      },
      {
        name: 'Oxygen (SpO2)',
        entries: { sp02: '97', heartRate: '70' },
        records: [{ vital_type: 'oxygen_spo2', value: 97, unit: '%', value_secondary: 70 }],
      },
      {
        name: 'Oxygen (SpO2)',
        entries: { sp02: '97', heartRate: '' },
        records: [{ vital_type: 'oxygen_spo2', value: 97, unit: '%' }],
      },
      {
        name: 'Weight (KG)',
        entries: { weight_kg: ' 72.5 ' },
        records: [{ vital_type: 'weight', value: 72.5, unit: 'kg' }],
      },
      {
        name: 'Temperature (°C)',
        entries: { temperature: '37.2' },
        records: [{ vital_type: 'temperature', value: 37.2, unit: '°C' }],
      },
      {
        name: 'Blood Sugar',
        entries: { blood_sugar: '5.6' },
        records: [{ vital_type: 'blood_glucose', value: 5.6, unit: 'mg/dL' }],
      },
      {
        name: 'Pain Scale',
        entries: { pain_scale: '4' },
        records: [{ vital_type: 'pain_scale', value: 4, unit: '/10' }],
      },
      {
        name: 'Heart Rate',
        entries: { heart_rate: '64' },
        records: [{ vital_type: 'heart_rate', value: 64, unit: 'bpm' }],
      },
      {
        name: 'Respiratory Rate',
        entries: { respiratory_rate: '16' },
        records: [{ vital_type: 'respiratory_rate', value: 16, unit: 'bpm' }],
      },
      {
        name: 'blood pressure',
        entries: { blood_pressure: '120' },
        records: [{ vital_type: 'blood_pressure', value: 120, unit: '' }],
      },
      {
        name: 'WEIGHT (kg)',
        entries: { weight_kg: '80' },
        records: [{ vital_type: 'weight', value: 80, unit: '' }],
      },
    ])('sends $name $entries as $records.length record(s)', async ({ name, entries, records }) => {
      const result = await requests.sendVital(data(entries), name);

      expect(result).toMatchObject({ isError: false, message: 'Vitals recorded successfully ✅' });
      // toEqual on parsed bodies: a key that should be absent must be absent, not null.
      expect(posted(VITALS)).toStrictEqual(records);
      // These entries carry no image_blob, so no patient message may follow the records.
      expect(posted(MESSAGES)).toEqual([]);
      const vitalPosts = server.requests.filter((r) => r.path === VITALS);
      expect(vitalPosts.every((r) => r.headers.authorization === 'Bearer session-1')).toBe(true);
    });

    // Values must be whole, finite numbers in plain notation: '12o' and '72,5' are refused, and
    // '1e999' is refused because it overflows to Infinity. A negative heart rate rejects the
    // entire reading, unlike the text 'fast', which is merely dropped. The pain limit also holds
    // for the lower-case name, and the message repeats the name as it was given.
    it.each([
      ['Blood pressure', { bp_sys: '12o', bp_dia: '80', heartRate: '72' }, 'Invalid blood pressure values'],
      ['Blood pressure', { bp_sys: '120', bp_dia: '', heartRate: '72' }, 'Invalid blood pressure values'],
      ['Oxygen (SpO2)', { sp02: '', heartRate: '70' }, 'Invalid SpO2 value'],
      ['Weight (KG)', { weight_kg: '72,5' }, 'Invalid weight value'],
      ['Temperature (°C)', { temperature: 'Infinity' }, 'Invalid temperature value'],
      ['Blood Sugar', { blood_sugar: '   ' }, 'Invalid blood sugar value'],
      ['Pain Scale', { pain_scale: 'four' }, 'Invalid Pain Scale value'],
      ['Heart Rate', { heart_rate: '1e999' }, 'Invalid Heart Rate value'],
      // Values that cannot be true.
      ['Pain Scale', { pain_scale: '15' }, 'Invalid Pain Scale value'],
      ['Pain Scale', { pain_scale: '10.5' }, 'Invalid Pain Scale value'],
      ['pain scale', { pain_scale: '11' }, 'Invalid pain scale value'],
      ['Pain Scale', { pain_scale: '-1' }, 'Invalid Pain Scale value'],
      ['Blood pressure', { bp_sys: '-120', bp_dia: '80', heartRate: '' }, 'Invalid blood pressure values'],
      ['Blood pressure', { bp_sys: '120', bp_dia: '-80', heartRate: '' }, 'Invalid blood pressure values'],
      ['Blood pressure', { bp_sys: '120', bp_dia: '80', heartRate: '-72' }, 'Invalid blood pressure values'],
      ['Oxygen (SpO2)', { sp02: '97', heartRate: '-70' }, 'Invalid SpO2 value'],
      ['Weight (KG)', { weight_kg: '-0.5', image_blob: '/9j/4AAQ' }, 'Invalid weight value'],
      ['Temperature (°C)', { temperature: '-37' }, 'Invalid temperature value'],
      ['Blood Sugar', { blood_sugar: '-5.6' }, 'Invalid blood sugar value'],
      ['Respiratory Rate', { respiratory_rate: '-16' }, 'Invalid Respiratory Rate value'],
    ])('answers an invalid %s %j with %j and sends nothing', async (name, entries, message) => {
      const result = await requests.sendVital(data(entries), name);

      expect(result).toMatchObject({ isError: true, message });
      // Covers readings that are partly valid too, such as a good pressure with a heart rate of
      // '-72'. Checking has to finish before the first post, or half a reading would reach the
      // chart.
      expect(posted(VITALS)).toEqual([]);
      expect(posted(MESSAGES)).toEqual([]);
    });

    // Both ends of the pain scale are inclusive, so 0 and 10 pass where '-1' and '10.5' do not. A
    // temperature of 0 is a value to record, in contrast to a heart rate of '0', which is skipped.
    it.each([
      ['Pain Scale', { pain_scale: '0' }, { vital_type: 'pain_scale', value: 0, unit: '/10' }],
      ['Pain Scale', { pain_scale: '10' }, { vital_type: 'pain_scale', value: 10, unit: '/10' }],
      ['Temperature (°C)', { temperature: '0' }, { vital_type: 'temperature', value: 0, unit: '°C' }],
    ])('accepts the boundary value %s %j', async (name, entries, record) => {
      const result = await requests.sendVital(data(entries), name);

      expect(result.isError).toBe(false);
      expect(posted(VITALS)).toStrictEqual([record]);
    });

    // The message repeats the reading beside the photo, so the two can be matched. Its text is
    // trimmed, ' 72.5 ' becoming '72.5', and the two pressures are joined under one key as '120 /
    // 80'.
    it.each<{ name: string; entries: Record<string, string>; records: object[]; message: object }>([
      {
        name: 'Weight (KG)',
        entries: { weight_kg: ' 72.5 ', image_blob: '/9j/4AAQ' },
        records: [{ vital_type: 'weight', value: 72.5, unit: 'kg' }],
        message: { weight_kg: '72.5', image_blob: '/9j/4AAQ' },
      },
      {
        name: 'Blood pressure',
        entries: { bp_sys: '120', bp_dia: '80', heartRate: '', image_blob: 'QUJD' },
        records: [{ vital_type: 'blood_pressure', value: 120, unit: 'mmHg', value_secondary: 80 }],
        message: { blood_pressure: '120 / 80', image_blob: 'QUJD' },
      },
      {
        name: 'Pain Scale',
        entries: { pain_scale: '3', image_blob: 'QUJD' },
        records: [{ vital_type: 'pain_scale', value: 3, unit: '/10' }],
        message: { pain_scale: '3', image_blob: 'QUJD' },
      },
    ])(
      'sends the photo of $name after its records, as a message with the slug and "image_blob"',
      async ({ name, entries, records, message }) => {
        const result = await requests.sendVital(data(entries), name);

        expect(result).toMatchObject({ isError: false, message: 'Vitals recorded successfully ✅' });
        expect(posted(VITALS)).toStrictEqual(records);
        const messages = posted(MESSAGES) as { message: string }[];
        expect(messages).toHaveLength(1);
        // The post body is JSON whose message field is itself JSON text, hence a second parse
        // after the one in posted().
        expect(JSON.parse(messages[0].message)).toStrictEqual(message);
        const order = server.requests.filter((r) => r.method === 'POST').map((r) => r.path);
        // One vitals path is expected for each record and then the message path; for the weight
        // case that is two posts, the photo last.
        expect(order).toEqual([...records.map(() => VITALS), MESSAGES]);
      },
    );

    // Once a part is on the chart the answer is no failure (sending again would record it twice):
    // it says what arrived and what did not.
    it.each<{
      case: string;
      name: string;
      entries: Record<string, string>;
      /**
       * `after` is the number of answers on this path that still succeed before the failure is
       * installed: 0 fails from the first request, 1 lets one through.
       */
      failing: { path: string; after: number; status: number; message: string };
      records: object[];
      /**
       * Counts message posts that reached the server, even refused ones. The weight case expects 1
       * although its photo is answered with 413.
       */
      messages: number;
      message: string;
    }>([
      {
        case: 'the photo message is refused after the weight record',
        name: 'Weight (KG)',
        entries: { weight_kg: '70', image_blob: 'QUJD' },
        failing: { path: MESSAGES, after: 0, status: 413, message: 'Too large' },
        records: [{ vital_type: 'weight', value: 70, unit: 'kg' }],
        messages: 1,
        message: 'Weight (KG) recorded ✅\nThe photo could not be sent ❌',
      },
      {
        case: 'the heart-rate record fails after the blood pressure record',
        name: 'Blood pressure',
        entries: { bp_sys: '120', bp_dia: '80', heartRate: '72' },
        failing: { path: VITALS, after: 1, status: 503, message: 'Store is down' },
        records: [
          { vital_type: 'blood_pressure', value: 120, unit: 'mmHg', value_secondary: 80 },
          { vital_type: 'heart_rate', value: 72, unit: 'bpm' },
        ],
        messages: 0,
        message: 'Blood pressure recorded ✅\nHeart rate could not be recorded ❌',
      },
      {
        case: 'the heart-rate record fails, so the photo is never sent',
        name: 'Blood pressure',
        entries: { bp_sys: '120', bp_dia: '80', heartRate: '72', image_blob: 'QUJD' },
        failing: { path: VITALS, after: 1, status: 429, message: 'Slow down' },
        records: [
          { vital_type: 'blood_pressure', value: 120, unit: 'mmHg', value_secondary: 80 },
          { vital_type: 'heart_rate', value: 72, unit: 'bpm' },
        ],
        messages: 0,
        message:
          'Blood pressure recorded ✅\nHeart rate could not be recorded ❌\nThe photo could not be sent ❌',
      },
    ])(
      'answers what was recorded when $case',
      async ({ name, entries, failing, records, messages, message }) => {
        let answered = 0;
        const fail = () =>
          server.answer(failing.path, { status: failing.status, body: { message: failing.message } });
        if (failing.after === 0) fail();
        // Traced for a heart-rate failure with `after` 1: the pressure record is answered 201,
        // `answered` becomes 1, and fail() swaps the answer, so the heart-rate post gets the 503
        // or 429. The counter is raised before it is compared and so never equals 0, which is why
        // a failure from the start is installed separately above.
        afterAnswer = (path) => {
          if (path === failing.path && ++answered === failing.after) fail();
        };

        const result = await requests.sendVital(data(entries), name);

        expect(result).toMatchObject({ isError: false, message });
        // The refused heart-rate record is listed as well, because it was posted. No further
        // attempt may appear here, as a repeat would show up as an extra record.
        expect(posted(VITALS)).toEqual(records);
        expect(posted(MESSAGES)).toHaveLength(messages);
        // The status and the server's own text go to the console, while the returned message names
        // just the parts that did or did not arrive.
        expect(fake.console.lines).toContain(
          `Error sending vital: DeviceApiException(${failing.status}): ${failing.message}`,
        );
      },
    );

    it('sends no photo when a record fails', async () => {
      server.answer(VITALS, { status: 503, body: { message: 'Store is down' } });

      const result = await requests.sendVital(data({ weight_kg: '70', image_blob: 'QUJD' }), 'Weight (KG)');

      // With nothing recorded, sending again cannot duplicate anything, so this is reported as a
      // plain error, unlike the partial cases above.
      expect(result.isError).toBe(true);
      expect(posted(MESSAGES)).toEqual([]);
    });

    it('answers "No patient assigned" and sends nothing when the device has no patient', async () => {
      // The lookup itself succeeds; it is the null patient_id that stops the send, before any
      // vital is posted.
      server.answer(ME, { status: 200, body: { device_id: 'dev-1', is_active: true, patient_id: null } });

      const result = await requests.sendVital(data({ weight_kg: '70' }), 'Weight (KG)');

      expect(result).toMatchObject({ isError: true, message: 'No patient assigned' });
      expect(posted(VITALS)).toEqual([]);
    });

    it('sends a vital without a type as a patient message holding every entry, photo included', async () => {
      // 'Mood photo' has no vital type, so its value is not checked as a number and the entries go
      // out together as one message.
      const result = await requests.sendVital(
        data({ mood_photo: 'not a number', image_blob: 'QUJD+/8=' }),
        'Mood photo',
      );

      expect(result).toMatchObject({ isError: false, message: 'Vitals recorded successfully ✅' });
      expect(posted(VITALS)).toEqual([]);
      // Compares the message as raw text, which also fixes the order of the keys and shows that
      // '+', '/' and '=' in the photo data arrive unchanged.
      expect(posted(MESSAGES)).toEqual([
        { message: '{"mood_photo":"not a number","image_blob":"QUJD+/8="}' },
      ]);
    });

    it('counts a 200 answer to a vital post as a failure', async () => {
      // A recorded vital is answered with 201, so another success status is not taken as proof.
      // The body holds no message, and the logged text is then built from the status.
      server.answer(VITALS, { status: 200, body: {} });

      const result = await requests.sendVital(data({ temperature: '37' }), 'Temperature (°C)');

      expect(result).toMatchObject({ isError: true, message: 'Failed to record vitals ❌' });
      expect(fake.console.lines).toContain(
        'Error sending vital: DeviceApiException(200): Failed to send vital (200)',
      );
    });

    it('answers a failure, without raising, when the backend cannot be reached', async () => {
      // Uses a service of its own, pointed at a port where nothing listens, with a stored session
      // so that the failure comes from the connection and not from a missing login.
      const offline = new DeviceApiService(new FakeSecureStorage(), await closedPortUrl());
      await offline.storeSession('dev-1', null, 'session-1');

      const result = await new Requests(offline).sendVital(data({ temperature: '37' }), 'Temperature (°C)');

      // An unreachable backend is a failure to send, not a device without a patient.
      expect(result).toMatchObject({ isError: true, message: 'Failed to record vitals ❌' });
      // Only the prefix is compared, since the wording of a connection error comes from the
      // runtime.
      expect(fake.console.lines.some((line) => line.startsWith('Error sending vital: '))).toBe(true);
    });

    it('answers a failure when the device holds no session', async () => {
      await deviceApi.clearSession();

      const result = await requests.sendVital(data({ temperature: '37' }), 'Temperature (°C)');

      expect(result.isError).toBe(true);
      // Looks at every request and not just the posts: without a session even the device lookup
      // must not be sent.
      expect(server.requests).toEqual([]);
    });
  });

  describe('sendPatientMessage', () => {
    it('answers a failure and writes the error when the message post fails', async () => {
      server.answer(MESSAGES, { status: 413, body: { message: 'Too large' } });

      // Calls the method directly, without sendVital. The failure text returned is the same, but
      // the console line begins 'Error sending message' in place of 'Error sending vital'.
      const result = await requests.sendPatientMessage(data({ mood_photo: '', image_blob: 'QUJD' }));

      expect(result).toMatchObject({ isError: true, message: 'Failed to record vitals ❌' });
      expect(fake.console.lines).toContain('Error sending message: DeviceApiException(413): Too large');
    });

    it('answers "No patient assigned" and sends nothing without a patient', async () => {
      // Here patient_id is left out of the answer, which has to count the same as the null used in
      // the sendVital test.
      server.answer(ME, { status: 200, body: { device_id: 'dev-1', is_active: true } });

      const result = await requests.sendPatientMessage(data({ mood_photo: 'x' }));

      expect(result).toMatchObject({ isError: true, message: 'No patient assigned' });
      expect(posted(MESSAGES)).toEqual([]);
    });
  });

  describe('_lookupVitalType', () => {
    // Letter case is ignored, but the full name has to match: 'weight (kg)' is found and 'Weight'
    // is not. 'constructor' guards against a lookup that would pick up a property every plain
    // object inherits.
    it.each([
      ['Blood pressure', 'blood_pressure'],
      ['HEART RATE', 'heart_rate'],
      ['Oxygen (SpO2)', 'oxygen_spo2'],
      ['Blood Sugar', 'blood_glucose'],
      ['Respiratory Rate', 'respiratory_rate'],
      ['Temperature (°C)', 'temperature'],
      ['weight (kg)', 'weight'],
      ['Pain Scale', 'pain_scale'],
      ['Mood photo', null],
      ['Weight', null],
      ['constructor', null],
    ])('finds %j as %j', (name, type) => {
      expect(requests._lookupVitalType(name)).toBe(type);
    });
  });
});
