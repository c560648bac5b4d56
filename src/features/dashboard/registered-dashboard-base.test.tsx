import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { sl } from '../../core/di';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import { type ScreenContext, ScreenContextReact } from '../../core/navigation/screen-context';
import { installFakePlatform } from '../../platform/fake-platform';
import {
  type PackageInfo,
  type PackageInfoSource,
  StaticPackageInfoSource,
} from '../../platform/package-info';
import type { PatientInfo } from '../resource/models/patient-info';
import { patientRecord } from '../../test/fixtures/patient-records';
import { KioskService } from '../../services/kiosk-service';
import { UpdateService } from '../../services/update-service';
import { HOME_MENU } from './home-menu';
import { PatientStore } from './patient-store';
import { UpdatePatientDeviceMagicLinkUseCase } from './usecases/update-patient-device-magic-link-use-case';
import { _RegisteredDashboardState, RegisteredDashboardBase } from './registered-dashboard-base';

const ARDELLE = '5a92e7c1-0b4d-4e86-a3f7-7d2b61c8e90f';

function patientRecordOf(firstName: string, idOrg: string): PatientInfo {
  return patientRecord({ patient: { patientFirstName: firstName }, idOrg });
}

interface Setup {
  store: PatientStore;
  navigator: AppNavigator;
  context: ScreenContext;
  onOpenTabletSettings: ReturnType<typeof vi.fn<(context: ScreenContext) => void>>;
  unmount: () => void;
  tapPicture: (times: number) => void;
}

function setup(
  options: { patient?: PatientInfo; version?: string; withPopup?: boolean; inStore?: boolean } = {},
): Setup {
  const fake = installFakePlatform();
  fake.packageInfo = new StaticPackageInfoSource({
    appName: 'Velnora Tablet',
    packageName: 'ca.velnora.tavlo',
    version: options.version ?? '1.4.0',
    buildNumber: 14,
  });
  const patient = options.patient ?? patientRecordOf('Margaret', ARDELLE);
  const store = new PatientStore();
  if (options.inStore ?? true) store.setPatientInfo(patient);
  sl.registerSingleton(PatientStore, store);
  const navigator = new AppNavigator();
  const context: ScreenContext = { navigator, messenger: new Messenger(), route: null, mounted: true };
  const onOpenTabletSettings = vi.fn<(context: ScreenContext) => void>();
  const page = (children: ReactNode) => (
    <ScreenContextReact.Provider value={context}>{children}</ScreenContextReact.Provider>
  );
  const { unmount } = render(
    page(
      <RegisteredDashboardBase
        patientInfo={patient}
        onOpenTabletSettings={(options.withPopup ?? true) ? onOpenTabletSettings : undefined}
      />,
    ),
  );
  // Plain events: user-event's own waits do not run under fake timers.
  const tapPicture = (times: number) => {
    for (let i = 0; i < times; i++) fireEvent.click(screen.getByTestId('display-image-section'));
  };
  return { store, navigator, context, onOpenTabletSettings, unmount, tapPicture };
}

function hint(): HTMLElement | null {
  return screen.queryByText(/more times to initiate update!$/);
}

