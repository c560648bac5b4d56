/*
 * Checks that a patient session counts as held when patient tokens are stored and stops counting
 * once the patient is unassigned. SessionService is given a real NotificationService over the fake
 * platform's secure storage, so its answer comes from what was actually stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake-platform';
import { LoggingService } from './logging-service';
import { NotificationService } from './notification-service';
import { SessionService } from './session-service';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

describe('SessionService.hasPatientSession', () => {
  it.each([
    ['stored patient tokens', true],
    ['no patient tokens', false],
  ])('answers from %s', async (_case, tokens) => {
    const notifications = new NotificationService(new LoggingService(), fake.secureStorage);
    if (tokens) await notifications.storePatientTokens({ accessToken: 'a', refreshToken: 'r' });
    expect(await new SessionService(notifications).hasPatientSession()).toBe(tokens);
  });

  it('ends the session when the patient is unassigned', async () => {
    const notifications = new NotificationService(new LoggingService(), fake.secureStorage);
    await notifications.storePatientTokens({ accessToken: 'a', refreshToken: 'r' });
    const session = new SessionService(notifications);

    notifications._handleMessage({ messageId: 'm-1', data: { type: 'patient_unassigned' } });
    // Handling the message is not awaited above, so the test waits for the service to be idle;
    // asked earlier, the session could still be answered from the stored tokens.
    await notifications.whenIdle();

    expect(await session.hasPatientSession()).toBe(false);
  });
});
