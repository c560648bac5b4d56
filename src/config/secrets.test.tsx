/*
 * Starts the app with recognisable marker values in place of the build-time keys, then searches
 * what it wrote for them. The markers go in through the environment source, while the fake
 * platform, a loopback server and the browser storage collect the output. That output is joined
 * into one JSON string, so one substring test per marker covers all the collected places.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { sl } from '../core/di';
import { uninstallErrorHooks } from '../core/error-hooks';
import { _initializeApp } from '../main';
import { installFakePlatform } from '../platform/fake-platform';
import { DeviceApiService } from '../services/device-api-service';
import { LoggingService } from '../services/logging-service';
import { LoopbackServer } from '../test/fixtures/loopback-server';
import { setEnvSourceForTests } from './env';
import { Requests } from './network/requests';

const CANARIES = {
  VITE_TWILIO_ACCOUNT_SID: 'canary-sid-7f3a',
  VITE_TWILIO_AUTH_TOKEN: 'canary-token-91bd',
  VITE_STREAM_API_KEY: 'canary-key-55e0',
  VITE_STREAM_API_SECRET: 'canary-secret-c4d2',
  VITE_FIREBASE_API_KEY: 'canary-firebase-3b8e',
};

describe('build-time secrets', () => {
  let server: LoopbackServer | null = null;
  afterEach(async () => {
    uninstallErrorHooks();
    await server?.stop();
  });

  it('never reach the console, the preferences, the storage, crash reports or the backend', async () => {
    server = await LoopbackServer.start();
    setEnvSourceForTests({ ...CANARIES, VITE_API_BASE_URL: server.baseUrl });
    const fake = installFakePlatform({ preferences: { newDeviceKey: true } });
    // A failing fetch makes start-up meet an error as well, since error texts are written out too.
    fake.remoteConfig.failFetch = new Error('offline');
    await fake.secureStorage.write('device_session_token', 'session-1');

    await _initializeApp({ showRoot: (root) => void act(() => render(root)) });
    sl.get(LoggingService).logError('a failure', new Error('boom'), 'stack');
    const requests = new Requests(sl.get(DeviceApiService));
    await requests.getPatientId();
    await requests.getPatientInfo();
    // Work that was started without being awaited gets 50 ms to write its output before the
    // snapshot is taken.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

    // A preference for which getString gives null or undefined is read as a string list instead.
    const written = JSON.stringify({
      console: fake.console.lines,
      preferences: fake.preferenceStore
        .keys()
        .map((key) => [key, fake.preferenceStore.getString(key) ?? fake.preferenceStore.getStringList(key)]),
      crashReports: fake.crashReporter.reports,
      backend: server.requests,
      secure: [...fake.secureStorage.values],
      storage: [localStorage, sessionStorage].map((storage) =>
        Array.from({ length: storage.length }, (_, i) => [
          storage.key(i),
          storage.getItem(storage.key(i) ?? ''),
        ]),
      ),
    });
    // With no request received, the backend part of the search would pass on an empty list.
    expect(server.requests.length).toBeGreaterThan(0);
    for (const canary of Object.values(CANARIES)) expect(written).not.toContain(canary);
  });
});