describe('RegisteredDashboardBase', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 0, 6, 9, 30));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('greets the patient by first name', () => {
    setup({ patient: patientRecordOf('Margaret', ARDELLE) });

    expect(screen.getByText('Good morning Margaret 🌞')).toBeInTheDocument();
  });

  it.each(HOME_MENU.map((item) => [item.label, item] as const))(
    'shows "%s" disabled while its page does not exist, and opens the page once it does',
    async (label, item) => {
      vi.useRealTimers();
      const { navigator } = setup();
      const user = userEvent.setup({ pointerEventsCheck: 0 });
      const button = screen.getByRole('button', { name: label });

      await user.click(button);

      if (item.open === null) {
        expect(button).toBeDisabled();
        expect(navigator.routes).toHaveLength(0);
      } else {
        expect(button).toBeEnabled();
        // The page loads on first use; the first import in a cold test run can be slow.
        await waitFor(() => expect(navigator.routes).toHaveLength(1), { timeout: 10_000 });
      }
    },
  );

  it('shows the menu in order with its icons', () => {
    setup();

    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Resources',
      'Contact',
      'Reminders',
      'Wellness Check-in',
    ]);
    expect(screen.getByTestId('MenuBookOutlinedIcon')).toBeInTheDocument();
    expect(screen.getByTestId('PhoneOutlinedIcon')).toBeInTheDocument();
    expect(screen.getByTestId('NotificationsOutlinedIcon')).toBeInTheDocument();
    expect(screen.getByTestId('AssignmentOutlinedIcon')).toBeInTheDocument();
  });

  it('shows the picture', () => {
    setup();

    expect(screen.getByRole('img')).toHaveAttribute('src', '/assets/display_image.png');
  });

  it('shows no hint for four taps, then counts down from 5 to 1 by the ninth', () => {
    const { tapPicture, onOpenTabletSettings } = setup();

    tapPicture(4);
    expect(hint()).toBeNull();

    tapPicture(1);
    expect(hint()).toHaveTextContent('Tap 5 more times to initiate update!');

    tapPicture(4);
    expect(hint()).toHaveTextContent('Tap 1 more times to initiate update!');
    expect(onOpenTabletSettings).not.toHaveBeenCalled();
  });

  it('opens the tablet settings on the tenth tap and ignores an eleventh', () => {
    const { tapPicture, onOpenTabletSettings, context } = setup();

    tapPicture(10);
    expect(onOpenTabletSettings).toHaveBeenCalledTimes(1);
    expect(onOpenTabletSettings).toHaveBeenCalledWith(context);
    expect(hint()).toHaveTextContent('Tap 0 more times to initiate update!');

    tapPicture(1);
    expect(onOpenTabletSettings).toHaveBeenCalledTimes(1);
    expect(hint()).toHaveTextContent('Tap 0 more times to initiate update!');
  });

  it('goes back to no count and no hint 10 seconds after the first tap of a series', async () => {
    const { tapPicture, onOpenTabletSettings } = setup();

    tapPicture(6);
    await act(() => vi.advanceTimersByTimeAsync(9_000));
    // Later taps do not push the reset back.
    tapPicture(3);
    expect(hint()).toHaveTextContent('Tap 1 more times to initiate update!');

    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(hint()).toBeNull();

    // The tap that would have been the tenth is the first of a new series.
    tapPicture(1);
    expect(hint()).toBeNull();
    expect(onOpenTabletSettings).not.toHaveBeenCalled();
    tapPicture(9);
    expect(onOpenTabletSettings).toHaveBeenCalledTimes(1);
  });

  it('starts counting again after the popup once the reset has come', async () => {
    const { tapPicture, onOpenTabletSettings } = setup();

    tapPicture(10);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(hint()).toBeNull();

    tapPicture(10);
    expect(onOpenTabletSettings).toHaveBeenCalledTimes(2);
  });

  it('opens its own tablet-setting popup on the tenth tap when no other is given', () => {
    const { tapPicture, navigator } = setup({ withPopup: false });

    tapPicture(9);
    expect(navigator.routes).toHaveLength(0);
    tapPicture(1);

    expect(hint()).toHaveTextContent('Tap 0 more times to initiate update!');
    expect(navigator.routes.map((route) => route.name)).toEqual(['tablet-setting']);
  });

  it('shows the organisation name and the version in the footer', async () => {
    setup({ patient: patientRecordOf('Margaret', ARDELLE), version: '1.4.0' });
    expect(screen.getByTestId('home-footer')).toHaveTextContent(/^Ardelle -$/);

    await act(() => vi.advanceTimersByTimeAsync(0));

    expect(screen.getByTestId('home-footer').textContent).toBe('Ardelle - 1.4.0');
  });

  it.each([
    ['3f0c9a52-7d1e-4b6a-9e21-5c8d07b4a913', 'Orvane'],
    ['b8e41d07-2c95-4f3a-8d6e-19a7c3f05e24', 'Pellory'],
    ['Ottawa Home Care', 'Unknown'],
    ['toString', 'Unknown'],
  ])('names organisation %s "%s"', async (idOrg, name) => {
    setup({ patient: patientRecordOf('Margaret', idOrg), version: '2.0.1' });
    await act(() => vi.advanceTimersByTimeAsync(0));

    expect(screen.getByTestId('home-footer').textContent).toBe(`${name} - 2.0.1`);
  });

  it('names the organisation "Unknown" while the store holds no record, and follows the store', async () => {
    const { store } = setup({ inStore: false, version: '1.4.0' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('home-footer').textContent).toBe('Unknown - 1.4.0');

    act(() => store.setPatientInfo(patientRecordOf('Margaret', ARDELLE)));

    expect(screen.getByTestId('home-footer').textContent).toBe('Ardelle - 1.4.0');
  });

  it('drops the version when it arrives after the screen went away', async () => {
    // Answers only when released, as a slow platform would.
    class HeldPackageInfo implements PackageInfoSource {
      release: (info: PackageInfo) => void = () => undefined;
      fromPlatform(): Promise<PackageInfo> {
        return new Promise((resolve) => (this.release = resolve));
      }
    }
    const fake = installFakePlatform();
    const held = new HeldPackageInfo();
    fake.packageInfo = held;
    sl.registerSingleton(PatientStore, new PatientStore());
    const state = new _RegisteredDashboardState();
    const context: ScreenContext = {
      navigator: new AppNavigator(),
      messenger: new Messenger(),
      route: null,
      mounted: true,
    };
    state._attach(context, { patientInfo: patientRecordOf('Margaret', ARDELLE) });

    state._detach();
    held.release({
      appName: 'Velnora Tablet',
      packageName: 'ca.velnora.tavlo',
      version: '1.4.0',
      buildNumber: 14,
    });
    await vi.advanceTimersByTimeAsync(0);

    expect(state.applicationVersion).toBe('');
  });

  it('leaves no timer behind when it goes away', () => {
    const { tapPicture, unmount } = setup();
    tapPicture(3);
    expect(vi.getTimerCount()).toBe(2);

    unmount();

    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('RegisteredDashboardBase tablet-setting popup', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function settle(ms = 0): Promise<void> {
    await act(() => vi.advanceTimersByTimeAsync(ms));
  }

  async function showHome() {
    const fake = installFakePlatform();
    const store = new PatientStore();
    const patient = patientRecordOf('Margaret', ARDELLE);
    store.setPatientInfo(patient);
    sl.registerSingleton(PatientStore, store);
    sl.registerLazySingleton(
      UpdatePatientDeviceMagicLinkUseCase,
      () => new UpdatePatientDeviceMagicLinkUseCase(),
    );
    const navigator = new AppNavigator();
    void navigator.push(() => <RegisteredDashboardBase patientInfo={patient} />, { name: 'home' });
    render(<NavigatorHost navigator={navigator} messenger={new Messenger()} />);
    await settle();
    const tapPicture = (times: number) => {
      for (let i = 0; i < times; i++) fireEvent.click(screen.getByTestId('display-image-section'));
    };
    return { fake, navigator, tapPicture };
  }

  function statusLine(): HTMLElement | null {
    return screen.queryByRole('status', { name: 'Update status' });
  }

  async function choose(button: string): Promise<void> {
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: button }));
    await settle();
  }

  it('opens on the tenth tap with its title, text and three buttons; "Cancel" closes it', async () => {
    const { tapPicture } = await showHome();
    tapPicture(10);
    await settle();

    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Tablet Setting ⚙️')).toBeInTheDocument();
    expect(
      within(dialog).getByText("You've initiated tablet setting. What would you like to do?"),
    ).toBeInTheDocument();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel', 'De-register Tablet', 'Begin Update']);
    await choose('Cancel');
    await settle(1000);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(statusLine()).toBeNull();
  });

  it('"De-register Tablet" only prints the notice and closes', async () => {
    const { fake, tapPicture } = await showHome();
    tapPicture(10);
    await settle();
    await choose('De-register Tablet');
    await settle(1000);
    expect(fake.console.lines).toContain(
      'UpdatePatientDeviceMagicLinkUseCase: Device pairing is now managed by the backend API.',
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.kioskChannel.calls).toEqual([]);
  });

  it('"Begin Update" shows the status line, which follows the over-the-air installer to "Success"', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('gone', { status: 404 })));
    const { fake, tapPicture } = await showHome();
    fake.kioskChannel.answer('getUpdateFilePath', '/host/update/tablet.apk');
    tapPicture(10);
    await settle();
    await choose('Begin Update');

    expect(screen.queryByRole('dialog')).toBeNull();
    expect(statusLine()).toHaveTextContent('Unknown : 0%');
    expect(fake.screenPinning.stops).toBe(1);
    expect(fake.otaInstaller.starts).toHaveLength(1);

    act(() => fake.otaInstaller.emit('DOWNLOADING', '45'));
    expect(statusLine()).toHaveTextContent(/^Downloading : 45%$/);
    act(() => fake.otaInstaller.emit('INSTALLATION_DONE', '100'));
    expect(statusLine()).toHaveTextContent(/^Success : 100%$/);

    // The reset of the tap series leaves the line; two taps of a new series hide it.
    await settle(10_000);
    tapPicture(1);
    expect(statusLine()).not.toBeNull();
    tapPicture(1);
    expect(statusLine()).toBeNull();
  });

  it('leaves the over-the-air installer alone when the host installs the package', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(new Uint8Array(10), { status: 200 })));
    const { fake, tapPicture } = await showHome();
    fake.kioskChannel.answer('getUpdateFilePath', '/host/update/tablet.apk');
    fake.kioskChannel.answer('installApk', true);
    tapPicture(10);
    await settle();
    await choose('Begin Update');

    expect(fake.kioskChannel.callsOf('installApk')).toHaveLength(1);
    expect(fake.otaInstaller.starts).toEqual([]);
  });

  it('"Begin Update" during a background update waits for it instead of starting the over-the-air installer', async () => {
    let answer!: (response: Response) => void;
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = resolve)));
    const { fake, tapPicture } = await showHome();
    fake.kioskChannel.answer('getUpdateFilePath', '/host/update/tablet.apk');
    fake.kioskChannel.answer('installApk', true);
    const background = new UpdateService(new KioskService()).downloadAndInstall({ force: true });
    await settle();
    tapPicture(10);
    await settle();
    await choose('Begin Update');

    expect(fake.screenPinning.stops).toBe(0);
    expect(fake.otaInstaller.starts).toEqual([]);
    answer(new Response(new Uint8Array(10), { status: 200 }));
    await expect(background).resolves.toBe(true);
    await settle();
    expect(fake.kioskChannel.callsOf('installApk')).toHaveLength(1);
    expect(fake.screenPinning.stops).toBe(0);
    expect(fake.otaInstaller.starts).toEqual([]);
  });

  it('drops installer events that arrive after the screen went away', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('gone', { status: 404 })));
    const { fake, navigator, tapPicture } = await showHome();
    tapPicture(10);
    await settle();
    await choose('Begin Update');
    act(
      () =>
        void navigator.pushAndRemoveUntil(
          () => <p>Elsewhere</p>,
          () => false,
        ),
    );
    expect(() => fake.otaInstaller.emit('DOWNLOADING', '10')).not.toThrow();
    expect(statusLine()).toBeNull();
  });
});
