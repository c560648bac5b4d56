/*
 * Keeps the device records in the store and takes each device from its first contact to a session.
 * A tablet either registers, polls with its token and waits for someone to claim its code, or is
 * paired by hand with issued credentials; both ways end in a session token, kept only as a hash,
 * which later requests must present. A read comes from the store's current state, and a change
 * runs inside a store mutation that looks the device up again by id and may emit an event about
 * the patient or the deactivation. Rate limiters and last-seen times are held beside the store, so
 * a reset has to clear them separately.
 */
import { randomUUID } from 'node:crypto';
import {
  emptySentRecords,
  type BackendState,
  type DeviceRecord,
  type MessageRecord,
  type PushTokenReport,
  type VersionReport,
  type VitalRecord,
  type WellnessRecord,
} from './backend-state';
import type { Clock } from './clock';
import { HttpError } from './http-error';
import type { RateLimiter } from './rate-limiter';
import { hashSecret, newCode, newDeviceSecret, newToken, secretMatches } from './secrets';
import type { Emit, Store } from './store';

/**
 * Sent to the tablet when it registers, as the number of seconds to wait between polls.
 */
export const POLL_INTERVAL_SECONDS = 3;
export const CLAIM_CODE_LIFETIME_MS = 10 * 60 * 1000;
/**
 * One hour, told to the client as expires_in; nothing in this class enforces it.
 */
const PATIENT_TOKEN_LIFETIME_SECONDS = 3600;
// What one device may keep. Patient records are refused beyond the cap (nothing a tablet sent is
// dropped unseen); the version and push-token reports are a history whose oldest entries go.
export const MAX_RECORDS_PER_KIND = 1000;
export const MAX_HISTORY_PER_KIND = 100;
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/**
 * Twenty photos of the largest size fill this exactly, since 20 x 5 MB is 100 MB and the check
 * refuses only what goes over.
 */
export const MAX_PHOTO_BYTES_PER_DEVICE = 100 * 1024 * 1024;
// Devices that registered but were never paired make room for new ones beyond this many.
export const MAX_DEVICES = 1000;

/**
 * The kinds that refuse new records when full. The names double as keys of a device's sent
 * records, which is how checkRoom finds the list to count.
 */
type CappedKind = 'vitals' | 'messages' | 'wellness';
/**
 * Wording for the refusal message only; the Record type makes the compiler ask for a name when a
 * kind is added.
 */
const KIND_NAMES: Record<CappedKind, string> = {
  vitals: 'vitals',
  messages: 'messages',
  wellness: 'wellness checks',
};

/**
 * Derived by stateOf on each read and never stored, so a claim code runs out without anything
 * having to write to the device.
 */
export type DeviceStateName =
  'awaiting_claim' | 'claim_expired' | 'awaiting_pairing' | 'paired' | 'assigned' | 'deactivated';

/**
 * What the console may see of a device. The session, poll token and credential hashes are left
 * out, while the claim code is readable because someone has to type it in.
 */
export interface DeviceView {
  id: string;
  name: string | null;
  state: DeviceStateName;
  claim_code: string | null;
  claim_code_expires_at: string | null;
  patient_id: string | null;
  created_at: string;
  paired_at: string | null;
  deactivated_at: string | null;
  fcm_token: string | null;
  tablet_version: string | null;
  last_seen_at: string | null;
  sent_counts: Record<keyof DeviceDetail['sent'], number>;
}

/**
 * The summary plus the records themselves, with the stored lists renamed to snake case.
 */
export interface DeviceDetail extends DeviceView {
  // Newest first.
  sent: {
    vitals: VitalRecord[];
    // A message with a photo names where the console fetches it.
    messages: Array<MessageRecord & { photo_url?: string }>;
    wellness: WellnessRecord[];
    version_reports: VersionReport[];
    push_tokens: PushTokenReport[];
  };
}

/**
 * The only place the pairing code and secret appear in plain text. If they are lost, new ones have
 * to be issued.
 */
export interface ManualCredentialsView {
  device_id: string;
  pairing_code: string;
  device_secret: string;
}

/**
 * One text for an unknown id, a wrong code, a wrong secret and a deactivated device, so the answer
 * does not tell which part failed.
 */
const INVALID_CREDENTIALS = 'Invalid device ID, pairing code or device secret.';

