// The assigned patient's record in its own camel-case JSON form. Records are immutable; `fromJson`
// refuses with a TypeError whatever does not have the stated shape.

type JsonObject = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out separately. Without
 * the array test a list such as `[]` would count as a record with no keys.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Names a value's type for error messages. Null and arrays come first because `typeof` would call
 * both 'object'. A missing key shows up as 'undefined'.
 */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

/**
 * `where` is used only in the message, for example `PatientInfo."patient": expected an object, got
 * a list`. The same object is returned, not a copy, so a write to the result reaches the caller's
 * input.
 */
function asObject(value: unknown, where: string): JsonObject {
  if (!isObject(value)) throw new TypeError(`${where}: expected an object, got ${kindOf(value)}`);
  return value;
}

/**
 * A missing key reads as undefined and is refused just like null. The empty text passes, and
 * nothing is converted: the number 3 for "weeklyVisits" throws instead of becoming '3'.
 */
function requiredText(json: JsonObject, key: string, record: string): string {
  const value = json[key];
  if (typeof value !== 'string')
    throw new TypeError(`${record}."${key}": expected a text, got ${kindOf(value)}`);
  return value;
}

/**
 * Missing and null both become null, so later code has one form of absence to handle. Any other
 * value that is not a text still throws: a reminder with `id: 7` gives `Reminder."id": expected a
 * text, got number`.
 */
function optionalText(json: JsonObject, key: string, record: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new TypeError(`${record}."${key}": expected a text, got ${kindOf(value)}`);
  return value;
}

/**
 * Only absence turns into ''; a value of the wrong type still throws in `optionalText`.
 */
function textOrEmpty(json: JsonObject, key: string, record: string): string {
  return optionalText(json, key, record) ?? '';
}

/**
 * Checks only that the value is an array. The elements stay `unknown` and the array is the
 * caller's own, so users of this function map it to a new one before freezing.
 */
