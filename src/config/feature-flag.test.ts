import { autorun } from 'mobx';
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
    await Promise.resolve();
    await Promise.resolve();
    expect(repository.enableTestMode).toBe(true);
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
    expect(client.listenerCount).toBe(1);
  });
});
