/*
 * Drives the feature-flag repository against a fake remote-configuration client, covering
 * start-up, pushed updates and failures. A test sets server values or failures on the fake, runs
 * init(), and then reads the flags from the repository or the raw values from the client. Build
 * settings are emptied and the client renewed before each test, since two of the defaults come
 * from Env.
 */
import { autorun, spy } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeRemoteConfigClient } from '../platform/remote-config';
import { setEnvSourceForTests } from './env';
import { RemoteConfigRepository } from './feature-flag';

describe('RemoteConfigRepository', () => {
  let client: FakeRemoteConfigClient;
  beforeEach(() => {
    setEnvSourceForTests({});
    client = new FakeRemoteConfigClient();
  });

  it('starts with every flag false', () => {
    const repository = new RemoteConfigRepository(client);
    expect([repository.enableFeature, repository.enableSmsFeature, repository.enableTestMode]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('installs the defaults and fetch settings, and activates the fetched flags', async () => {
    // One flag arrives as the string 'true', so the case also covers a boolean sent as text.
    client.serverValues = { enable_feature: true, enable_sms_feature: 'true', enable_test_mode: false };
    const repository = new RemoteConfigRepository(client);
    await repository.init();
    expect(client.settings).toEqual({ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 60_000 });
    expect(repository.enableFeature).toBe(true);
    expect(repository.enableSmsFeature).toBe(true);
    expect(repository.enableTestMode).toBe(false);
  });

  it('gives the defaults on a first start without network, and still raises', async () => {
    client.failFetch = new Error('network unreachable');
    const repository = new RemoteConfigRepository(client);
    // init() holds the fetch error until the flags have been applied, then throws it. The defaults
    // were installed before the fetch, which is why they can be read after the rejection.
    await expect(repository.init()).rejects.toThrow('network unreachable');
    expect(repository.enableTestMode).toBe(false);
    expect(client.getString('kiosk_exit_pin')).toBe('970352');
    expect(client.getInt('latest_version_code')).toBe(0);
    expect(client.getString('apk_url')).toMatch(/\/tablet\/tablet\.apk$/);
  });

  it('takes the PIN default from the build settings', async () => {
    setEnvSourceForTests({ VITE_KIOSK_EXIT_PIN_DEFAULT: '112233' });
    const repository = new RemoteConfigRepository(client);
    await repository.init();
    expect(client.getString('kiosk_exit_pin')).toBe('112233');
  });

  it('sets enableTestMode from a pushed update without a restart, and notifies observers', async () => {
    const repository = new RemoteConfigRepository(client);
    await repository.init();
    const seen: boolean[] = [];
    const stop = autorun(() => seen.push(repository.enableTestMode));
    client.push({ enable_test_mode: true });
    // The update listener discards its promise, so there is nothing to await here. These turns of
    // the microtask queue let activate() settle and the flags be written.
    await Promise.resolve();
    await Promise.resolve();
    expect(repository.enableTestMode).toBe(true);
    // autorun runs once when created, which records false, and again when the pushed flag changes,
    // which records true.
    expect(seen).toEqual([false, true]);
    stop();
  });

  it('keeps listening after an error on the update stream', async () => {
    const repository = new RemoteConfigRepository(client);
    await repository.init();
    client.pushError(new Error('stream dropped'));
    client.push({ enable_feature: true });
    await Promise.resolve();
    await Promise.resolve();
    expect(repository.enableFeature).toBe(true);
    // The stream's error handler does nothing, so the subscription made by init() is still the one
    // in place.
    expect(client.listenerCount).toBe(1);
  });

  it('installs the six defaults as one set', async () => {
    setEnvSourceForTests({ VITE_APK_URL_DEFAULT: 'https://files.example.org/tablet/tablet.apk' });
    await new RemoteConfigRepository(client).init();
    expect(client.defaults).toEqual({
      enable_feature: false,
      enable_sms_feature: false,
      enable_test_mode: false,
      kiosk_exit_pin: '970352',
      latest_version_code: 0,
      apk_url: 'https://files.example.org/tablet/tablet.apk',
    });
  });

  it('changes its flags only inside its named actions', async () => {
    client.serverValues = { enable_feature: true };
    const names: string[] = [];
    // spy reports every MobX event; only those that start an action are kept.
    const stop = spy((event) => void (event.type === 'action' && names.push(event.name)));
    try {
      await new RemoteConfigRepository(client).init();
    } finally {
      stop();
    }
    // init comes first because its action covers the synchronous start of the method, before the
    // first await.
    expect(names[0]).toBe('RemoteConfigRepositoryBase.init');
    expect(names).toContain('RemoteConfigRepositoryBase._updateConfigs');
    expect(names.every((name) => name.startsWith('RemoteConfigRepositoryBase.'))).toBe(true);
  });

  it('raises from an update whose activation fails, and keeps the flags', async () => {
    client.serverValues = { enable_feature: true };
    const repository = new RemoteConfigRepository(client);
    await repository.init();
    client.failActivate = new Error('activation failed');

    // Called directly because the listener drops the promise and the rejection could not be
    // observed. activate() fails before the flags are read, so enableFeature keeps its earlier
    // true.
    await expect(repository._updateConfigs({ updatedKeys: new Set(['enable_feature']) })).rejects.toThrow(
      'activation failed',
    );
    expect(repository.enableFeature).toBe(true);
  });
});
