/*
 * Runs requestFilePermission on a fake platform whose answers and failure the tests set
 * beforehand. They then read back the lists of permissions asked for, in order, and the exact
 * console lines that a real LoggingService wrote to the same fake.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../platform/fake-platform';
import { LoggingService } from './logging-service';
import { PermissionService } from './permission-service';

describe('PermissionService.requestFilePermission', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('asks once for all five permissions and logs nothing when all are granted', async () => {
    await new PermissionService(new LoggingService()).requestFilePermission();
    // The outer list has one entry, so a second request would fail this too.
    expect(fake.permissions.requests).toEqual([
      ['camera', 'microphone', 'bluetoothConnect', 'phone', 'storage'],
    ]);
    expect(fake.console.lines).toEqual([]);
  });

  it('asks again only for the undecided ones and warns about a denial', async () => {
    fake.permissions.answers = { camera: 'denied', phone: 'permanentlyDenied', storage: 'restricted' };
    await new PermissionService(new LoggingService()).requestFilePermission();
    // Camera is missing here because a plain denial is not asked for again; it accounts for the
    // warning below.
    expect(fake.permissions.requests[1]).toEqual(['phone', 'storage']);
    expect(fake.console.lines).toEqual(['[WARNING] Some permissions were denied.']);
  });

  it.each(['restricted', 'limited', 'permanentlyDenied', 'provisional'] as const)(
    'asks once more for a permission answered %s, and warns about nothing when none was denied',
    async (status) => {
      // The four permissions left out here lead to no second question.
      fake.permissions.answers = { microphone: status };
      await new PermissionService(new LoggingService()).requestFilePermission();
      expect(fake.permissions.requests).toEqual([
        ['camera', 'microphone', 'bluetoothConnect', 'phone', 'storage'],
        ['microphone'],
      ]);
      expect(fake.console.lines).toEqual([]);
    },
  );

  it('logs a failure instead of raising', async () => {
    fake.permissions.failWith = new Error('no activity');
    await new PermissionService(new LoggingService()).requestFilePermission();
    expect(fake.console.lines.slice(0, 2)).toEqual([
      '[ERROR] Error requesting file permissions',
      'Error: Error: no activity',
    ]);
    // The trace differs between machines, so its prefix alone is compared.
    expect(fake.console.lines[2]).toMatch(/^StackTrace: /);
  });
});
