/*
 * Checks that setupFcmToken hands the work to the registered NotificationService and turns a
 * failure into a console line. A fresh fake platform before each test supplies the token and
 * collects the printed lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sl } from '../core/di';
import { type FakePlatform, installFakePlatform } from '../platform/fake-platform';
import { LoggingService } from '../services/logging-service';
import { NotificationService } from '../services/notification-service';
import { InitialSetup } from './setup';

describe('InitialSetup.setupFcmToken', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it("awaits the registry's push-message service as it sets up the push token", async () => {
    fake.messaging.token = null;
    sl.registerSingleton(
      NotificationService,
      new NotificationService(new LoggingService(), fake.secureStorage),
    );

    await new InitialSetup().setupFcmToken();

    expect(fake.messaging.tokenRequests).toBe(1);
    expect(fake.console.lines).toEqual(['[INFO] FCM token is null — skipping registration']);
  });

  it('writes the failure to the console instead of raising', async () => {
    // This case needs a registry without NotificationService: the look-up then throws inside the
    // try block, and the registry's own message ends up in the line.
    await expect(new InitialSetup().setupFcmToken()).resolves.toBeUndefined();

    expect(fake.console.lines).toEqual([
      'Error setting up FCM token: Error: NotificationService is not registered',
    ]);
  });
});