function list(value: unknown, where: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${where}: expected a list, got ${kindOf(value)}`);
  return value;
}

/**
 * `map` makes a new array, so the freeze does not touch the input. The index in the message points
 * at the bad element: `[1]` for "carePlan" fails at `PatientInfo."carePlan"[0]`.
 */
function textList(value: unknown, where: string): readonly string[] {
  return Object.freeze(
    list(value, where).map((element, index) => {
      if (typeof element !== 'string') throw new TypeError(`${where}[${index}]: expected a text`);
      return element;
    }),
  );
}

/**
 * One bad element fails the whole list; none are skipped. `build` may be a bare reference such as
 * `Reminder.fromJson`, because these static methods name their class instead of using `this`. Keep
 * it that way, or they break when passed here.
 */
function objectList<T>(value: unknown, where: string, build: (json: JsonObject) => T): readonly T[] {
  return Object.freeze(
    list(value, where).map((element, index) => build(asObject(element, `${where}[${index}]`))),
  );
}

/**
 * Keeps an absent list (null) apart from an empty one, which becomes a frozen empty array.
 */
function optionalObjectList<T>(
  value: unknown,
  where: string,
  build: (json: JsonObject) => T,
): readonly T[] | null {
  return value === undefined || value === null ? null : objectList(value, where, build);
}

/**
 * The data fields of a class without its methods: a key whose type is a function is mapped to
 * `never` and so dropped. Constructors can then take a plain object without a `toJson`. Since
 * every remaining field is required, adding a field to a class makes each `new` call that leaves
 * it out a compile error.
 */
type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/**
 * All eleven fields are required texts, and '' is the only way to express an unknown one. Each
 * field has the same name as its JSON key, as in the other record classes here.
 */
export class Patient {
  readonly patientFirstName: string;
  readonly patientLastName: string;
  readonly idHealthNo: string;
  readonly patientTel: string;
  readonly patientAddr: string;
  readonly patientEmail: string;
  /**
   * A text, not a number; the sample record in the tests holds '1941-03-09'.
   */
  readonly age: string;
  readonly status: string;
  readonly gender: string;
  readonly maritalStatus: string;
  readonly languages: string;

  constructor(fields: Fields<Patient>) {
    this.patientFirstName = fields.patientFirstName;
    this.patientLastName = fields.patientLastName;
    this.idHealthNo = fields.idHealthNo;
    this.patientTel = fields.patientTel;
    this.patientAddr = fields.patientAddr;
    this.patientEmail = fields.patientEmail;
    this.age = fields.age;
    this.status = fields.status;
    this.gender = fields.gender;
    this.maritalStatus = fields.maritalStatus;
    this.languages = fields.languages;
    // Has to come last, because assigning a field of a frozen object throws. The freeze is
    // shallow, which is enough here since all fields are texts.
    Object.freeze(this);
  }

  /**
   * Fields are read in the order written, so when several are bad the error names the first one.
   */
  static fromJson(json: JsonObject): Patient {
    const text = (key: string) => requiredText(json, key, 'Patient');
    return new Patient({
      patientFirstName: text('patientFirstName'),
      patientLastName: text('patientLastName'),
      idHealthNo: text('idHealthNo'),
      patientTel: text('patientTel'),
      patientAddr: text('patientAddr'),
      patientEmail: text('patientEmail'),
      age: text('age'),
      status: text('status'),
      gender: text('gender'),
      maritalStatus: text('maritalStatus'),
      languages: text('languages'),
    });
  }

  /**
   * Gives a new, unfrozen object on each call. The order of the keys is part of the result, and
   * the tests compare it.
   */
  toJson(): JsonObject {
    return {
      patientFirstName: this.patientFirstName,
      patientLastName: this.patientLastName,
      idHealthNo: this.idHealthNo,
      patientTel: this.patientTel,
      patientAddr: this.patientAddr,
      patientEmail: this.patientEmail,
      age: this.age,
      status: this.status,
      gender: this.gender,
      maritalStatus: this.maritalStatus,
      languages: this.languages,
    };
  }
}

/**
 * As strict as `Patient`: a null or missing field is refused, while '' is accepted.
 */
export class Physician {
  readonly physicianName: string;
  readonly physicianAddr: string;
  readonly physicianTel: string;
  readonly physicianFax: string;
  readonly physicianEmail: string;

  constructor(fields: Fields<Physician>) {
    this.physicianName = fields.physicianName;
    this.physicianAddr = fields.physicianAddr;
    this.physicianTel = fields.physicianTel;
    this.physicianFax = fields.physicianFax;
    this.physicianEmail = fields.physicianEmail;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Physician {
    const text = (key: string) => requiredText(json, key, 'Physician');
    return new Physician({
      physicianName: text('physicianName'),
      physicianAddr: text('physicianAddr'),
      physicianTel: text('physicianTel'),
      physicianFax: text('physicianFax'),
      physicianEmail: text('physicianEmail'),
    });
  }

  toJson(): JsonObject {
    return {
      physicianName: this.physicianName,
      physicianAddr: this.physicianAddr,
      physicianTel: this.physicianTel,
      physicianFax: this.physicianFax,
      physicianEmail: this.physicianEmail,
    };
  }
}

export class Pharmacy {
  readonly pharmAddr: string;
  readonly pharmTel: string;
  /**
   * A pharmacy with no fax has to carry '' here, since null throws.
   */
  readonly pharmFax: string;
  readonly pharmEmail: string;

  constructor(fields: Fields<Pharmacy>) {
    this.pharmAddr = fields.pharmAddr;
    this.pharmTel = fields.pharmTel;
    this.pharmFax = fields.pharmFax;
    this.pharmEmail = fields.pharmEmail;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Pharmacy {
    const text = (key: string) => requiredText(json, key, 'Pharmacy');
    return new Pharmacy({
      pharmAddr: text('pharmAddr'),
      pharmTel: text('pharmTel'),
      pharmFax: text('pharmFax'),
      pharmEmail: text('pharmEmail'),
    });
  }

  toJson(): JsonObject {
    return {
      pharmAddr: this.pharmAddr,
      pharmTel: this.pharmTel,
      pharmFax: this.pharmFax,
      pharmEmail: this.pharmEmail,
    };
  }
}

// The primary care contact.
export class Contact {
  /**
   * All six texts may be empty, as in the sample record of the tests, but the object itself has to
   * be there: `PatientInfo.fromJson` refuses a missing or null "contact".
   */
  readonly careRelationship: string;
  readonly careFirstname: string;
  readonly careLastname: string;
  readonly careEmail: string;
  readonly careTel: string;
  readonly careAddress: string;

  constructor(fields: Fields<Contact>) {
    this.careRelationship = fields.careRelationship;
    this.careFirstname = fields.careFirstname;
    this.careLastname = fields.careLastname;
    this.careEmail = fields.careEmail;
    this.careTel = fields.careTel;
    this.careAddress = fields.careAddress;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Contact {
    const text = (key: string) => requiredText(json, key, 'Contact');
    return new Contact({
      careRelationship: text('careRelationship'),
      careFirstname: text('careFirstname'),
      careLastname: text('careLastname'),
      careEmail: text('careEmail'),
      careTel: text('careTel'),
      careAddress: text('careAddress'),
    });
  }

  toJson(): JsonObject {
    return {
      careRelationship: this.careRelationship,
      careFirstname: this.careFirstname,
      careLastname: this.careLastname,
      careEmail: this.careEmail,
      careTel: this.careTel,
      careAddress: this.careAddress,
    };
  }
}

// One weekly availability window of a contact.
export class TimeSlot {
  /**
   * Day and times are kept exactly as they were received; nothing here parses them.
   */
  readonly day: string;
  readonly startTime: string;
  readonly endTime: string;

  constructor(fields: Fields<TimeSlot>) {
    this.day = fields.day;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    Object.freeze(this);
  }

  /**
   * More lenient than the main record: `{ day: 'Friday' }` is accepted and gives '' for both
   * times. A numeric day still throws.
   */
  static fromJson(json: JsonObject): TimeSlot {
    return new TimeSlot({
      day: textOrEmpty(json, 'day', 'TimeSlot'),
      startTime: textOrEmpty(json, 'startTime', 'TimeSlot'),
      endTime: textOrEmpty(json, 'endTime', 'TimeSlot'),
    });
  }

  toJson(): JsonObject {
    return { day: this.day, startTime: this.startTime, endTime: this.endTime };
  }
}

// A family or care-team member whom the patient can call.
export class PatientContact {
  readonly name: string;
  readonly contactInfo: string;
  readonly userId: string;
  /**
   * The one text of a contact that stays null when absent; the others become ''.
   */
  readonly fcmToken: string | null;
  readonly role: string;
  readonly isCallable: boolean;
  readonly phoneNumber: string;
  readonly timeSlots: readonly TimeSlot[];

  constructor(fields: Fields<PatientContact>) {
    this.name = fields.name;
    this.contactInfo = fields.contactInfo;
    this.userId = fields.userId;
    this.fcmToken = fields.fcmToken;
    this.role = fields.role;
    this.isCallable = fields.isCallable;
    this.phoneNumber = fields.phoneNumber;
    // Copies before freezing, so the caller's array is not frozen and later changes to it do not
    // reach the contact.
    this.timeSlots = Object.freeze([...fields.timeSlots]);
    Object.freeze(this);
  }

  /**
   * Every field has a default, so even `{}` gives a contact: empty texts, no token, not callable
   * and no slots.
   */
  static fromJson(json: JsonObject): PatientContact {
    const callable = json['isCallable'];
    // Only a real boolean passes. The text 'true' or the number 1 is refused instead of being
    // taken as truthy, and an absent value falls through to `false` below.
    if (callable !== undefined && callable !== null && typeof callable !== 'boolean') {
      throw new TypeError(`PatientContact."isCallable": expected a boolean, got ${kindOf(callable)}`);
    }
    // Absent slots become an empty list, unlike the optional lists of `PatientInfo`, which stay
    // null.
    const slots = json['timeSlots'];
    return new PatientContact({
      name: textOrEmpty(json, 'name', 'PatientContact'),
      contactInfo: textOrEmpty(json, 'contactInfo', 'PatientContact'),
      userId: textOrEmpty(json, 'userId', 'PatientContact'),
      fcmToken: optionalText(json, 'fcmToken', 'PatientContact'),
      role: textOrEmpty(json, 'role', 'PatientContact'),
      isCallable: callable ?? false,
      phoneNumber: textOrEmpty(json, 'phoneNumber', 'PatientContact'),
      timeSlots:
        slots === undefined || slots === null
          ? []
          : objectList(slots, 'PatientContact."timeSlots"', TimeSlot.fromJson),
    });
  }

  /**
   * The slots are turned into plain objects as well, in a new array, so the caller may change the
   * result without touching the contact.
   */
  toJson(): JsonObject {
    return {
      name: this.name,
      contactInfo: this.contactInfo,
      userId: this.userId,
      fcmToken: this.fcmToken,
      role: this.role,
      isCallable: this.isCallable,
      phoneNumber: this.phoneNumber,
      timeSlots: this.timeSlots.map((slot) => slot.toJson()),
    };
  }
}

// A web resource.
export class Resource {
  /**
   * Both fields may be null, so code that shows a resource has to handle a missing title or link.
   */
  readonly title: string | null;
  readonly url: string | null;

  constructor(fields: Fields<Resource>) {
    this.title = fields.title;
    this.url = fields.url;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Resource {
    return new Resource({
      title: optionalText(json, 'title', 'Resource'),
      url: optionalText(json, 'url', 'Resource'),
    });
  }

  toJson(): JsonObject {
    return { title: this.title, url: this.url };
  }
}

// A wellness video.
export class Video {
  /**
   * Both fields may be null. The videos page shows '' for a null title and hands `url` on to
   * `getYoutubeVideoId` as it is.
   */
  readonly title: string | null;
  readonly url: string | null;

  constructor(fields: Fields<Video>) {
    this.title = fields.title;
    this.url = fields.url;
    Object.freeze(this);
  }

  /**
   * Reads the same two keys as `Resource`; the class name passed along lets an error tell which of
   * the two failed.
   */
  static fromJson(json: JsonObject): Video {
    return new Video({
      title: optionalText(json, 'title', 'Video'),
      url: optionalText(json, 'url', 'Video'),
    });
  }

  toJson(): JsonObject {
    return { title: this.title, url: this.url };
  }
}

/**
 * All six fields may be null, so `{}` is a valid reminder, and whoever uses one has to check each
 * field. `time` and `dateTime` are separate texts that are neither parsed nor compared.
 */
export class Reminder {
  readonly id: string | null;
  readonly time: string | null;
  readonly dateTime: string | null;
  readonly repeat: string | null;
  readonly category: string | null;
  readonly message: string | null;

  constructor(fields: Fields<Reminder>) {
    this.id = fields.id;
    this.time = fields.time;
    this.dateTime = fields.dateTime;
    this.repeat = fields.repeat;
    this.category = fields.category;
    this.message = fields.message;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Reminder {
    const text = (key: string) => optionalText(json, key, 'Reminder');
    return new Reminder({
      id: text('id'),
      time: text('time'),
      dateTime: text('dateTime'),
      repeat: text('repeat'),
      category: text('category'),
      message: text('message'),
    });
  }

  /**
   * Null fields are written as null rather than left out, so a written reminder has all six keys.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      time: this.time,
      dateTime: this.dateTime,
      repeat: this.repeat,
      category: this.category,
      message: this.message,
    };
  }
}

/**
 * The root of the record. The nested objects, "carePlan" and the plain texts are required, the
 * user id and the last four lists may be null, and `reminders` is never null because `fromJson`
 * fills it in.
 */
export class PatientInfo {
  readonly versionCode: number;
  /**
   * Comes from the input only. After `toJson` and `fromJson` it is null, so code that needs it has
   * to carry it separately.
   */
  readonly userId: string | null;
  readonly patient: Patient;
  readonly physician: Physician;
  readonly pharmacy: Pharmacy;
  readonly contact: Contact;
  readonly idOrg: string;
  readonly carePlan: readonly string[];
  readonly weeklyVisits: string;
  readonly notes: string;
  readonly reminders: readonly Reminder[];
  /**
   * For this and the three lists below, null means that the input had no list, while an empty
   * array means it had one with no entries. `toJson` preserves the difference.
   */
  readonly vitals: readonly string[] | null;
  readonly videos: readonly Video[] | null;
  readonly resources: readonly Resource[] | null;
  readonly familyContacts: readonly PatientContact[] | null;

  constructor(fields: Fields<PatientInfo>) {
    // Copies and freezes a list but lets null through. `carePlan` and `reminders` do without it
    // because they cannot be null.
    const frozen = <T>(items: readonly T[] | null) => (items === null ? null : Object.freeze([...items]));
    this.versionCode = fields.versionCode;
    this.userId = fields.userId;
    this.patient = fields.patient;
    this.physician = fields.physician;
    this.pharmacy = fields.pharmacy;
    this.contact = fields.contact;
    this.idOrg = fields.idOrg;
    this.carePlan = Object.freeze([...fields.carePlan]);
    this.weeklyVisits = fields.weeklyVisits;
    this.notes = fields.notes;
    this.reminders = Object.freeze([...fields.reminders]);
    this.vitals = frozen(fields.vitals);
    this.videos = frozen(fields.videos);
    this.resources = frozen(fields.resources);
    this.familyContacts = frozen(fields.familyContacts);
    // Freezes the top level only. The record is immutable all the way down because the nested
    // classes freeze themselves and the lists were frozen above; a new field holding an array or
    // object needs its own freeze.
    Object.freeze(this);
  }

  // Puts an empty "reminders" list into `json` when it has none, as callers of this form expect.
  static fromJson(input: unknown): PatientInfo {
    const json = asObject(input, 'PatientInfo');
    // `json` is the caller's own object, so the list appears there too. The write comes before the
    // other checks, so it happens even if a later field is refused. A frozen input without
    // reminders throws here, since modules run in strict mode.
    if (json['reminders'] === undefined || json['reminders'] === null) json['reminders'] = [];
    const versionCode = json['versionCode'];
    // `Number.isInteger` also refuses NaN and the infinities. The message gives only the type, so
    // 1.5 is reported as 'number'. No range is checked.
    if (typeof versionCode !== 'number' || !Number.isInteger(versionCode)) {
      throw new TypeError(`PatientInfo."versionCode": expected an integer, got ${kindOf(versionCode)}`);
    }
    const userId = optionalText(json, 'userId', 'PatientInfo');
    // `asObject` runs first, so the nested reader can assume an object and look up keys without
    // failing on null.
    const patient = Patient.fromJson(asObject(json['patient'], 'PatientInfo."patient"'));
    const physician = Physician.fromJson(asObject(json['physician'], 'PatientInfo."physician"'));
    const pharmacy = Pharmacy.fromJson(asObject(json['pharmacy'], 'PatientInfo."pharmacy"'));
    const contact = Contact.fromJson(asObject(json['contact'], 'PatientInfo."contact"'));
    const idOrg = requiredText(json, 'idOrg', 'PatientInfo');
    const carePlan = textList(json['carePlan'], 'PatientInfo."carePlan"');
    const weeklyVisits = requiredText(json, 'weeklyVisits', 'PatientInfo');
    const notes = requiredText(json, 'notes', 'PatientInfo');
    // Absent reminders are already an empty list by now, so what can still fail is a value of
    // another type, such as the text 'daily', or a bad element.
    const reminders = objectList(json['reminders'], 'PatientInfo."reminders"', Reminder.fromJson);
    // Read into a constant so that the null test and the conversion below use the same value. The
    // elements are texts, so `optionalObjectList` does not fit.
    const vitals = json['vitals'];
    return new PatientInfo({
      versionCode,
      userId,
      patient,
      physician,
      pharmacy,
      contact,
      idOrg,
      carePlan,
      weeklyVisits,
      notes,
      reminders,
      vitals: vitals === undefined || vitals === null ? null : textList(vitals, 'PatientInfo."vitals"'),
      videos: optionalObjectList(json['videos'], 'PatientInfo."videos"', Video.fromJson),
      resources: optionalObjectList(json['resources'], 'PatientInfo."resources"', Resource.fromJson),
      familyContacts: optionalObjectList(
        json['familyContacts'],
        'PatientInfo."familyContacts"',
        PatientContact.fromJson,
      ),
    });
  }

  // "userId" is not part of the written form. An absent optional list is written as null, which
  // `fromJson` reads back as absent.
  toJson(): JsonObject {
    // Lists are copied so that callers get ordinary arrays they can change. For a null list `?.`
    // gives undefined and `?? null` turns it into null, so the key survives `JSON.stringify`; an
    // empty list stays `[]`. A new field has to be added here as well as in `fromJson`, or it is
    // lost in a round trip.
    return {
      versionCode: this.versionCode,
      patient: this.patient.toJson(),
      physician: this.physician.toJson(),
      pharmacy: this.pharmacy.toJson(),
      contact: this.contact.toJson(),
      idOrg: this.idOrg,
      carePlan: [...this.carePlan],
      weeklyVisits: this.weeklyVisits,
      notes: this.notes,
      reminders: this.reminders.map((reminder) => reminder.toJson()),
      vitals: this.vitals === null ? null : [...this.vitals],
      videos: this.videos?.map((video) => video.toJson()) ?? null,
      resources: this.resources?.map((resource) => resource.toJson()) ?? null,
      familyContacts: this.familyContacts?.map((contact) => contact.toJson()) ?? null,
    };
  }
}