// The device side of the backend: registration and claim codes, manual pairing, sessions,
// assignment and what each device sent. Every change goes through the store.
export class DeviceRegistry {
  /**
   * Time of the last authenticated request by device id, in milliseconds. It stays in memory, so a
   * request does not cost a store write and the times are gone after a restart.
   */
  private readonly lastSeen = new Map<string, number>();

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly limiter: RateLimiter,
    private readonly registrationLimiter: RateLimiter,
  ) {}

  /**
   * Registers a tablet, or registers it again when the bootstrap id is known, in which case the
   * device keeps its id and sent records. The poll token is returned here in plain text and stored
   * only as a hash, so a tablet that loses it must register again.
   */
  register(bootstrapId: string, deviceName: string, address: string) {
    this.registrationLimiter.take(`register:${address}`);
    const pollToken = newToken();
    const now = this.clock.now();
    const code = this.freshClaimCode();
    const expiresAt = iso(now + CLAIM_CODE_LIFETIME_MS);
    this.store.mutate((state, emit) => {
      let device = state.devices.find((d) => d.bootstrapId === bootstrapId);
      if (!device) {
        // Runs before anything in the state is changed, so a refusal for lack of room leaves no
        // half-made device behind.
        this.makeRoomForDevice(state);
        device = newDevice(deviceName, bootstrapId, iso(now));
        state.devices.push(device);
      }
      // Whoever claims the new code must not read the patient of the earlier pairing.
      if (device.patientId) {
        // Read before the field is cleared, because the event must name the patient who is
        // leaving.
        const patientId = device.patientId;
        device.patientId = null;
        emit('patient_unassigned', {
          deviceId: device.id,
          patientId,
          fcmToken: device.fcmToken,
          sessionTokenHash: device.sessionTokenHash,
        });
      }
      // A new registration starts a new pairing: the old code and poll token stop working, and a
      // deactivated device can be claimed again.
      device.name = deviceName;
      device.deactivatedAt = null;
      device.claim = {
        code,
        pollTokenHash: hashSecret(pollToken),
        issuedAt: iso(now),
        expiresAt,
        claimedAt: null,
        deliveredAt: null,
      };
    });
    return {
      poll_token: pollToken,
      claim_code: code,
      poll_interval_seconds: POLL_INTERVAL_SECONDS,
      claim_code_expires_at: expiresAt,
    };
  }

  /**
   * Answers a tablet's poll. The order of the checks matters: deactivation overrides everything,
   * then a token already delivered, then a claim waiting for its token, and only then the expiry
   * of the code.
   */
  claimStatus(authorization: string | undefined, address: string): Record<string, unknown> {
    const limitKey = `poll:${address}`;
    const token = bearerToken(authorization);
    const device = token
      ? this.store.state.devices.find((d) => d.claim && secretMatches(token, d.claim.pollTokenHash))
      : undefined;
    // Only guesses count, and only guesses are refused: a stale tablet behind the same address as
    // others must not lock them out of pairing.
    if (!device?.claim) {
      // The check comes after the lookup has failed, so a poll with a valid token never touches
      // the limiter.
      this.limiter.check(limitKey);
      this.limiter.recordFailure(limitKey);
      throw new HttpError(401, token ? 'Unknown poll token' : 'Missing bearer token');
    }
    const claim = device.claim;
    if (device.deactivatedAt) return { status: 'deactivated' };
    // The session token goes out once; later polls learn only that the device is paired.
    if (claim.deliveredAt) return { status: 'paired', device_id: device.id };
    // Tested before expiry, so a claim made in time still counts when the tablet polls late: a
    // code issued at 12:00 and claimed at 12:09 yields its session token to a poll at 12:11.
    if (claim.claimedAt) {
      const sessionToken = newToken();
      this.store.mutate((state) => {
        // The token's hash and the delivery mark are written in one mutation. With only one of
        // them, the tablet would either hold a token that fails or be given a second token that
        // replaces the first.
        const draft = findIn(state.devices, device.id);
        draft.sessionTokenHash = hashSecret(sessionToken);
        if (draft.claim) draft.claim.deliveredAt = iso(this.clock.now());
      });
      return {
        status: 'paired',
        session_token: sessionToken,
        device_id: device.id,
        device_name: device.name,
      };
    }
    if (this.clock.now() >= Date.parse(claim.expiresAt)) return { status: 'expired' };
    return { status: 'pending' };
  }

  /**
   * Accepts a code typed by a person. It moves the device to paired but creates no session;
   * claimStatus does that at the tablet's next poll.
   */
  claim(claimCode: string, deviceName: string | null): DeviceView {
    // Case, spaces and hyphens do not matter: "ab-3 k" is looked up as "AB3K".
    const code = claimCode.toUpperCase().replace(/[\s-]/g, '');
    const now = this.clock.now();
    const waiting = this.store.state.devices.filter((d) => d.claim?.code === code && !d.claim.claimedAt);
    // An expired code may have been handed out again since, so a live match wins.
    const device = waiting.find((d) => d.claim && now < Date.parse(d.claim.expiresAt));
    if (!device) {
      // A match that exists but has run out gets 410 rather than 404, so the person knows to fetch
      // a new code instead of checking the typing.
      if (waiting.length > 0)
        throw new HttpError(410, `Claim code ${code} has expired. Ask the tablet for a new code.`);
      throw new HttpError(404, `No device is waiting with claim code ${code}.`);
    }
    if (device.deactivatedAt) throw new HttpError(409, `Device ${device.id} is deactivated.`);
    this.store.mutate((state) => {
      const draft = findIn(state.devices, device.id);
      if (draft.claim) draft.claim.claimedAt = iso(this.clock.now());
      if (deviceName) draft.name = deviceName;
      draft.pairedAt = iso(this.clock.now());
      // A new pairing replaces the old session; the tablet gets its token at its next poll.
      draft.sessionTokenHash = null;
      // Credentials issued earlier would otherwise still let another tablet take over the device.
      draft.manualCredentials = null;
    });
    return this.view(device.id);
  }

  createForManualPairing(deviceName: string | null): {
    device: DeviceView;
    credentials: ManualCredentialsView;
  } {
    const id = this.store.mutate((state) => {
      // With a null bootstrap id, no later registration can match this record; it is reached by
      // its device id.
      const device = newDevice(deviceName, null, iso(this.clock.now()));
      state.devices.push(device);
      return device.id;
    });
    return this.issueCredentials(id);
  }

  // Shown once: only hashes are kept.
  issueCredentials(deviceId: string): { device: DeviceView; credentials: ManualCredentialsView } {
    // Called only for its 404, before any secrets are made.
    this.get(deviceId);
    const pairingCode = newCode();
    const deviceSecret = newDeviceSecret();
    this.store.mutate((state) => {
      const draft = findIn(state.devices, deviceId);
      draft.deactivatedAt = null;
      draft.manualCredentials = {
        pairingCodeHash: hashSecret(pairingCode),
        deviceSecretHash: hashSecret(deviceSecret),
        issuedAt: iso(this.clock.now()),
      };
    });
    return {
      device: this.view(deviceId),
      credentials: { device_id: deviceId, pairing_code: pairingCode, device_secret: deviceSecret },
    };
  }

  /**
   * Exchanges issued credentials for a session token in a single request, without polling. The
   * pairing code is compared in upper case, the device secret exactly as given.
   */
  pairManually(deviceId: string, pairingCode: string, deviceSecret: string, address: string) {
    const limitKey = `pair:${address}`;
    // Checked before the lookup, unlike in claimStatus, so an address over its limit is refused
    // even with the right credentials.
    this.limiter.check(limitKey);
    const device = this.store.state.devices.find((d) => d.id === deviceId);
    const credentials = device?.manualCredentials;
    // Both checks always run, so a right code with a wrong secret looks like any other failure.
    const codeOk = credentials
      ? secretMatches(pairingCode.toUpperCase(), credentials.pairingCodeHash)
      : false;
    const secretOk = credentials ? secretMatches(deviceSecret, credentials.deviceSecretHash) : false;
    if (!device || !codeOk || !secretOk || device.deactivatedAt) {
      this.limiter.recordFailure(limitKey);
      throw new HttpError(401, INVALID_CREDENTIALS);
    }
    const sessionToken = newToken();
    this.store.mutate((state) => {
      const draft = findIn(state.devices, device.id);
      // Replaces the hash of any earlier session, so a tablet paired before loses access from here
      // on.
      draft.sessionTokenHash = hashSecret(sessionToken);
      draft.pairedAt = iso(this.clock.now());
      // The credentials pair one tablet once; a pending claim code would be a second way in.
      draft.manualCredentials = null;
      // This also drops the poll token hash, so a tablet still polling for the old claim gets 401.
      draft.claim = null;
    });
    return { session_token: sessionToken, device_id: device.id, device_name: device.name };
  }

  // The paired device that the request's bearer session token belongs to.
  authenticate(authorization: string | undefined): DeviceRecord {
    const token = bearerToken(authorization);
    if (!token) throw new HttpError(401, 'Missing bearer token');
    const device = this.store.state.devices.find(
      (d) => d.sessionTokenHash && secretMatches(token, d.sessionTokenHash),
    );
    if (!device) throw new HttpError(401, 'Invalid or revoked session token');
    this.lastSeen.set(device.id, this.clock.now());
    return device;
  }

  /**
   * Makes a new set of tokens at each call and does not record them. The device must have a
   * patient at that moment, otherwise the answer is 404.
   */
  patientTokens(device: DeviceRecord) {
    if (!device.patientId) throw new HttpError(404, 'No patient is assigned to this device.');
    return {
      access_token: newToken(),
      refresh_token: newToken(),
      id_token: newToken(),
      token_type: 'Bearer',
      expires_in: PATIENT_TOKEN_LIFETIME_SECONDS,
      patient_id: device.patientId,
    };
  }

  // A push token addresses one installation, so the device that registers it last takes it: a tablet
  // paired again as a new device keeps its token, and its old entry, live or not, gives it up. This
  // diverts nothing: a push socket hears only the device and session it proved.
  setPushToken(deviceId: string, fcmToken: string): PushTokenReport {
    const record: PushTokenReport = {
      id: randomUUID(),
      device_id: deviceId,
      fcm_token: fcmToken,
      received_at: this.nowIso(),
    };
    this.store.mutate((state) => {
      // Clearing the token elsewhere and setting it here happen in one mutation, so no two devices
      // are left holding the same token.
      for (const other of state.devices)
        if (other.id !== deviceId && other.fcmToken === fcmToken) other.fcmToken = null;
      const draft = findIn(state.devices, deviceId);
      draft.fcmToken = fcmToken;
      pushKeepingNewest(draft.sent.pushTokens, record);
    });
    return record;
  }

  /**
   * Keeps the version twice: as the current value shown in the view, and as an entry in the capped
   * history.
   */
  setTabletVersion(deviceId: string, version: string): VersionReport {
    const record: VersionReport = {
      id: randomUUID(),
      device_id: deviceId,
      tablet_version: version,
      received_at: this.nowIso(),
    };
    this.store.mutate((state) => {
      const draft = findIn(state.devices, deviceId);
      draft.tabletVersion = version;
      pushKeepingNewest(draft.sent.versionReports, record);
    });
    return record;
  }

  /**
   * The record keeps the patient assigned at this moment, or null, so a later reassignment does
   * not move old readings to the new patient.
   */
  addVital(
    device: DeviceRecord,
    vital: { vital_type: string; value: number; unit: string; value_secondary: number | null },
  ) {
    this.checkRoom(device, 'vitals');
    // A null second value is left out of the record altogether, while a second value of 0 is kept.
    const { value_secondary, ...rest } = vital;
    const record: VitalRecord = {
      id: randomUUID(),
      device_id: device.id,
      patient_id: device.patientId,
      ...rest,
      ...(value_secondary === null ? {} : { value_secondary }),
      received_at: this.nowIso(),
    };
    this.store.mutate((state) => findIn(state.devices, device.id).sent.vitals.push(record));
    return record;
  }

  // Refuses a message beyond the caps before its photo is written.
  checkMessageRoom(device: DeviceRecord, photoBytes: number): void {
    this.checkRoom(device, 'messages');
    if (photoBytes > MAX_PHOTO_BYTES) {
      throw new HttpError(
        413,
        `The photo is ${megabytes(photoBytes)}; the local backend keeps photos of up to ${megabytes(MAX_PHOTO_BYTES)}.`,
      );
    }
    // Counted from the stored messages each time, so clearing them frees the room at once. With 98
    // MB kept, a 2 MB photo fits and a 3 MB one is refused; a message without a photo skips this
    // limit.
    const kept = photoBytesOf(this.get(device.id));
    if (photoBytes > 0 && kept + photoBytes > MAX_PHOTO_BYTES_PER_DEVICE) {
      throw new HttpError(
        429,
        `Device ${device.id} already keeps ${megabytes(kept)} of photos; the local backend keeps up to ${megabytes(MAX_PHOTO_BYTES_PER_DEVICE)} per device. Clear what it sent in the admin console, or reset the backend.`,
      );
    }
  }

  addMessage(
    device: DeviceRecord,
    message: string,
    photo: { id: string; bytes: number } | null = null,
  ): MessageRecord {
    // Repeats the check a caller may have made before writing the photo, so the caps hold even if
    // other messages arrived in between.
    this.checkMessageRoom(device, photo?.bytes ?? 0);
    const record: MessageRecord = {
      id: randomUUID(),
      device_id: device.id,
      patient_id: device.patientId,
      message,
      ...(photo ? { photo_id: photo.id, photo_bytes: photo.bytes } : {}),
      received_at: this.nowIso(),
    };
    this.store.mutate((state) => findIn(state.devices, device.id).sent.messages.push(record));
    return record;
  }

  addWellness(device: DeviceRecord, wellnessType: string): WellnessRecord {
    this.checkRoom(device, 'wellness');
    const record = {
      id: randomUUID(),
      device_id: device.id,
      patient_id: device.patientId,
      wellness_type: wellnessType,
      received_at: this.nowIso(),
    };
    this.store.mutate((state) => findIn(state.devices, device.id).sent.wellness.push(record));
    return record;
  }

  /**
   * Assigning the same patient again changes nothing and emits no event. A move from one patient
   * straight to another emits just patient_assigned, with the new patient.
   */
  assign(deviceId: string, patientId: string): DeviceView {
    const device = this.get(deviceId);
    if (device.deactivatedAt) throw new HttpError(409, `Device ${deviceId} is deactivated.`);
    if (device.patientId !== patientId) {
      this.store.mutate((state, emit) => {
        const draft = findIn(state.devices, deviceId);
        draft.patientId = patientId;
        emit('patient_assigned', {
          deviceId,
          patientId,
          fcmToken: draft.fcmToken,
          sessionTokenHash: draft.sessionTokenHash,
        });
      });
    }
    return this.view(deviceId);
  }

  unassign(deviceId: string): DeviceView {
    const device = this.get(deviceId);
    if (!device.patientId) throw new HttpError(409, `No patient is assigned to device ${deviceId}.`);
    this.store.mutate((state, emit) => {
      const draft = findIn(state.devices, deviceId);
      // Taken before the field is cleared, or the event would carry null.
      const patientId = draft.patientId;
      draft.patientId = null;
      emit('patient_unassigned', {
        deviceId,
        patientId,
        fcmToken: draft.fcmToken,
        sessionTokenHash: draft.sessionTokenHash,
      });
    });
    return this.view(deviceId);
  }

  // Ends an open claim code at once, as if its ten minutes had passed.
  expireClaimCode(deviceId: string): DeviceView {
    const device = this.get(deviceId);
    const claim = device.claim;
    if (!claim || claim.claimedAt || this.clock.now() >= Date.parse(claim.expiresAt)) {
      throw new HttpError(409, `Device ${deviceId} has no open claim code.`);
    }
    this.store.mutate((state) => {
      // Expiry is tested as now >= expiresAt, so setting it to the present moment already counts
      // as expired.
      findIn(state.devices, deviceId).claim!.expiresAt = iso(this.clock.now());
    });
    return this.view(deviceId);
  }

  /**
   * Ends the session, credentials and patient assignment together. The claim stays, so a tablet
   * that is still polling learns it was deactivated instead of getting 401. Calling it again is
   * harmless: the view comes back and no second event is sent.
   */
  deactivate(deviceId: string): DeviceView {
    const device = this.get(deviceId);
    if (!device.deactivatedAt) {
      this.store.mutate((state, emit) => {
        const draft = findIn(state.devices, deviceId);
        const patientId = draft.patientId;
        // The event needs the hash of the session being ended, so it is copied before being set to
        // null.
        const sessionTokenHash = draft.sessionTokenHash;
        draft.deactivatedAt = iso(this.clock.now());
        draft.sessionTokenHash = null;
        draft.manualCredentials = null;
        draft.patientId = null;
        emit('device_deactivated', { deviceId, patientId, fcmToken: draft.fcmToken, sessionTokenHash });
      });
    }
    return this.view(deviceId);
  }

  // Forgets every device, as part of a reset of the whole state; those that held a session hear
  // that they were deactivated.
  resetInto(state: BackendState, emit: Emit): void {
    for (const device of state.devices) {
      if (device.sessionTokenHash) {
        emit('device_deactivated', {
          deviceId: device.id,
          patientId: device.patientId,
          fcmToken: device.fcmToken,
          sessionTokenHash: device.sessionTokenHash,
        });
      }
    }
    state.devices = [];
    this.lastSeen.clear();
    this.limiter.clear();
    this.registrationLimiter.clear();
  }

  // Forgets what the device sent; answers the ids of the photos that went with it.
  clearSent(deviceId: string): { device: DeviceView; photoIds: string[] } {
    // Collected first, because the photo ids are lost from the record once the messages are
    // replaced. The current push token and version survive; only their histories are emptied.
    const photoIds = this.get(deviceId)
      .sent.messages.map((m) => m.photo_id)
      .filter((id): id is string => typeof id === 'string');
    this.store.mutate((state) => {
      findIn(state.devices, deviceId).sent = emptySentRecords();
    });
    return { device: this.view(deviceId), photoIds };
  }

  list(): DeviceView[] {
    return this.store.state.devices.map((d) => this.toView(d));
  }

  view(deviceId: string): DeviceView {
    return this.toView(this.get(deviceId));
  }

  detail(deviceId: string): DeviceDetail {
    const device = this.get(deviceId);
    const sent = device.sent;
    // Each list is copied before reversing, since reverse works in place and would turn the stored
    // order around. The stored order must stay oldest first for the history trimming to drop the
    // right entries.
    return {
      ...this.toView(device),
      sent: {
        vitals: [...sent.vitals].reverse(),
        messages: [...sent.messages]
          .reverse()
          .map((m) => (m.photo_id ? { ...m, photo_url: `/admin/api/photos/${m.photo_id}` } : m)),
        wellness: [...sent.wellness].reverse(),
        version_reports: [...sent.versionReports].reverse(),
        push_tokens: [...sent.pushTokens].reverse(),
      },
    };
  }

  /**
   * Turns an unknown id into a 404, so the methods that use it need no check of their own.
   */
  get(deviceId: string): DeviceRecord {
    const device = this.store.state.devices.find((d) => d.id === deviceId);
    if (!device) throw new HttpError(404, `No device with id ${deviceId}.`);
    return device;
  }

  private toView(device: DeviceRecord): DeviceView {
    // The code stays visible after it expires, next to its expiry time, and disappears once it is
    // claimed.
    const pendingClaim = device.claim && !device.claim.claimedAt ? device.claim : null;
    const seen = this.lastSeen.get(device.id);
    return {
      id: device.id,
      name: device.name,
      state: this.stateOf(device),
      claim_code: pendingClaim?.code ?? null,
      claim_code_expires_at: pendingClaim?.expiresAt ?? null,
      patient_id: device.patientId,
      created_at: device.createdAt,
      paired_at: device.pairedAt,
      deactivated_at: device.deactivatedAt,
      fcm_token: device.fcmToken,
      tablet_version: device.tabletVersion,
      last_seen_at: seen === undefined ? null : iso(seen),
      sent_counts: {
        vitals: device.sent.vitals.length,
        messages: device.sent.messages.length,
        wellness: device.sent.wellness.length,
        version_reports: device.sent.versionReports.length,
        push_tokens: device.sent.pushTokens.length,
      },
    };
  }

  /**
   * The first matching case wins. A paired device that registers again at 12:00 shows
   * awaiting_claim until 12:10; if nobody claims it, it falls back to paired, because its earlier
   * pairing time is still there.
   */
  private stateOf(device: DeviceRecord): DeviceStateName {
    if (device.deactivatedAt) return 'deactivated';
    const claim = device.claim;
    const claimOpen = claim !== null && !claim.claimedAt && this.clock.now() < Date.parse(claim.expiresAt);
    // A tablet that registers again has lost its session, so its fresh code is what an admin needs.
    if (claimOpen) return 'awaiting_claim';
    if (device.pairedAt) return device.patientId ? 'assigned' : 'paired';
    if (device.manualCredentials) return 'awaiting_pairing';
    return 'claim_expired';
  }

  /**
   * Counts the stored record rather than the one passed in. With 999 kept, one more is accepted
   * and makes 1000; the next is refused with 429.
   */
  private checkRoom(device: DeviceRecord, kind: CappedKind): void {
    const count = this.get(device.id).sent[kind].length;
    if (count < MAX_RECORDS_PER_KIND) return;
    throw new HttpError(
      429,
      `Device ${device.id} already keeps ${MAX_RECORDS_PER_KIND} ${KIND_NAMES[kind]}, the most the local backend keeps for one device. Clear what it sent in the admin console, or reset the backend.`,
    );
  }

  // A device that registered and was never paired, whose code ran out, is the first to go.
  private makeRoomForDevice(state: BackendState): void {
    if (state.devices.length < MAX_DEVICES) return;
    const now = this.clock.now();
    // Devices with a pairing, a session or unused manual credentials are never dropped, nor is one
    // whose code is still open. The creation times are ISO strings in UTC, so comparing them as
    // text puts the oldest first.
    const stale = state.devices
      .filter(
        (d) =>
          !d.pairedAt &&
          !d.sessionTokenHash &&
          !d.manualCredentials &&
          (!d.claim || now >= Date.parse(d.claim.expiresAt)),
      )
      .sort((a, b) => a.createdAt.localeCompare(b.createdAt))[0];
    if (!stale) {
      throw new HttpError(
        429,
        `The local backend keeps at most ${MAX_DEVICES} devices. Deactivate or reset some in the admin console.`,
      );
    }
    state.devices.splice(state.devices.indexOf(stale), 1);
  }

  /**
   * Avoids only codes that are open now; expired and claimed ones may come round again, which is
   * why claim looks for a live match. Two open devices with one code would make the claim
   * ambiguous.
   */
  private freshClaimCode(): string {
    const now = this.clock.now();
    const taken = new Set(
      this.store.state.devices
        .filter((d) => d.claim && !d.claim.claimedAt && now < Date.parse(d.claim.expiresAt))
        .map((d) => d.claim?.code),
    );
    let code = newCode();
    while (taken.has(code)) code = newCode();
    return code;
  }

  private nowIso(): string {
    return iso(this.clock.now());
  }
}

