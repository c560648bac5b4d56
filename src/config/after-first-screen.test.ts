import { sl } from '../core/di';
import { type FakePlatform, installFakePlatform } from '../platform/fake-platform';
import { LoggingService } from '../services/logging-service';
import { enterKioskMode, startUpdateChecks, UPDATE_CHECK_PERIOD_MS } from './after-first-screen';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  sl.registerSingleton(LoggingService, new LoggingService());
});

describe('enterKioskMode', () => {
  it.each([
    ['the host pins the screen', (f: FakePlatform) => f.kioskChannel.answer('enableKiosk', true), 0],
    ['the host says no', (f: FakePlatform) => f.kioskChannel.answer('enableKiosk', false), 1],
    ['the host answers nothing', () => undefined, 1],
    ['there is no host', (f: FakePlatform) => (f.kioskChannel.missing = true), 1],
  ])('when %s, starts the platform pinning %i times', async (_name, arrange, starts) => {
    arrange(fake);
    await enterKioskMode();
    expect(fake.kioskChannel.callsOf('enableKiosk')).toHaveLength(1);
    expect(fake.screenPinning.starts).toBe(starts);
  });

  it('logs and reports a failure instead of raising it, and pins the screen all the same', async () => {
    fake.kioskChannel.answer('enableKiosk', 'pinned');
    await expect(enterKioskMode()).resolves.toBeUndefined();
    expect(fake.console.lines).toContain('[ERROR] Kiosk mode could not be started');
    expect(fake.crashReporter.reports).toEqual([expect.objectContaining({ fatal: false })]);
    expect(fake.screenPinning.starts).toBe(1);
  });
});

describe('startUpdateChecks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('checks at once, then every 21600 seconds, without waiting for a check', async () => {
    const reads = vi.spyOn(fake.packageInfo, 'fromPlatform');
    const stop = startUpdateChecks();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS - 1);
    expect(reads).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS);
    expect(reads).toHaveBeenCalledTimes(3);
    stop();
  });
});
