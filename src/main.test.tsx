import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement, ReactNode } from 'react';
import type { MyAppProps } from './app/my-app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEnvSourceForTests } from './config/env';
import { RemoteConfigRepository } from './config/feature-flag';
import { InitialSetup } from './config/setup';
import { sl } from './core/di';
import { uninstallErrorHooks } from './core/error-hooks';
import { START_UP_MARK_PREFIX } from './core/start-up-marks';
import { _initializeApp, type AppHost, main } from './main';
import { type FakePlatform, installFakePlatform } from './platform/fake-platform';
import type { RemoteConfigClient } from './platform/remote-config';
import { LoopbackServer } from './test/fixtures/loopback-server';

// Renders whatever the process shows as its root, as the DOM host does.
function renderingHost(): AppHost & { roots: ReactNode[] } {
  let rerender: ((ui: ReactNode) => void) | null = null;
  const roots: ReactNode[] = [];
  return {
    roots,
    showRoot(root) {
      roots.push(root);
      act(() => {
        if (rerender) rerender(root);
        else rerender = render(root).rerender;
      });
    },
  };
}

const UNREACHABLE = { VITE_API_BASE_URL: 'http://127.0.0.1:9' };

describe('start-up', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    setEnvSourceForTests(UNREACHABLE);
    fake = installFakePlatform({ preferences: { fcmTokenUpdated: true, triageKey: true } });
  });
  afterEach(() => uninstallErrorHooks());

  it('registers the services in order and reaches the app', async () => {
    const host = renderingHost();
    await _initializeApp(host);
    expect(sl.registeredNames()).toEqual([
      'LoggingService',
      'PreferencesStore',
      'PatientStore',
      'CallManager',
      'DeviceApiService',
      'NotificationService',
      'SessionService',
      'PermissionService',
      'ReminderService',
      'AuthService',
      'TimerService',
      'RemoteConfigRepository',
      'UpdatePatientDeviceMagicLinkUseCase',
    ]);
    expect(fake.cloudApp.name).toBe('velnora');
    expect(fake.preferenceStore.containsKey('fcmTokenUpdated')).toBe(false);
    expect(fake.preferenceStore.getBool('triageKey')).toBe(false);
    expect(fake.remoteConfig.settings).not.toBeNull();
    expect(host.roots).toHaveLength(1);
    expect(document.title).toBe('Velnora Tablet Prototype');
  });

  it("hands the app the initialised remote configuration and leaves the registry's own uninitialised", async () => {
    fake.remoteConfig.serverValues = { enable_feature: true };
    const host = renderingHost();
    await _initializeApp(host);
    const app = host.roots[0] as ReactElement<MyAppProps>;
    expect(app.props.remoteConfigRepository.enableFeature).toBe(true);
    expect(sl.get(RemoteConfigRepository)).not.toBe(app.props.remoteConfigRepository);
    expect(sl.get(RemoteConfigRepository).enableFeature).toBe(false);
  });

  it("marks each step's end in the page's timeline as the steps run, the video client's beside remote configuration", async () => {
    performance.clearMarks();
    await _initializeApp(renderingHost());
    const steps = performance
      .getEntriesByType('mark')
      .map((mark) => mark.name)
      .filter((name) => name.startsWith(START_UP_MARK_PREFIX))
      .map((name) => name.slice(START_UP_MARK_PREFIX.length));
    const oneAfterAnother = [
      'cloud services',
      'singletons',
      'push-token flag reset',
      'service registry',
      'version report',
      'remote configuration',
      'error hooks',
      'lazy use case',
      'first screen waited for',
      'root handed to the renderer',
    ];
    expect(steps.filter((step) => oneAfterAnother.includes(step))).toEqual(oneAfterAnother);
    expect(steps.indexOf('video client')).toBeGreaterThan(steps.indexOf('version report'));
    expect(steps.indexOf('video client')).toBeLessThan(steps.indexOf('error hooks'));
  });

  it('brings up no video client on an unpaired tablet', async () => {
    await _initializeApp(renderingHost());
    expect(fake.console.lines).toContain('StreamUser is null. User not logged in.');
    expect(fake.videoCalls.hasInstance).toBe(false);
  });

  it('shows the start-up error when the video client cannot be brought up', async () => {
    const spy = vi
      .spyOn(InitialSetup.prototype, 'initializeStream')
      .mockRejectedValue(new Error('video down'));
    try {
      await main(renderingHost());
      expect(screen.getByTestId('startup-error-text')).toHaveTextContent('Error: video down');
      expect(fake.console.lines[0]).toMatch(/^App initialization failed: Error: video down\n/);
    } finally {
      spy.mockRestore();
    }
  });

  describe('a video client or a configuration slow to come', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => {
      vi.restoreAllMocks();
      vi.useRealTimers();
    });

    const never = () => new Promise<never>(() => undefined);
    const failingAfter = (ms: number) => () =>
      new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('video down')), ms));

    // Replaces a step with `work`; settles once start-up has reached it (its code loads for real).
    function replace<T extends object>(
      target: T,
      method: keyof T,
      work: () => Promise<never>,
    ): Promise<void> {
      return new Promise((reached) => {
        vi.spyOn(target, method as never).mockImplementation((() => {
          reached();
          return work();
        }) as never);
      });
    }

    it.each<[string, () => Promise<void>]>([
      [
        'the video client set-up never settles',
        () => replace(InitialSetup.prototype, 'initializeStream', never),
      ],
      ['the remote configuration never answers', () => replace(fake.remoteConfig, 'fetchAndActivate', never)],
    ])('shows the app after 3 s when %s', async (_name, slow) => {
      const reached = slow();
      const host = renderingHost();
      void main(host);
      await reached;
      await vi.advanceTimersByTimeAsync(2_999);
      expect(host.roots).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(host.roots).toHaveLength(1));
      expect(screen.queryByText('Unable to Start')).toBeNull();
    });

    it.each([0, 2_900])(
      'shows the start-up error for a video client set-up that fails after %i ms',
      async (ms) => {
        const reached = replace(InitialSetup.prototype, 'initializeStream', failingAfter(ms));
        const host = renderingHost();
        void main(host);
        await reached;
        await vi.advanceTimersByTimeAsync(ms);
        await vi.waitFor(() =>
          expect(screen.getByTestId('startup-error-text')).toHaveTextContent('Error: video down'),
        );
        expect(fake.console.lines[0]).toMatch(/^App initialization failed: Error: video down\n/);
      },
    );

    it('logs a video client set-up that fails once the app is shown, and keeps the app', async () => {
      const reached = replace(InitialSetup.prototype, 'initializeStream', failingAfter(5_000));
      const host = renderingHost();
      void main(host);
      await reached;
      await vi.advanceTimersByTimeAsync(3_000);
      await vi.waitFor(() => expect(host.roots).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(2_000);
      expect(fake.console.lines).toContain('Video client set-up failed after start-up: Error: video down');
      expect(host.roots).toHaveLength(1);
      expect(screen.queryByText('Unable to Start')).toBeNull();
    });
  });

  it('sends no version report on a fresh installation', async () => {
    await _initializeApp(renderingHost());
    expect(fake.console.lines.filter((line) => line.includes('tablet version'))).toEqual([]);
  });

  it('reports the version of a tablet holding "newDeviceKey" without failing the start', async () => {
    fake.preferenceStore.setBool('newDeviceKey', true);
    const host = renderingHost();
    await _initializeApp(host);
    await act(() => Promise.resolve());
    expect(fake.console.lines).toContain(
      'Error updating tablet version: DeviceApiException(401): Not paired — no session token',
    );
    expect(host.roots).toHaveLength(1);
  });

  it('reports the installed version name of a paired tablet holding "newDeviceKey"', async () => {
    const server = await LoopbackServer.start();
    try {
      setEnvSourceForTests({ VITE_API_BASE_URL: server.baseUrl });
      await fake.secureStorage.write('device_session_token', 'session-1');
      fake.preferenceStore.setBool('newDeviceKey', true);
      await _initializeApp(renderingHost());
      await vi.waitFor(() => expect(fake.console.lines).toContain('Tablet version updated to 1.0.0'));
      const reports = server.requests.filter((request) => request.path === '/api/device/tablet-version');
      expect(reports.map((request) => [request.method, request.body])).toEqual([
        ['PUT', '{"tablet_version":"1.0.0"}'],
      ]);
    } finally {
      await server.stop();
    }
  });

  it.each([
    [
      'remote configuration',
      (f: FakePlatform) => (f.remoteConfig.failFetch = new Error('offline')),
      'Remote Config init failed (app will use defaults): Error: offline',
    ],
    [
      'cloud services',
      (f: FakePlatform) => (f.cloudApp.failWith = new Error('no project')),
      'Error initializing Firebase: Error: no project',
    ],
  ])('goes on when %s fail to start', async (_name, breakIt, line) => {
    breakIt(fake);
    const host = renderingHost();
    await _initializeApp(host);
    expect(fake.console.lines).toContain(line);
    expect(host.roots).toHaveLength(1);
  });

  it('enters kiosk mode after the first screen, and a failure there leaves the app up', async () => {
    fake.kioskChannel.answer('enableKiosk', 'pinned');
    const host = renderingHost();
    await expect(_initializeApp(host)).resolves.toBeUndefined();
    expect(host.roots).toHaveLength(1);
    expect(fake.console.lines).toContain('[ERROR] Kiosk mode could not be started');
    expect(screen.queryByText('Unable to Start')).toBeNull();
    // The registrations of the attempt stay: the app runs on them.
    expect(sl.registeredNames()).toContain('LoggingService');
  });

  it('falls back to the platform pinning when the host does not pin, and checks for an update', async () => {
    const reads = vi.spyOn(fake.packageInfo, 'fromPlatform');
    await _initializeApp(renderingHost());
    expect(fake.kioskChannel.callsOf('enableKiosk')).toHaveLength(1);
    expect(fake.screenPinning.starts).toBe(1);
    await vi.waitFor(() => expect(reads).toHaveBeenCalled());
  });

  it('installs the error hooks, which report uncaught errors as fatal', async () => {
    await _initializeApp(renderingHost());
    const event = new ErrorEvent('error', { error: new Error('late failure'), cancelable: true });
    window.dispatchEvent(event);
    expect(fake.crashReporter.reports).toEqual([
      expect.objectContaining({ error: 'Error: late failure', fatal: true }),
    ]);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('start-up error screen', () => {
  afterEach(() => uninstallErrorHooks());

  // Breaks the remote configuration client's first read: that happens at the last registration of
  // the locator, after most registrations are made.
  function breakRegistrationOnce(fake: FakePlatform): { heal(): void } {
    const client = fake.remoteConfig;
    let broken = true;
    Object.defineProperty(fake, 'remoteConfig', {
      get(): RemoteConfigClient {
        if (broken) throw new Error('Remote Config unavailable');
        return client;
      },
    });
    return { heal: () => (broken = false) };
  }

  it('shows the error, retries with a disabled "Retrying..." button, and starts once the cause is gone', async () => {
    setEnvSourceForTests(UNREACHABLE);
    const fake = installFakePlatform();
    const cause = breakRegistrationOnce(fake);
    const host = renderingHost();
    await main(host);

    expect(screen.getByText('Unable to Start')).toBeVisible();
    expect(screen.getByTestId('startup-error-text')).toHaveTextContent('Error: Remote Config unavailable');
    // The error's text, a line break, then its stack trace.
    expect(fake.console.lines[0]).toMatch(
      /^App initialization failed: Error: Remote Config unavailable\nError: Remote Config unavailable\n\s+at /,
    );

    // A retry that fails again brings the button back with the new error.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const preferences = fake.preferences;
    fake.preferences = async () => {
      await gate;
      return preferences();
    };
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('button', { name: 'Retrying...' })).toBeDisabled();
    await act(async () => release());
    expect(fake.console.lines).toContain('Retry failed: Error: Remote Config unavailable');
    expect(await screen.findByRole('button', { name: 'Retry' })).toBeEnabled();

    cause.heal();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('banner')).toBeVisible();
    expect(screen.queryByText('Unable to Start')).toBeNull();
    expect(sl.isRegistered(await import('./services/logging-service').then((m) => m.LoggingService))).toBe(
      true,
    );
  });
});
