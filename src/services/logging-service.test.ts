/*
 * Checks which console lines and crash reports a log call yields, with the console and the
 * reporter both faked. One logger serves all tests while a fresh fake platform is installed before
 * each; that works because the logger looks the platform up at each call and keeps no state of its
 * own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../platform/fake-platform';
import { LoggingService } from './logging-service';

describe('LoggingService', () => {
  let fake: FakePlatform;
  const logger = new LoggingService();
  beforeEach(() => {
    fake = installFakePlatform();
  });

  // Each row holds a name, the call, the exact lines and the number of crash reports. The doubled
  // "Error: Error: bad" is the logger's prefix followed by the error's own text.
  it.each([
    ['logInfo', () => logger.logInfo('Started'), ['[INFO] Started'], 0],
    [
      'logWarning',
      () => logger.logWarning('Some permissions were denied.'),
      ['[WARNING] Some permissions were denied.'],
      0,
    ],
    [
      'logError with an error',
      () => logger.logError('Boom', new Error('bad')),
      ['[ERROR] Boom', 'Error: Error: bad'],
      1,
    ],
    [
      'logError with an error and a stack trace',
      () => logger.logError('Boom', new Error('bad'), 'at main.ts:1'),
      ['[ERROR] Boom', 'Error: Error: bad', 'StackTrace: at main.ts:1'],
      1,
    ],
    [
      'logError with a stack trace and no error',
      () => logger.logError('Boom', null, 'at main.ts:1'),
      ['[ERROR] Boom', 'StackTrace: at main.ts:1'],
      0,
    ],
    [
      'logError with a non-error object',
      () => logger.logError('Boom', 'text cause'),
      ['[ERROR] Boom', 'Error: text cause'],
      1,
    ],
  ])('%s writes its lines in order', (_name, call, lines, reports) => {
    call();
    expect(fake.console.lines).toEqual(lines);
    expect(fake.crashReporter.reports).toHaveLength(reports);
  });

  it('reports errors as non-fatal with the stack trace and without the message', () => {
    logger.logError('Boom', new Error('bad'), 'trace');
    expect(fake.crashReporter.reports).toEqual([{ error: 'Error: bad', stack: 'trace', fatal: false }]);
  });

  it('still writes its lines when the crash reporter is unavailable', () => {
    // The throw is caught in an inner try, so it adds a line between the error and the stack trace
    // instead of cutting the rest off.
    fake.crashReporter.unavailable = new Error('No Firebase App');
    logger.logError('Boom', new Error('bad'), 'trace');
    expect(fake.console.lines).toEqual([
      '[ERROR] Boom',
      'Error: Error: bad',
      'Failed to log error to Crashlytics: Error: No Firebase App',
      'StackTrace: trace',
    ]);
  });

  it('ignores a report whose delivery fails later', async () => {
    fake.crashReporter.recordError = () => Promise.reject(new Error('offline'));
    expect(() => logger.logError('Boom', new Error('bad'))).not.toThrow();
    // Lets the rejection settle before the lines are read: a late failure adds no line, unlike one
    // thrown at hand-over.
    await Promise.resolve();
    expect(fake.console.lines).toEqual(['[ERROR] Boom', 'Error: Error: bad']);
  });
});
