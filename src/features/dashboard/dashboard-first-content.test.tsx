import { act, render, screen, waitFor } from '@testing-library/react';
import { Suspense } from 'react';
import { setEnvSourceForTests } from '../../config/env';
import { sl } from '../../core/di';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import { PreferencesStoreKey } from '../../core/service-keys';
import { installFakePlatform } from '../../platform/fake-platform';
import { AuthService } from '../../services/auth-service';
import { DeviceApiService } from '../../services/device-api-service';
import { LoggingService } from '../../services/logging-service';
import { NotificationService } from '../../services/notification-service';
import { PermissionService } from '../../services/permission-service';
import { SessionService } from '../../services/session-service';
import { FakeDeviceBackend } from '../../test/fakes/fake-device-backend';
import { DashboardPage, preloadFirstScreen } from './dashboard-page';
import { PatientStore } from './patient-store';

// Every Suspense fallback that React draws, wherever the boundary is: a boundary that has shown its
// fallback holds its content back for a while once it is ready, which is what the root screen's first
// content must never wait for.
const { fallbacks } = vi.hoisted(() => ({ fallbacks: [] as string[] }));
vi.mock('react', async (importOriginal) => {
  const React = await importOriginal<typeof import('react')>();
  function Recorded({ children }: { children?: import('react').ReactNode }) {
    fallbacks.push('fallback drawn');
    return children;
  }
  function RecordingSuspense(props: import('react').SuspenseProps) {
    return React.createElement(React.Suspense, {
      ...props,
      fallback: React.createElement(Recorded, null, props.fallback),
    });
  }
  return { ...React, Suspense: RecordingSuspense, default: { ...React, Suspense: RecordingSuspense } };
});

const BASE_URL = 'http://backend.test';

async function showRootScreen({ paired, preload = false }: { paired: boolean; preload?: boolean }) {
  setEnvSourceForTests({ VITE_API_BASE_URL: BASE_URL });
  const fake = installFakePlatform({ preferences: { device_uuid: '9b2e41c7-5d0a-4f3e-8c21-7a6b5e4d3c2f' } });
  const backend = new FakeDeviceBackend();
  const logger = new LoggingService();
  const store = new PatientStore();
  const deviceApi = new DeviceApiService(fake.secureStorage, BASE_URL, backend.fetch);
  const notifications = new NotificationService(logger, fake.secureStorage);
  sl.registerSingleton(LoggingService, logger);
  sl.registerSingleton(PreferencesStoreKey, fake.preferenceStore);
  sl.registerSingleton(PatientStore, store);
  sl.registerSingleton(DeviceApiService, deviceApi);
  sl.registerSingleton(NotificationService, notifications);
  if (paired) {
    await deviceApi.storeSession('device-1', 'Ward tablet', backend.sessionToken);
    await notifications.storePatientTokens({
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      idToken: null,
      expiresIn: null,
      patientId: 'patient-1',
    });
  }
  const sessionService = new SessionService(notifications);
  // The order in which push listeners subscribe, by who subscribed.
  const subscribers: string[] = [];
  const subscribe = fake.messaging.onMessage.bind(fake.messaging);
  vi.spyOn(fake.messaging, 'onMessage').mockImplementation((listener) => {
    subscribers.push(new Error().stack?.includes('initializeFCMListeners') ? 'device state' : 'home screen');
    return subscribe(listener);
  });
  if (preload) {
    sl.registerSingleton(SessionService, sessionService);
    await preloadFirstScreen(deviceApi);
  }
  const navigator = new AppNavigator();
  void navigator.push(
    () => (
      <DashboardPage
        sessionService={sessionService}
        permissionService={new PermissionService(logger)}
        notificationService={notifications}
        authService={new AuthService(store, logger, notifications)}
        loggingService={logger}
      />
    ),
    { name: 'home' },
  );
  act(() => {
    render(
      <Suspense fallback={<p>Waiting for code</p>}>
        <NavigatorHost navigator={navigator} messenger={new Messenger()} />
      </Suspense>,
    );
  });
  return { subscribers };
}

describe('DashboardPage, its first content', () => {
  beforeEach(() => {
    fallbacks.length = 0;
  });

  it('shows the pairing screen of an unpaired tablet without a Suspense fallback first', async () => {
    await showRootScreen({ paired: false });

    expect(await screen.findByText('Please pair this device with your Velnora account.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Pair this device' })).toBeEnabled();
    expect(fallbacks).toEqual([]);
  });

  it('shows the home screen of an assigned tablet without a Suspense fallback first', async () => {
    await showRootScreen({ paired: true });

    expect(await screen.findByText(/^Good (morning|afternoon|evening) Ada/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Wellness Check-in' })).toBeInTheDocument();
    expect(fallbacks).toEqual([]);
  });

  it("draws an assigned tablet's home screen in its first frame once start-up has its record, its device-state listeners subscribing first", async () => {
    const { subscribers } = await showRootScreen({ paired: true, preload: true });

    // The first commit already holds the greeting and the menu: no loading view came before them.
    expect(screen.getByText(/^Good (morning|afternoon|evening) Ada/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Wellness Check-in' })).toBeInTheDocument();
    expect(screen.queryByText('Loading your dashboard...⌛')).toBeNull();
    await waitFor(() => expect(subscribers).toEqual(['device state', 'home screen']));
    expect(fallbacks).toEqual([]);
  });
});
