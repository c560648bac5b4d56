/*
 * Pins down how a patient record is read from JSON and written back. Example tests start from one
 * complete sample record and change a single part of it, so a failure points at that part. They
 * cover defaults for absent values, refusal of wrong types, frozen results and the exact key order
 * of the output. The last part generates random valid records and sends them through writing and
 * reading, expecting everything but the user id to survive.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PatientContact, PatientInfo, TimeSlot } from './patient-info';

/**
 * Deliberately loose, so that the tests can build records with wrong types without fighting the
 * compiler.
 */
type Json = Record<string, unknown>;

/**
 * Builds a new sample on each call. That matters because `fromJson` may write into its input and
 * `without` deletes from it, so a shared object would carry changes from one test to the next.
 */
function recordJson(changes: Json = {}): Json {
  const base: Json = {
    versionCode: 1,
    userId: 'pt-1001',
    patient: {
      patientFirstName: 'Margaret',
      patientLastName: 'Okafor',
      idHealthNo: '1234-567-890',
      patientTel: '+1 613 555 0101',
      patientAddr: '12 Elm Street, Ottawa, ON',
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
    pharmacy: { pharmAddr: '1 Pharmacy Way', pharmTel: '613-555-0111', pharmFax: '', pharmEmail: '' },
    contact: {
      careRelationship: '',
      careFirstname: '',
      careLastname: '',
      careEmail: '',
      careTel: '',
      careAddress: '',
    },
    idOrg: 'Ottawa Home Care',
    carePlan: ['walk daily'],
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
    vitals: ['Blood Pressure', 'Weight'],
    videos: [{ title: 'Morning stretch', url: 'https://www.youtube.com/watch?v=abc123' }],
    resources: [{ title: 'Diet guide', url: null }],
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
  };
  // The merge is shallow and `changes` wins: `recordJson({ patient: [] })` replaces the whole
  // patient, not just some of its fields. A key given as null stays present with null, which is a
  // different case from a missing key.
  return { ...base, ...changes };
}

/**
 * Changes fields inside one nested object and keeps its other fields. With `withNested('patient',
 * { age: null })` the ten other patient texts stay valid, so only `age` can cause the refusal.
 * `key` has to name a part of the sample that is an object.
 */
function withNested(key: string, changes: Json): Json {
  const json = recordJson();
  return { ...json, [key]: { ...(json[key] as Json), ...changes } };
}

/**
 * Deletes the key, so it is truly absent rather than present with the value undefined.
 */
function without(key: string): Json {
  const json = recordJson();
  delete json[key];
  return json;
}

describe('PatientInfo.fromJson', () => {
  it('reads every field of a complete record', () => {
    const info = PatientInfo.fromJson(recordJson());

    expect(info.versionCode).toBe(1);
    expect(info.userId).toBe('pt-1001');
    expect(info.patient.patientFirstName).toBe('Margaret');
    expect(info.patient.languages).toBe('English, French');
    expect(info.physician.physicianEmail).toBe('chen@clinic.example');
    expect(info.pharmacy.pharmTel).toBe('613-555-0111');
    expect(info.contact.careAddress).toBe('');
    expect(info.idOrg).toBe('Ottawa Home Care');
    expect(info.carePlan).toEqual(['walk daily']);
    expect(info.weeklyVisits).toBe('3');
    expect(info.notes).toBe('Prefers morning calls');
    // The elements are class instances, so they are reduced to plain arrays that can be compared
    // with literals.
    expect(info.reminders.map((r) => [r.id, r.dateTime, r.repeat, r.category, r.message])).toEqual([
      ['r1', '2025-01-06 09:00', 'daily', 'medication', 'Take your pills'],
    ]);
    expect(info.vitals).toEqual(['Blood Pressure', 'Weight']);
    expect(info.videos?.map((v) => [v.title, v.url])).toEqual([
      ['Morning stretch', 'https://www.youtube.com/watch?v=abc123'],
    ]);
    // The null link of the sample resource has to come through as null, not as an empty text.
    expect(info.resources?.map((r) => [r.title, r.url])).toEqual([['Diet guide', null]]);
    // The type allows null for `familyContacts`, hence the assertions; the sample holds exactly
    // one contact.
    const ada = info.familyContacts![0]!;
    expect([
      ada.name,
      ada.contactInfo,
      ada.userId,
      ada.fcmToken,
      ada.role,
      ada.isCallable,
      ada.phoneNumber,
    ]).toEqual(['Ada Okafor', 'sess-ada', 'u-ada', 'fcm-ada', 'family', true, '+16135550123']);
    // `toStrictEqual` compares the class as well, so a plain object with the same three texts
    // would not pass.
    expect(ada.timeSlots).toStrictEqual([
      new TimeSlot({ day: 'Monday', startTime: '09:00', endTime: '17:00' }),
    ]);
  });

  // Each row holds its own object, so the list written into one input cannot make the other row
  // pass.
  it.each([
    ['missing', without('reminders')],
    ['null', recordJson({ reminders: null })],
  ])(
    'gives an empty reminder list when "reminders" is %s and puts that list into the input',
    (_label, json) => {
      const info = PatientInfo.fromJson(json);

      expect(info.reminders).toEqual([]);
      // Looks at the very object that was passed in: the added list is a visible side effect that
      // this test makes part of the contract.
      expect(json['reminders']).toEqual([]);
    },
  );

  // `as const` keeps the four names as literal types, which lets `[key]` index a `PatientInfo`
  // below.
  it.each(['vitals', 'videos', 'resources', 'familyContacts'] as const)(
    'gives none for a missing "%s" and an empty list for an empty one',
    (key) => {
      // `toBeNull` does not accept undefined, so an absent list has to become a real null. The
      // third check keeps "no list" and "a list with nothing in it" apart.
      expect(PatientInfo.fromJson(without(key))[key]).toBeNull();
      expect(PatientInfo.fromJson(recordJson({ [key]: null }))[key]).toBeNull();
      expect(PatientInfo.fromJson(recordJson({ [key]: [] }))[key]).toEqual([]);
    },
  );

  it('accepts a missing or null user id as none', () => {
    expect(PatientInfo.fromJson(without('userId')).userId).toBeNull();
    expect(PatientInfo.fromJson(recordJson({ userId: null })).userId).toBeNull();
  });

  // The three inputs mix the two forms of absence: the reminder has a null `id` and lacks its
  // other keys, the video lacks both keys, and the resource has both as null.
  it('reads reminder, video and resource fields that are missing or null as none', () => {
    const info = PatientInfo.fromJson(
      recordJson({ reminders: [{ id: null }], videos: [{}], resources: [{ title: null, url: null }] }),
    );

    expect(info.reminders[0]).toMatchObject({
      id: null,
      time: null,
      dateTime: null,
      repeat: null,
      category: null,
      message: null,
    });
    expect(info.videos![0]).toMatchObject({ title: null, url: null });
    expect(info.resources![0]).toMatchObject({ title: null, url: null });
  });

  // Each row spoils one thing in an otherwise valid record. The value is typed `unknown` because
  // the first row passes an array instead of a record. `languages: undefined` keeps the key but
  // reads the same as a missing one.
  it.each<[string, unknown]>([
    ['the record is not an object', ['not', 'an', 'object']],
    ['"versionCode" is missing', without('versionCode')],
    ['"versionCode" is a text', recordJson({ versionCode: '1' })],
    ['"versionCode" is not whole', recordJson({ versionCode: 1.5 })],
    ['"userId" is a number', recordJson({ userId: 5 })],
    ['"patient" is missing', without('patient')],
    ['"patient" is a list', recordJson({ patient: [] })],
    ['"patient" has a null "age"', withNested('patient', { age: null })],
    ['"patient" lacks "languages"', withNested('patient', { languages: undefined })],
    ['"patient" has a numeric phone', withNested('patient', { patientTel: 6135550101 })],
    ['"physician" is null', recordJson({ physician: null })],
    ['"physician" has a null name', withNested('physician', { physicianName: null })],
    ['"pharmacy" is a text', recordJson({ pharmacy: 'none' })],
    ['"pharmacy" has a null fax', withNested('pharmacy', { pharmFax: null })],
    ['"contact" is missing', without('contact')],
    ['"contact" has a null relationship', withNested('contact', { careRelationship: null })],
    ['"idOrg" is missing', without('idOrg')],
    ['"carePlan" is missing', without('carePlan')],
    ['"carePlan" holds a number', recordJson({ carePlan: [1] })],
    ['"weeklyVisits" is a number', recordJson({ weeklyVisits: 3 })],
    ['"notes" is null', recordJson({ notes: null })],
    ['"reminders" is a text', recordJson({ reminders: 'daily' })],
    ['"reminders" holds a text', recordJson({ reminders: ['r1'] })],
    ['a reminder has a numeric id', recordJson({ reminders: [{ id: 7 }] })],
    ['"vitals" holds a number', recordJson({ vitals: [120] })],
    ['"vitals" is an object', recordJson({ vitals: {} })],
    ['"videos" holds null', recordJson({ videos: [null] })],
    ['a video has a numeric title', recordJson({ videos: [{ title: 5 }] })],
    ['"resources" holds a list', recordJson({ resources: [[]] })],
    ['"familyContacts" holds a text', recordJson({ familyContacts: ['Ada'] })],
    ['a contact has a numeric name', recordJson({ familyContacts: [{ name: 1 }] })],
    ['a contact has a text "isCallable"', recordJson({ familyContacts: [{ isCallable: 'true' }] })],
    ['a contact has a numeric push token', recordJson({ familyContacts: [{ fcmToken: 12 }] })],
    ['a contact has a text "timeSlots"', recordJson({ familyContacts: [{ timeSlots: 'Mon 9-5' }] })],
    ['a time slot is not an object', recordJson({ familyContacts: [{ timeSlots: ['Mon'] }] })],
    ['a time slot has a numeric day', recordJson({ familyContacts: [{ timeSlots: [{ day: 1 }] }] })],
  ])('fails with a type error when %s', (_label, json) => {
    // The call is wrapped in a function so that `expect` can catch the error. Only the error class
    // is compared, so the wording of a message can change without touching the table.
    expect(() => PatientInfo.fromJson(json)).toThrow(TypeError);
  });

  // `Object.isFrozen` looks at one level only, so the record, a nested object, a list and a list
  // inside a list element are each checked separately.
  it('builds records that cannot be changed', () => {
    const info = PatientInfo.fromJson(recordJson());

    expect(Object.isFrozen(info)).toBe(true);
    expect(Object.isFrozen(info.patient)).toBe(true);
    expect(Object.isFrozen(info.familyContacts)).toBe(true);
    expect(Object.isFrozen(info.familyContacts![0]!.timeSlots)).toBe(true);
  });
});

describe('PatientContact.fromJson', () => {
  // Contacts are read more leniently than the main record: missing texts become '' instead of
  // raising an error. The push token is the exception and stays null, so "no token" is not
  // confused with an empty one.
  it('reads an empty object as a contact with empty texts, no push token and no slots', () => {
    expect(PatientContact.fromJson({})).toStrictEqual(
      new PatientContact({
        name: '',
        contactInfo: '',
        userId: '',
        fcmToken: null,
        role: '',
        isCallable: false,
        phoneNumber: '',
        timeSlots: [],
      }),
    );
  });

  // Null has to give the same defaults as a missing key, which the test above covers.
  it('reads null fields as their defaults', () => {
    const contact = PatientContact.fromJson({
      name: null,
      isCallable: null,
      timeSlots: null,
      fcmToken: null,
    });

    expect([contact.name, contact.isCallable, contact.timeSlots, contact.fcmToken]).toEqual([
      '',
      false,
      [],
      null,
    ]);
  });

  // One text is missing (`startTime`) and one is null (`endTime`); both have to end as ''.
  it('reads a time slot with missing texts as empty texts', () => {
    expect(TimeSlot.fromJson({ day: 'Friday', endTime: null })).toStrictEqual(
      new TimeSlot({ day: 'Friday', startTime: '', endTime: '' }),
    );
  });
});

describe('PatientInfo.toJson', () => {
  // Comparing arrays of keys checks their order too, which comparing the objects would ignore.
  // `userId` is absent from the expected list although the sample has one.
  it('writes every key but the user id, in order', () => {
    const json = PatientInfo.fromJson(recordJson()).toJson();

    expect(Object.keys(json)).toEqual([
      'versionCode',
      'patient',
      'physician',
      'pharmacy',
      'contact',
      'idOrg',
      'carePlan',
      'weeklyVisits',
      'notes',
      'reminders',
      'vitals',
      'videos',
      'resources',
      'familyContacts',
    ]);
    // The expected order is taken from the sample itself, so moving keys within the sample's
    // `patient`, `physician` or `contact` makes these comparisons fail.
    expect(Object.keys(json['patient'] as Json)).toEqual(Object.keys(recordJson()['patient'] as Json));
    expect(Object.keys(json['physician'] as Json)).toEqual(Object.keys(recordJson()['physician'] as Json));
    expect(Object.keys(json['pharmacy'] as Json)).toEqual([
      'pharmAddr',
      'pharmTel',
      'pharmFax',
      'pharmEmail',
    ]);
    expect(Object.keys(json['contact'] as Json)).toEqual(Object.keys(recordJson()['contact'] as Json));
    expect(Object.keys((json['reminders'] as Json[])[0]!)).toEqual([
      'id',
      'time',
      'dateTime',
      'repeat',
      'category',
      'message',
    ]);
  });

  // Comparing the JSON text pins key order, the boolean and the nested slot in a single step.
  it('writes a contact as its eight keys with the slots as objects', () => {
    const contact = PatientInfo.fromJson(recordJson()).familyContacts![0]!;

    expect(JSON.stringify(contact.toJson())).toBe(
      '{"name":"Ada Okafor","contactInfo":"sess-ada","userId":"u-ada","fcmToken":"fcm-ada","role":"family",' +
        '"isCallable":true,"phoneNumber":"+16135550123",' +
        '"timeSlots":[{"day":"Monday","startTime":"09:00","endTime":"17:00"}]}',
    );
  });

  // Absent values have to be written as explicit nulls. An undefined value would vanish from the
  // text produced by `JSON.stringify`, and the key with it.
  it('writes none as null', () => {
    const json = PatientInfo.fromJson(recordJson({ resources: [{}], familyContacts: [{}] })).toJson();

    expect(json['resources']).toEqual([{ title: null, url: null }]);
    expect((json['familyContacts'] as Json[])[0]!['fcmToken']).toBeNull();
  });

  it('writes an absent optional list as null, which reads back as absent', () => {
    const info = PatientInfo.fromJson(without('videos'));

    const json = info.toJson();

    expect(json['videos']).toBeNull();
    expect(PatientInfo.fromJson(json).videos).toBeNull();
  });

  it('gives back a record with the same fields except the user id after a round trip', () => {
    const original = PatientInfo.fromJson(recordJson());

    const copy = PatientInfo.fromJson(original.toJson());

    // The spread copies the fields of `original` but not `toJson`, which lives on the prototype.
    // `userId` is set to null because the written form lacks it and reading a missing one gives
    // null.
    expect(copy).toStrictEqual(new PatientInfo({ ...original, userId: null }));
  });

  // The output lists have to be both separate and changeable. Had `toJson` handed out the record's
  // own frozen lists, `push` would throw here.
  it('writes copies of its lists', () => {
    const info = PatientInfo.fromJson(recordJson());
    const json = info.toJson();

    (json['carePlan'] as string[]).push('extra');
    (json['vitals'] as string[]).length = 0;

    expect(info.carePlan).toEqual(['walk daily']);
    expect(info.vitals).toEqual(['Blood Pressure', 'Weight']);
  });
});

const text = fc.string();
/**
 * Gives either a text or null, for fields where the record keeps null as it is.
 */
const optionalText = fc.option(fc.string(), { nil: null });
/**
 * Every listed key is present in every generated object, each with its own random text.
 */
const texts = (keys: string[]) => fc.record(Object.fromEntries(keys.map((key) => [key, text])));
/**
 * Gives null or a list of zero to three items, so absent, empty and filled lists all occur.
 */
const optionalList = <T>(item: fc.Arbitrary<T>) => fc.option(fc.array(item, { maxLength: 3 }), { nil: null });

/**
 * Generates only values that come back unchanged, because the property compares the output with
 * the input. That is why `reminders` is never null here (it would return as an empty list) and why
 * a contact's `name` is never null (it would return as ''). A new field of the record needs an
 * entry here with the same care.
 */
const validRecord = fc.record({
  versionCode: fc.integer(),
  userId: optionalText,
  patient: texts([
    'patientFirstName',
    'patientLastName',
    'idHealthNo',
    'patientTel',
    'patientAddr',
    'patientEmail',
    'age',
    'status',
    'gender',
    'maritalStatus',
    'languages',
  ]),
  physician: texts(['physicianName', 'physicianAddr', 'physicianTel', 'physicianFax', 'physicianEmail']),
  pharmacy: texts(['pharmAddr', 'pharmTel', 'pharmFax', 'pharmEmail']),
  contact: texts([
    'careRelationship',
    'careFirstname',
    'careLastname',
    'careEmail',
    'careTel',
    'careAddress',
  ]),
  idOrg: text,
  carePlan: fc.array(text, { maxLength: 3 }),
  weeklyVisits: text,
  notes: text,
  reminders: fc.array(
    fc.record({
      id: optionalText,
      time: optionalText,
      dateTime: optionalText,
      repeat: optionalText,
      category: optionalText,
      message: optionalText,
    }),
    { maxLength: 3 },
  ),
  vitals: optionalList(text),
  videos: optionalList(fc.record({ title: optionalText, url: optionalText })),
  resources: optionalList(fc.record({ title: optionalText, url: optionalText })),
  familyContacts: optionalList(
    fc.record({
      name: text,
      contactInfo: text,
      userId: text,
      fcmToken: optionalText,
      role: text,
      isCallable: fc.boolean(),
      phoneNumber: text,
      timeSlots: fc.array(fc.record({ day: text, startTime: text, endTime: text }), { maxLength: 2 }),
    }),
  ),
});

describe('PatientInfo round trip', () => {
  it('keeps every field of any valid record but the user id', () => {
    // Runs the property for many generated records and, when one fails, reduces it to a smaller
    // failing example.
    fc.assert(
      fc.property(validRecord, (json) => {
        // `fromJson` may write into its input, and `json` is read again below, so it gets a clone.
        const original = PatientInfo.fromJson(structuredClone(json));

        // Going through real JSON text, not just objects, also shows values that JSON cannot
        // carry, such as undefined.
        const copy = PatientInfo.fromJson(JSON.parse(JSON.stringify(original.toJson())));

        expect(copy).toStrictEqual(new PatientInfo({ ...original, userId: null }));
        // Removes `userId` from the expected value, since it is not written.
        const { userId: _userId, ...rest } = json;
        // Compares with the generated input instead of `original`. A field dropped by `fromJson`
        // would be missing from both `original` and `copy`, so the check above alone would not
        // notice it.
        expect(copy.toJson()).toEqual(rest);
      }),
    );
  });
});
