/*
 * Checks how AuthService restores a stored patient's record at start-up, with the real logging,
 * device API and notification services running over a fake platform and a local HTTP server. Every
 * test gets a fresh platform and server; makeAuth then wires the services to both, so the server's
 * answer or a forced storage failure decides how the load goes. The outcome is read from the
 * patient store, the requests the server received and the console lines. Failures are expected to
 * end in the log while the promise still resolves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sl } from '../core/di';
import { PatientStore } from '../features/dashboard/patient-store';
import { installFakePlatform, type FakePlatform } from '../platform/fake-platform';
import { FULL_PATIENT_DOCUMENT } from '../test/fixtures/patient-documents';
import { LoopbackServer } from '../test/fixtures/loopback-server';
import { AuthService } from './auth-service';
import { DeviceApiService } from './device-api-service';
import { LoggingService } from './logging-service';
import { NotificationService } from './notification-service';

const PATIENT_PATH = '/api/device/patient';

let fake: FakePlatform;
let server: LoopbackServer;

beforeEach(async () => {
  fake = installFakePlatform();
  server = await LoopbackServer.start();
  server.answer(PATIENT_PATH, { status: 200, body: FULL_PATIENT_DOCUMENT });
});

afterEach(async () => {
  await server.stop();
});

/**
 * Stores a device session, and patient tokens unless `tokens: false` is passed, before the
 * AuthService is built. One deviceApi instance goes to both services, so the session set here
 * belongs to the client that later asks for the record.
 */
async function makeAuth(options: { tokens?: boolean } = {}) {
  const logger = new LoggingService();
  const deviceApi = new DeviceApiService(fake.secureStorage, server.baseUrl);
  await deviceApi.storeSession('dev-1', 'Tab', 'session-1');
  const notifications = new NotificationService(logger, fake.secureStorage, deviceApi);
  if (options.tokens ?? true) await notifications.storePatientTokens({ accessToken: 'a', refreshToken: 'r' });
  // Drops whatever the setup logged, so a test can compare the whole list of lines with what
  // AuthService wrote.
  fake.console.clear();
  const patientStore = new PatientStore();
  const auth = new AuthService(patientStore, logger, notifications, deviceApi);
  return { auth, patientStore, notifications, deviceApi };
}

describe('AuthService.initializeAuthListener', () => {
  it('loads the patient record into the store when patient tokens are stored', async () => {
    const { auth, patientStore } = await makeAuth();

    await auth.initializeAuthListener();

    expect(patientStore.patientInfo?.patient.patientFirstName).toBe('Margaret');
    expect(server.requests.map((request) => request.path)).toEqual([PATIENT_PATH]);
    expect(fake.console.lines).toContain('[INFO] Found stored Cognito tokens — loading patient info');
    expect(fake.console.lines).toContain('[INFO] Patient info loaded and stored');
  });

  it('fetches nothing and waits for an assignment when no patient tokens are stored', async () => {
    const { auth, patientStore } = await makeAuth({ tokens: false });

    await auth.initializeAuthListener();

    expect(patientStore.patientInfo).toBeNull();
    expect(server.requests).toEqual([]);
    expect(fake.console.lines).toEqual(['[INFO] No stored Cognito tokens — waiting for FCM assignment']);
  });

  it('leaves the store as it was when the backend has no record to give', async () => {
    server.answer(PATIENT_PATH, { status: 500, body: 'down' });
    const { auth, patientStore } = await makeAuth();

    await auth.initializeAuthListener();

    expect(patientStore.patientInfo).toBeNull();
    expect(fake.console.lines).not.toContain('[INFO] Patient info loaded and stored');
  });

  it('logs a failure to read the stored tokens and does not raise', async () => {
    const { auth } = await makeAuth();
    // Armed only after makeAuth, which writes to the same storage itself: set earlier, the failure
    // would hit the setup instead of the token check.
    fake.secureStorage.failNext();

    await expect(auth.initializeAuthListener()).resolves.toBeUndefined();

    const at = fake.console.lines.indexOf('[ERROR] Error initializing auth listener');
    expect(at).toBeGreaterThanOrEqual(0);
    // logError writes the headline first and the stack trace two lines below it, hence the offset
    // from the headline's index.
    expect(fake.console.lines[at + 2]).toMatch(/^StackTrace: /);
  });
});

describe('AuthService._storePatientInfo', () => {
  it('logs a failure to reach the device API client and does not raise', async () => {
    const logger = new LoggingService();
    const notifications = new NotificationService(logger, fake.secureStorage);
    // No client given and none registered.
    const auth = new AuthService(new PatientStore(), logger, notifications);

    await expect(auth._storePatientInfo()).resolves.toBeUndefined();

    expect(fake.console.lines[0]).toBe('[ERROR] Error storing patient info');
    expect(fake.console.lines[2]).toMatch(/^StackTrace: /);
  });

  it("uses the registry's device API client when none is given", async () => {
    const { notifications, deviceApi, patientStore } = await makeAuth();
    sl.registerSingleton(DeviceApiService, deviceApi);
    // Built without the fourth argument, unlike the one makeAuth returns, so `_deviceApi` is
    // undefined and the lookup in `sl` runs.
    const auth = new AuthService(patientStore, new LoggingService(), notifications);

    await auth._storePatientInfo();

    expect(patientStore.patientInfo?.patient.patientLastName).toBe('Okafor');
  });
});
