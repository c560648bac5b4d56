/*
 * Pins how each answer or failure of the host's kiosk channel reaches a caller of the service. Two
 * tables pair a host outcome with the expected result, and `arrange` sets the fake channel up for
 * one row before the service is called. A fresh fake platform is installed before each test, so
 * recorded calls and prepared failures do not carry over.
 */
import { type FakePlatform, installFakePlatform } from '../platform/fake-platform';
import { type KioskMethod, PlatformException } from '../platform/kiosk-channel';
import { KioskService } from './kiosk-service';

type Outcome = { answer: unknown } | { fail: 'host error' | 'no handler' };

// The host's answer → what the caller gets, for each kind of method.
const BOOLEAN_TABLE: [string, Outcome, boolean | 'raises'][] = [
  ['true', { answer: true }, true],
  ['false', { answer: false }, false],
  ['absent', { answer: undefined }, false],
  ['null', { answer: null }, false],
  ['a host error', { fail: 'host error' }, false],
  ['no handler', { fail: 'no handler' }, false],
  ['a text (wrong type)', { answer: 'yes' }, 'raises'],
];

/**
 * Unlike the boolean methods, a failed or absent answer gives null here, since there is no path to
 * report.
 */
const PATH_TABLE: [string, Outcome, string | null | 'raises'][] = [
  ['a path', { answer: '/data/update/tablet.apk' }, '/data/update/tablet.apk'],
  ['absent', { answer: undefined }, null],
  ['a host error', { fail: 'host error' }, null],
  ['no handler', { fail: 'no handler' }, null],
  ['a boolean (wrong type)', { answer: true }, 'raises'],
];

/**
 * Each row pairs the channel's method name with the service call that must reach it, so every
 * boolean outcome runs against all three.
 */
const BOOLEAN_METHODS: [KioskMethod, (service: KioskService) => Promise<boolean>][] = [
  ['enableKiosk', (service) => service.enable()],
  ['disableKiosk', (service) => service.disable()],
  ['installApk', (service) => service.installApk('/data/update/tablet.apk')],
];

function arrange(fake: FakePlatform, method: KioskMethod, outcome: Outcome): void {
  // Tests for the key, not its value: the "absent" row holds `answer: undefined` and must still
  // count as an answer.
  if ('answer' in outcome) fake.kioskChannel.answer(method, outcome.answer);
  else if (outcome.fail === 'host error')
    fake.kioskChannel.fail(method, new PlatformException('NOT_OWNER', 'not device owner'));
  else fake.kioskChannel.missing = true;
}

describe('KioskService', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  describe.each(BOOLEAN_METHODS)('%s', (method, run) => {
    it.each(BOOLEAN_TABLE)('answers %s from the host as expected', async (_name, outcome, expected) => {
      arrange(fake, method, outcome);
      const result = run(new KioskService());
      if (expected === 'raises') await expect(result).rejects.toThrow(TypeError);
      else await expect(result).resolves.toBe(expected);
      // Exactly one call, also after a host error or a wrong type: the service must not retry.
      expect(fake.kioskChannel.callsOf(method)).toHaveLength(1);
    });
  });

  describe('getUpdateFilePath', () => {
    it.each(PATH_TABLE)('answers %s from the host as expected', async (_name, outcome, expected) => {
      arrange(fake, 'getUpdateFilePath', outcome);
      const result = new KioskService().updateFilePath();
      if (expected === 'raises') await expect(result).rejects.toThrow(TypeError);
      else await expect(result).resolves.toBe(expected);
    });
  });

  it('sends the package path as the one "path" argument of installApk, and nothing with the others', async () => {
    const service = new KioskService();
    await service.enable();
    await service.disable();
    await service.updateFilePath();
    await service.installApk('/data/update/tablet.apk');
    // The order counts as well. `toEqual` ignores undefined properties, so a call recorded with
    // `args: undefined` still matches an entry without `args`.
    expect(fake.kioskChannel.calls).toEqual([
      { method: 'enableKiosk' },
      { method: 'disableKiosk' },
      { method: 'getUpdateFilePath' },
      { method: 'installApk', args: { path: '/data/update/tablet.apk' } },
    ]);
  });

  // A `RangeError` is neither of the two exceptions the service turns into null, so it must not be
  // mistaken for a plain "false".
  it('lets any other failure of the channel through to the caller', async () => {
    fake.kioskChannel.fail('enableKiosk', new RangeError('bridge broke'));
    await expect(new KioskService().enable()).rejects.toThrow('bridge broke');
  });
});
