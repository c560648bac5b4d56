import { debugPrint } from '../../core/debug-print';
import { Result } from '../../core/error-handling/result';
import { PatientInfo } from '../../features/resource/models/patient-info';
import { platform } from '../../platform/platform';
import { DeviceApiException } from '../../services/device-api-exception';
import type { DeviceApiService, JsonObject } from '../../services/device-api-service';
import { convertToSlugCase } from '../../utils/text-utils';

const PAIN_SCALE_MAX = 10;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The text form the backend's other clients print: lists as "[a, b]", objects as "{k: v}".
function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (isObject(value)) {
    return `{${Object.entries(value)
      .map(([key, entry]) => `${key}: ${textForm(entry)}`)
      .join(', ')}}`;
  }
  return String(value);
}

function safeStr(value: unknown, fallback = ''): string {
  return value === null || value === undefined ? fallback : textForm(value);
}

function objectOrNone(document: JsonObject, key: string): JsonObject | null {
  const value = document[key];
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

// A missing or null list reads as empty; anything else that is not a list does not fit.
function listOrEmpty(value: unknown, where: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${where} is not a list`);
  return value;
}

function mapObjects<T>(items: unknown[], where: string, map: (item: JsonObject) => T): T[] {
  return items.map((item, index) => {
    if (!isObject(item)) throw new TypeError(`${where}[${index}] is not an object`);
    return map(item);
  });
}

function field(object: JsonObject | null, key: string): unknown {
  return object === null ? undefined : object[key];
}

function addressLine(address: JsonObject | null): string {
  if (address === null) return '';
  const parts = [
    safeStr(address['address_line1']),
    safeStr(address['address_line2']),
    safeStr(address['city']),
    safeStr(address['province']),
    safeStr(address['postal_code']),
  ];
  return parts.filter((part) => part !== '').join(', ');
}

// A title or link is a single text: a number or boolean gives its text, and a list or object,
// which cannot be one, gives "", so one odd entry never costs the patient the whole record.
function singleText(value: unknown): string {
  if (Array.isArray(value) || isObject(value)) return '';
  return safeStr(value);
}

function titleAndUrl(item: JsonObject): JsonObject {
  return { title: singleText(item['title']), url: singleText(item['url']) };
}

function mapReminder(reminder: JsonObject): JsonObject {
  return {
    id: safeStr(reminder['id']),
    time: safeStr(reminder['dateTime']),
    dateTime: safeStr(reminder['dateTime']),
    repeat: safeStr(reminder['repeat']),
    category: safeStr(reminder['category']),
    message: safeStr(reminder['message']),
  };
}

function eitherSpelling(slot: JsonObject, camel: string, snake: string): unknown {
  const value = slot[camel];
  return value === undefined || value === null ? slot[snake] : value;
}

function mapContact(contact: JsonObject): JsonObject {
  const sessionId = safeStr(contact['session_id']);
  const availability = contact['call_availability'];
  const fcmToken = contact['fcm_token'];
  return {
    name: `${safeStr(contact['first_name'])} ${safeStr(contact['last_name'])}`,
    contactInfo: sessionId !== '' ? sessionId : safeStr(contact['phone_number']),
    userId: safeStr(contact['user_id']),
    fcmToken: fcmToken === undefined || fcmToken === null ? null : textForm(fcmToken),
    role: safeStr(contact['user_role']),
    isCallable: contact['is_callable'] === true,
    phoneNumber: safeStr(contact['phone_number']),
    timeSlots: Array.isArray(availability)
      ? mapObjects(availability, '"call_availability"', (slot) => ({
          day: safeStr(slot['day']),
          startTime: safeStr(eitherSpelling(slot, 'startTime', 'start_time')),
          endTime: safeStr(eitherSpelling(slot, 'endTime', 'end_time')),
        }))
      : [],
  };
}

// The backend's patient document (snake case, optional parts) into the record form, with the
// defaults that let an incomplete document still give a whole record. Throws when it does not fit.
export function mapPatientDocument(input: unknown): PatientInfo {
  if (!isObject(input)) throw new TypeError('The patient document is not an object');
  const document = input;
  debugPrint(`[DEBUG] Patient data keys: ${textForm(Object.keys(document))}`);
  const p = document['patient'];
  if (!isObject(p)) throw new TypeError('"patient" is not an object');
  debugPrint(`[DEBUG] Patient fields: ${textForm(Object.keys(p))}`);
  const contacts = document['contacts'];
  if (!Array.isArray(contacts)) throw new TypeError('"contacts" is not a list');
  const address = objectOrNone(document, 'address');
  const ph = objectOrNone(document, 'physician');
  const rx = objectOrNone(document, 'pharmacist');
  const languages = p['languages'];

  const reminders = mapObjects(listOrEmpty(document['reminders'], '"reminders"'), '"reminders"', mapReminder);
  const vitals = listOrEmpty(p['vitals'], '"vitals"').map(textForm);
  const videos = mapObjects(listOrEmpty(document['videos'], '"videos"'), '"videos"', titleAndUrl);
  const resources = mapObjects(listOrEmpty(document['resources'], '"resources"'), '"resources"', titleAndUrl);
  const familyContacts = mapObjects(contacts, '"contacts"', mapContact);

  const record: JsonObject = {
    versionCode: 1,
    userId: safeStr(document['user_id']),
    patient: {
      patientFirstName: safeStr(p['first_name']),
      patientLastName: safeStr(p['last_name']),
      idHealthNo: safeStr(p['health_number']),
      patientTel: safeStr(p['phone']),
      patientAddr: addressLine(address),
      patientEmail: safeStr(p['email']),
      age: safeStr(p['date_of_birth']),
      status: safeStr(p['progression_state']),
      gender: safeStr(p['gender']),
      maritalStatus: safeStr(p['marital_status']),
      languages: Array.isArray(languages) ? languages.map(textForm).join(', ') : safeStr(languages),
    },
    physician: {
      physicianName: safeStr(field(ph, 'name')),
      physicianAddr: safeStr(field(ph, 'address')),
      physicianTel: safeStr(field(ph, 'phone')),
      physicianFax: safeStr(field(ph, 'fax')),
      physicianEmail: safeStr(field(ph, 'email')),
    },
    pharmacy: {
      pharmAddr: safeStr(field(rx, 'address')),
      pharmTel: safeStr(field(rx, 'phone')),
      pharmFax: safeStr(field(rx, 'fax')),
      pharmEmail: safeStr(field(rx, 'email')),
    },
    contact: {
      careRelationship: '',
      careFirstname: '',
      careLastname: '',
      careEmail: '',
      careTel: '',
      careAddress: '',
    },
    idOrg: safeStr(p['organization_name']),
    carePlan: [],
    weeklyVisits: safeStr(p['weekly_visits'], '0'),
    notes: safeStr(p['notes']),
    reminders,
    vitals,
    videos,
    resources,
    familyContacts,
  };
  debugPrint(
    `[DEBUG] Mapped data → videos: ${videos.length}, resources: ${resources.length}, ` +
      `contacts: ${familyContacts.length}, vitals: ${vitals.length}, reminders: ${reminders.length}`,
  );
  return PatientInfo.fromJson(record);
}

const mappedDocuments = new WeakMap<object, PatientInfo | null>();

// The device backend's operations in the form screens and services need; never raises. Made on
// demand over the registry's client and dropped after use.
export class Requests {
  constructor(private readonly deviceApi: DeviceApiService) {}

  // `sessionToken`: the token the caller has just read, if it has (see DeviceApiService.getPatientInfo).
  async getPatientInfo(sessionToken?: string): Promise<PatientInfo | null> {
    let document: JsonObject;
    try {
      document = await this.deviceApi.getPatientInfo(sessionToken);
    } catch (error) {
      await this._reportPatientFetchFailure(error);
      return null;
    }
    return this.patientInfoFromDocument(document);
  }

  // The mapping step of `getPatientInfo`: a record, or null when the document does not fit. Callers
  // that shared one response (see DeviceApiService.getPatientInfo) share its record too: it is
  // immutable, and mapping it again would only repeat the work and its log lines.
  patientInfoFromDocument(document: unknown): PatientInfo | null {
    if (typeof document === 'object' && document !== null && mappedDocuments.has(document)) {
      return mappedDocuments.get(document) ?? null;
    }
    let info: PatientInfo | null;
    try {
      info = mapPatientDocument(document);
    } catch (error) {
      debugPrint(`Error getting patient info: ${String(error)}`);
      info = null;
    }
    if (typeof document === 'object' && document !== null) mappedDocuments.set(document, info);
    return info;
  }

  async getPatientId(): Promise<string> {
    try {
      return await this._assignedPatientId();
    } catch (error) {
      debugPrint(`Error getting patient ID: ${String(error)}`);
      return '';
    }
  }

  // The patient the backend has assigned to this device, "" when its answer names none. Raises when
  // no answer arrives or it does not fit, so a failure is never taken for "no patient".
  private async _assignedPatientId(): Promise<string> {
    const context = await this.deviceApi.getDeviceContext();
    const patientId = context['patient_id'];
    if (patientId === undefined || patientId === null) return '';
    if (typeof patientId !== 'string') throw new TypeError('"patient_id" is not a text');
    return patientId;
  }

  async addTabletVersion(version: string): Promise<void> {
    try {
      await this.deviceApi.updateTabletVersion(version);
    } catch (error) {
      debugPrint(`Error updating tablet version: ${String(error)}`);
    }
  }

  // The check is recorded without looking up the patient first: the backend ties it to the device.
  async sendWellness(wellnessType: string): Promise<Result> {
    try {
      await this.deviceApi.sendWellness(wellnessType);
      return new Result({ isError: false, message: 'Wellness check recorded successfully ✅' });
    } catch (error) {
      debugPrint(`Error sending wellness rating: ${String(error)}`);
      return new Result({ isError: true, message: 'Failed to record wellness ❌' });
    }
  }

  // Lower-cased vital name → the backend's vital type.
  private static readonly _VITAL_TYPES: ReadonlyMap<string, string> = new Map([
    ['blood pressure', 'blood_pressure'],
    ['heart rate', 'heart_rate'],
    ['oxygen (spo2)', 'oxygen_spo2'],
    ['blood sugar', 'blood_glucose'],
    ['respiratory rate', 'respiratory_rate'],
    ['temperature (°c)', 'temperature'],
    ['weight (kg)', 'weight'],
    ['pain scale', 'pain_scale'],
  ]);

  // Units of the vitals that have a type but no row of their own; any other type goes without one.
  private static readonly _GENERIC_UNITS: ReadonlyMap<string, string> = new Map([
    ['heart_rate', 'bpm'],
    ['respiratory_rate', 'bpm'],
    ['pain_scale', '/10'],
  ]);

  // The five kinds the form knows, by exact name: the records their entries make, or null when a
  // required value does not parse (the invalid-value message is then the answer).
  private static readonly _KNOWN_VITALS: ReadonlyMap<
    string,
    {
      invalid: string;
      records: (
        read: (key: string) => number | null,
      ) => { vitalType: string; value: number; unit: string; valueSecondary?: number }[] | null;
    }
  > = new Map([
    [
      'Blood pressure',
      {
        invalid: 'Invalid blood pressure values',
        records: (read) => {
          const systolic = read('bp_sys');
          const diastolic = read('bp_dia');
          if (systolic === null || diastolic === null) return null;
          const heartRate = read('heartRate');
          // A heart rate of 0 or none is "not measured" here, not an invalid entry.
          const withHeartRate = heartRate !== null && heartRate > 0;
          return [
            { vitalType: 'blood_pressure', value: systolic, unit: 'mmHg', valueSecondary: diastolic },
            ...(withHeartRate ? [{ vitalType: 'heart_rate', value: heartRate, unit: 'bpm' }] : []),
          ];
        },
      },
    ],
    [
      'Oxygen (SpO2)',
      {
        invalid: 'Invalid SpO2 value',
        records: (read) => {
          const spo2 = read('sp02');
          if (spo2 === null) return null;
          const heartRate = read('heartRate');
          return [
            { vitalType: 'oxygen_spo2', value: spo2, unit: '%', valueSecondary: heartRate ?? undefined },
          ];
        },
      },
    ],
    [
      'Weight (KG)',
      {
        invalid: 'Invalid weight value',
        records: (read) => {
          const weight = read('weight_kg');
          return weight === null ? null : [{ vitalType: 'weight', value: weight, unit: 'kg' }];
        },
      },
    ],
    [
      'Temperature (°C)',
      {
        invalid: 'Invalid temperature value',
        records: (read) => {
          const temperature = read('temperature');
          return temperature === null ? null : [{ vitalType: 'temperature', value: temperature, unit: '°C' }];
        },
      },
    ],
    [
      'Blood Sugar',
      {
        invalid: 'Invalid blood sugar value',
        records: (read) => {
          const bloodSugar = read('blood_sugar');
          return bloodSugar === null
            ? null
            : [{ vitalType: 'blood_glucose', value: bloodSugar, unit: 'mg/dL' }];
        },
      },
    ],
  ]);

  // A decimal number with optional sign and exponent, white space around it ignored. Anything else,
  // the empty text, "Infinity" and "NaN" included, is no number.
  private static _parseDecimal(text: string | undefined): number | null {
    if (text === undefined) return null;
    const trimmed = text.trim();
    if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
    const value = Number(trimmed);
    return Number.isFinite(value) ? value : null;
  }

  // Turns the entered values into vital records on the backend; a name without a vital type goes
  // as a patient message instead. Records sent before a failure stay recorded.
  async sendVital(vitalData: ReadonlyMap<string, string>, vitalName: string): Promise<Result> {
    try {
      const patientId = await this._assignedPatientId();
      if (patientId === '') return new Result({ isError: true, message: 'No patient assigned' });
      const vitalType = this._lookupVitalType(vitalName);
      if (vitalType === null) return await this.sendPatientMessage(vitalData);

      const read = (key: string) => Requests._parseDecimal(vitalData.get(key));
      const known = Requests._KNOWN_VITALS.get(vitalName);
      let records: { vitalType: string; value: number; unit: string; valueSecondary?: number }[] | null;
      let invalid: string;
      if (known) {
        records = known.records(read);
        invalid = known.invalid;
      } else {
        const first = vitalData.values().next();
        const value = Requests._parseDecimal(first.done ? undefined : first.value);
        const unit = Requests._GENERIC_UNITS.get(vitalType) ?? '';
        records = value === null ? null : [{ vitalType, value, unit }];
        invalid = `Invalid ${vitalName} value`;
      }
      if (records === null || !Requests._canBeTrue(vitalData, records)) {
        return new Result({ isError: true, message: invalid });
      }

      const photo = vitalData.get('image_blob');
      let sent = 0;
      try {
        for (const record of records) {
          await this.deviceApi.sendVital(record.unit, record.vitalType, record.value, {
            valueSecondary: record.valueSecondary,
          });
          sent++;
        }
        // A vital record has no place for a photo: it follows as a patient message, and counts
        // like the records, so a photo that did not arrive is never reported as recorded.
        if (photo !== undefined)
          await this.deviceApi.sendMessage(Requests._photoMessage(vitalName, vitalData, photo));
      } catch (error) {
        if (sent === 0) throw error;
        debugPrint(`Error sending vital: ${String(error)}`);
        // Something is on the chart: sending it all again would record it twice, so this is no
        // failure; it says what was recorded and what was not.
        return new Result({
          isError: false,
          message: Requests._partialMessage(vitalName, records, sent, photo !== undefined),
        });
      }
      return new Result({ isError: false, message: 'Vitals recorded successfully ✅' });
    } catch (error) {
      debugPrint(`Error sending vital: ${String(error)}`);
      return new Result({ isError: true, message: 'Failed to record vitals ❌' });
    }
  }

  // One line per part: the records sent, then the records and the photo that did not arrive.
  private static _partialMessage(
    vitalName: string,
    records: readonly { vitalType: string }[],
    sent: number,
    withPhoto: boolean,
  ): string {
    // Only blood pressure makes two records; its second is the heart rate.
    const label = (index: number) =>
      index > 0 && records[index].vitalType === 'heart_rate' ? 'Heart rate' : vitalName;
    const lines = records.map((_, index) =>
      index < sent ? `${label(index)} recorded ✅` : `${label(index)} could not be recorded ❌`,
    );
    if (withPhoto) lines.push('The photo could not be sent ❌');
    return lines.join('\n');
  }

  // No vital can be negative, and the pain scale runs from 0 to 10; an entry outside that is a slip
  // of the finger and must not reach the patient's chart.
  private static _canBeTrue(
    vitalData: ReadonlyMap<string, string>,
    records: readonly { vitalType: string; value: number; valueSecondary?: number }[],
  ): boolean {
    for (const [key, text] of vitalData) {
      if (key === 'image_blob') continue;
      const value = Requests._parseDecimal(text);
      if (value !== null && value < 0) return false;
    }
    return records.every(
      (record) =>
        record.value >= 0 &&
        (record.valueSecondary === undefined || record.valueSecondary >= 0) &&
        (record.vitalType !== 'pain_scale' || record.value <= PAIN_SCALE_MAX),
    );
  }

  // The photo of a vital that has a type: the vital's slug with the values as typed, and the photo.
  private static _photoMessage(
    vitalName: string,
    vitalData: ReadonlyMap<string, string>,
    photo: string,
  ): string {
    const typed = [...vitalData]
      .filter(([key, text]) => key !== 'image_blob' && text.trim() !== '')
      .map(([, text]) => text.trim())
      .join(' / ');
    return JSON.stringify({ [convertToSlugCase(vitalName)]: typed, image_blob: photo });
  }

  _lookupVitalType(vitalName: string): string | null {
    return Requests._VITAL_TYPES.get(vitalName.toLowerCase()) ?? null;
  }

  // The whole vital data, photo included, as one JSON object text, its entries in the order given.
  async sendPatientMessage(vitalData: ReadonlyMap<string, string>): Promise<Result> {
    try {
      const patientId = await this._assignedPatientId();
      if (patientId === '') return new Result({ isError: true, message: 'No patient assigned' });
      const entries = [...vitalData].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`);
      await this.deviceApi.sendMessage(`{${entries.join(',')}}`);
      return new Result({ isError: false, message: 'Vitals recorded successfully ✅' });
    } catch (error) {
      debugPrint(`Error sending message: ${String(error)}`);
      return new Result({ isError: true, message: 'Failed to record vitals ❌' });
    }
  }

  // Relays a push to a care-team member's device through the "sendFcmMessage" function. Never raises:
  // the escalation goes on as if the push had been sent.
  async sendFcmMessage(payload: Record<string, unknown>, title: string, token: string): Promise<void> {
    try {
      const result = await platform().cloudFunctions.call('sendFcmMessage', {
        token,
        title,
        body: JSON.stringify(payload),
      });
      if (isObject(result) && result['success'] === true) debugPrint('Message sent successfully');
      else debugPrint('Failed to send message');
    } catch (error) {
      debugPrint(`Error sending message: ${String(error)}`);
    }
  }

  _safeStr(value: unknown, fallback = ''): string {
    return safeStr(value, fallback);
  }

  private async _reportPatientFetchFailure(error: unknown): Promise<void> {
    if (!(error instanceof DeviceApiException)) {
      debugPrint(`Error getting patient info: ${String(error)}`);
      return;
    }
    debugPrint(`Device API Error getting patient info: ${error.toString()}`);
    if (error.statusCode !== 401) return;
    // 401 means the backend no longer knows this device's session (or there never was one).
    debugPrint('Session expired or revoked. Clearing local session state.');
    try {
      await this.deviceApi.clearSession();
    } catch (clearError) {
      debugPrint(`Error getting patient info: ${String(clearError)}`);
    }
  }
}