function newDevice(name: string | null, bootstrapId: string | null, createdAt: string): DeviceRecord {
  return {
    id: randomUUID(),
    name,
    bootstrapId,
    createdAt,
    pairedAt: null,
    deactivatedAt: null,
    patientId: null,
    sessionTokenHash: null,
    claim: null,
    manualCredentials: null,
    fcmToken: null,
    tabletVersion: null,
    sent: emptySentRecords(),
  };
}

/**
 * Trims from the front, where the oldest entries are: a full list of 100 grows to 101 and loses
 * one.
 */
function pushKeepingNewest<T>(list: T[], record: T): void {
  list.push(record);
  if (list.length > MAX_HISTORY_PER_KIND) list.splice(0, list.length - MAX_HISTORY_PER_KIND);
}

/**
 * Messages without a photo count as zero, and so does an empty list.
 */
export function photoBytesOf(device: DeviceRecord): number {
  return device.sent.messages.reduce((sum, m) => sum + (m.photo_bytes ?? 0), 0);
}

/**
 * Uses 1024 x 1024 bytes to the megabyte, like the limits above, so 1,572,864 bytes reads as "1.5
 * MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Looks the device up in the state a mutation hands over, so changes are made there and not on a
 * record read earlier.
 */
function findIn(devices: DeviceRecord[], id: string): DeviceRecord {
  const device = devices.find((d) => d.id === id);
  if (!device) throw new HttpError(404, `No device with id ${id}.`);
  return device;
}

/**
 * The scheme may be in any case and trailing space is ignored: "bearer abc " gives "abc". A
 * missing header, another scheme or a token with a space inside gives null.
 */
function bearerToken(authorization: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  return match ? match[1] : null;
}

/**
 * Every stored time goes through here, in UTC and at one fixed width for present-day dates, so the
 * strings can be both parsed and sorted.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString();
}
