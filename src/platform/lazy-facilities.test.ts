/*
 * Checks that code is loaded at its first use, that one load serves later calls, and that a failed
 * load is not kept. The loader is tested alone first, then through the compressor and the host
 * facilities built around it. Each `load` is a mock that returns fakes, so its call count is the
 * number of loads and the fakes' records show what was passed on.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostFacilities } from './host-facilities';
import { FakeJpegCompressor } from './jpeg-compressor';
import { FakeKioskChannel, PlatformException } from './kiosk-channel';
import { lazyHostFacilities } from './lazy-host-facilities';
import { LazyJpegCompressor } from './lazy-jpeg-compressor';
import { loadOnFirstUse } from './load-on-first-use';
import { MemoryPackageFiles } from './memory-package-files';
import { FakeOtaInstaller, OtaStatus, type OtaEvent } from './ota-installer';

/**
 * One shared error object, so that `toBe` can tell the very same error from a copy or a wrapper
 * around it.
 */
const CHUNK_MISSING = new TypeError('Failed to fetch dynamically imported module: /assets/x.js');

describe('loadOnFirstUse', () => {
  it('loads at the first call only, and shares that load among callers', async () => {
    const load = vi.fn(() => Promise.resolve('code'));
    const loaded = loadOnFirstUse(load);
    expect(load).not.toHaveBeenCalled();
    // Both calls are made before the load settles; keeping only the finished result, and not the
    // pending load, would start a second one here.
    await expect(Promise.all([loaded(), loaded()])).resolves.toEqual(['code', 'code']);
    await loaded();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('passes a failed load to its callers and loads again at the next call', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(CHUNK_MISSING)
      .mockResolvedValue('code');
    const loaded = loadOnFirstUse(load);
    // The mock fails once and then succeeds, so two rejections prove that both callers shared the
    // first load; a load of its own would have given the second caller 'code'. `allSettled` keeps
    // both outcomes, where `all` would stop at the first.
    const [first, second] = await Promise.allSettled([loaded(), loaded()]);
    expect(first).toEqual({ status: 'rejected', reason: CHUNK_MISSING });
    expect(second).toEqual({ status: 'rejected', reason: CHUNK_MISSING });
    // A rejected promise kept for reuse would fail this call too.
    await expect(loaded()).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('LazyJpegCompressor', () => {
  const photo = new Blob(['photo'], { type: 'image/jpeg' });
  const options = { quality: 80, bounds: { width: 1920, height: 1080 }, attempts: 3 };

  it('loads the compressor with the first photo, and only then', async () => {
    const real = new FakeJpegCompressor();
    const load = vi.fn(() => Promise.resolve(real));
    const lazy = new LazyJpegCompressor(load);
    expect(load).not.toHaveBeenCalled();
    const jpeg = await lazy.compress(photo, options);
    expect(jpeg).toBeInstanceOf(Blob);
    await lazy.compress(photo, options);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('raises, as a failed compression does, when the code could not be loaded; the next photo loads again', async () => {
    const load = vi
      .fn<() => Promise<FakeJpegCompressor>>()
      .mockRejectedValueOnce(CHUNK_MISSING)
      .mockResolvedValue(new FakeJpegCompressor());
    const lazy = new LazyJpegCompressor(load);
    // The load error must reach the caller as a rejection, since a null result already means that
    // the encoder gave no JPEG.
    await expect(lazy.compress(photo, options)).rejects.toBe(CHUNK_MISSING);
    await expect(lazy.compress(photo, options)).resolves.toBeInstanceOf(Blob);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('lazyHostFacilities', () => {
  function host() {
    // `satisfies` checks the shape but keeps the fakes' own types, so the tests can still reach
    // `answer`, `emit` and `starts`.
    const facilities = {
      kioskChannel: new FakeKioskChannel(),
      otaInstaller: new FakeOtaInstaller(),
      packageFiles: new MemoryPackageFiles(),
    } satisfies HostFacilities;
    return facilities;
  }

  it('loads the host code at the first call of any of them, once, and passes each call on', async () => {
    const real = host();
    real.kioskChannel.answer('enableKiosk', true);
    const load = vi.fn(() => Promise.resolve(real));
    const lazy = lazyHostFacilities(load);
    expect(load).not.toHaveBeenCalled();

    await expect(lazy.kioskChannel.invokeMethod('enableKiosk')).resolves.toBe(true);
    await lazy.kioskChannel.invokeMethod('installApk', { path: '/update/tablet.apk' });
    expect(real.kioskChannel.calls).toEqual([
      { method: 'enableKiosk' },
      { method: 'installApk', args: { path: '/update/tablet.apk' } },
    ]);

    const events: OtaEvent[] = [];
    const options = {
      destinationFilename: 'tablet.apk',
      sha256checksum: null,
      headers: {},
      usePackageInstaller: false,
    };
    // Awaited before the emit below: the wrapper hands over the callback only after the load has
    // finished, so an earlier event would find no listener.
    await lazy.otaInstaller.execute('http://packages.test/tablet.apk', options, (event) =>
      events.push(event),
    );
    real.otaInstaller.emit(OtaStatus.INSTALLING);
    expect(real.otaInstaller.starts).toEqual([{ url: 'http://packages.test/tablet.apk', options }]);
    expect(events).toEqual([{ status: OtaStatus.INSTALLING, value: null }]);

    // The spy still runs the real method; whether that download succeeds does not matter, so a
    // rejection is swallowed and only the arguments are checked.
    const download = vi.spyOn(real.packageFiles, 'download');
    await lazy.packageFiles
      .download('http://packages.test/tablet.apk', '/update/tablet.apk')
      .catch(() => null);
    // The wrapper passes its third parameter on even when the caller left it out, hence the
    // explicit undefined.
    expect(download).toHaveBeenCalledWith('http://packages.test/tablet.apk', '/update/tablet.apk', undefined);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails a kiosk call as a host that could not run it, and the others with the error; the next call loads again', async () => {
    const real = host();
    real.kioskChannel.answer('getUpdateFilePath', '/update/tablet.apk');
    // One failure for each of the three facilities called below; they share one loader, so every
    // call after a failure uses up the next outcome.
    const load = vi
      .fn<() => Promise<HostFacilities>>()
      .mockRejectedValueOnce(CHUNK_MISSING)
      .mockRejectedValueOnce(CHUNK_MISSING)
      .mockRejectedValueOnce(CHUNK_MISSING)
      .mockResolvedValue(real);
    const lazy = lazyHostFacilities(load);

    // Turns the rejection into a value so that both its class and its fields can be checked; a
    // call that resolved would fail the class check.
    const failure = await lazy.kioskChannel.invokeMethod('enableKiosk').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({
      code: 'UNAVAILABLE',
      message: `The host's code could not be loaded: ${CHUNK_MISSING.message}`,
    });
    const options = {
      destinationFilename: 'tablet.apk',
      sha256checksum: null,
      headers: {},
      usePackageInstaller: false,
    };
    // Unlike the kiosk channel, the installer and the download give the load error unwrapped.
    await expect(lazy.otaInstaller.execute('http://x.test/a.apk', options, () => undefined)).rejects.toBe(
      CHUNK_MISSING,
    );
    await expect(lazy.packageFiles.download('http://x.test/a.apk', '/update/a.apk')).rejects.toBe(
      CHUNK_MISSING,
    );

    await expect(lazy.kioskChannel.invokeMethod('getUpdateFilePath')).resolves.toBe('/update/tablet.apk');
    // Three failed loads and the one that succeeded.
    expect(load).toHaveBeenCalledTimes(4);
  });

  it('leaves the host code unloaded while the served channel answers, and loads it to install', async () => {
    const served = new FakeKioskChannel();
    // A false answer must come back as it is: the host behind `load` has no answer for this method
    // and would give undefined.
    served.answer('enableKiosk', false);
    served.answer('getUpdateFilePath', '/update/tablet.apk');
    const real = host();
    real.kioskChannel.answer('installApk', true);
    const load = vi.fn(() => Promise.resolve(real));
    const lazy = lazyHostFacilities(load, served);

    await expect(lazy.kioskChannel.invokeMethod('enableKiosk')).resolves.toBe(false);
    await expect(lazy.kioskChannel.invokeMethod('getUpdateFilePath')).resolves.toBe('/update/tablet.apk');
    // No answer is set for this method, so the served channel resolves with undefined; that too
    // counts as an answer and must not fall back to loading the host code.
    await lazy.kioskChannel.invokeMethod('disableKiosk');
    expect(load).not.toHaveBeenCalled();
    expect(served.calls.map((call) => call.method)).toEqual([
      'enableKiosk',
      'getUpdateFilePath',
      'disableKiosk',
    ]);

    // Only the loaded host has an answer for this method, so true shows that the call went past
    // the served channel.
    await expect(lazy.kioskChannel.invokeMethod('installApk', { path: '/update/tablet.apk' })).resolves.toBe(
      true,
    );
    expect(load).toHaveBeenCalledTimes(1);
    // The earlier three calls must not be replayed on the host once it is loaded.
    expect(real.kioskChannel.calls).toEqual([{ method: 'installApk', args: { path: '/update/tablet.apk' } }]);
  });
});
