/*
 * Checks when an update run puts the tablet back into kiosk mode. Each test starts a run against a
 * newly installed fake platform, emits installer statuses by hand, and counts the `enableKiosk`
 * calls that reach the kiosk channel. The last cases make the installer fail at the start, where
 * no event is ever emitted.
 */
import { type FakePlatform, installFakePlatform } from '../platform/fake-platform';
import { type OtaEvent, OtaStatus } from '../platform/ota-installer';
import { startOverTheAirUpdate } from './over-the-air-update';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  fake.kioskChannel.answer('enableKiosk', true);
});

function kioskEntries(): number {
  return fake.kioskChannel.callsOf('enableKiosk').length;
}

describe('startOverTheAirUpdate', () => {
  it.each([
    [OtaStatus.DOWNLOAD_ERROR, 1],
    [OtaStatus.INSTALLATION_ERROR, 1],
    [OtaStatus.PERMISSION_NOT_GRANTED_ERROR, 1],
    [OtaStatus.INTERNAL_ERROR, 1],
    [OtaStatus.CHECKSUM_ERROR, 1],
    [OtaStatus.CANCELED, 1],
    [OtaStatus.DOWNLOADING, 0],
    [OtaStatus.INSTALLING, 0],
    [OtaStatus.INSTALLATION_DONE, 0],
    // Another run is going and needs the system installer in front; its own end decides.
    [OtaStatus.ALREADY_RUNNING_ERROR, 0],
  ])('after leaving screen pinning, on %s enters kiosk mode %i times', async (status, entries) => {
    const events: OtaEvent[] = [];
    await startOverTheAirUpdate((event) => events.push(event));
    expect(fake.screenPinning.stops).toBe(1);
    expect(kioskEntries()).toBe(0);

    fake.otaInstaller.emit(status, '45');
    // The event callback starts kiosk mode without awaiting it, so one event-loop turn must pass
    // before counting; in the rows expecting 0 it gives an unwanted entry time to show.
    await new Promise((resolve) => setImmediate(resolve));
    expect(kioskEntries()).toBe(entries);
    expect(events).toEqual([{ status, value: '45' }]);
  });

  it('enters kiosk mode once for a run that reports several failures', async () => {
    await startOverTheAirUpdate();
    fake.otaInstaller.emit(OtaStatus.DOWNLOADING, '10');
    fake.otaInstaller.emit(OtaStatus.DOWNLOAD_ERROR, '10');
    // Both failures ask for kiosk mode, but the run keeps the first promise and reuses it, so two
    // requests make one entry.
    fake.otaInstaller.emit(OtaStatus.INTERNAL_ERROR, '10');
    await vi.waitFor(() => expect(kioskEntries()).toBe(1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(kioskEntries()).toBe(1);
  });

  it('enters kiosk mode even when the listener of the events fails', async () => {
    await startOverTheAirUpdate(() => {
      throw new Error('screen gone');
    });
    // The listener's error still reaches the emitter, because the re-entry sits in a `finally`
    // that does not swallow it.
    expect(() => fake.otaInstaller.emit(OtaStatus.INSTALLATION_ERROR)).toThrow('screen gone');
    await vi.waitFor(() => expect(kioskEntries()).toBe(1));
  });

  it.each([
    ['the host takes kiosk mode', true, 0],
    ['the host says no', false, 1],
  ])('when the installer cannot start and %s, pins the tablet again', async (_name, host, starts) => {
    fake.kioskChannel.answer('enableKiosk', host);
    fake.otaInstaller.failStart = new Error('installer missing');
    // The failed start awaits the re-entry, so the counts below need no extra wait.
    await startOverTheAirUpdate();
    expect(fake.console.lines).toContain('Failed to make OTA update. Details: Error: installer missing');
    expect(fake.screenPinning.stops).toBe(1);
    expect(kioskEntries()).toBe(1);
    expect(fake.screenPinning.starts).toBe(starts);
  });
});
