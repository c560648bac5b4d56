import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEnvSourceForTests } from '../../config/env';
import { sl } from '../../core/di';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import { type FakePlatform, installFakePlatform } from '../../platform/fake-platform';
import { DeviceApiService } from '../../services/device-api-service';
import { SettingsPage, supportMailLink } from './settings-page';

let fake: FakePlatform;
let deviceApi: DeviceApiService;

function showSettings() {
  const navigator = new AppNavigator();
  const messenger = new Messenger();
  void navigator.push(() => <h1>Home</h1>, { name: 'home' });
  act(() => void navigator.push(() => <SettingsPage />, { name: 'settings' }));
  render(<NavigatorHost navigator={navigator} messenger={messenger} />);
  const names = () => navigator.routes.map((route) => route.name);
  return { navigator, messenger, names, user: userEvent.setup() };
}

describe('SettingsPage', () => {
  beforeEach(() => {
    fake = installFakePlatform();
    setEnvSourceForTests({
      VITE_SUPPORT_EMAIL: 'help@care.example',
      VITE_API_BASE_URL: 'http://backend.test',
    });
    deviceApi = new DeviceApiService(fake.secureStorage, 'http://backend.test', () =>
      Promise.reject(new Error('no network in this test')),
    );
    sl.registerSingleton(DeviceApiService, deviceApi);
  });
  afterEach(() => {
    setEnvSourceForTests({});
  });

  it('shows its heading and the three rows in order, and its back arrow closes it', async () => {
    const { names, user } = showSettings();
    expect(screen.getByRole('heading', { level: 2, name: 'Settings' })).toBeVisible();
    const rows = within(screen.getByRole('list', { name: 'Settings' })).getAllByRole('button');
    expect(rows.map((row) => row.textContent)).toEqual(['Privacy', 'About', 'Help & Support']);
    expect(screen.getByTestId('PrivacyTipIcon')).toBeInTheDocument();
    expect(screen.getByTestId('InfoIcon')).toBeInTheDocument();
    expect(screen.getByTestId('HelpIcon')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(names()).toEqual(['home']);
  });

  it('leaves kiosk mode and opens a message to support, subject "Support Request"', async () => {
    const { messenger, user } = showSettings();
    await user.click(screen.getByRole('button', { name: 'Help & Support' }));
    await waitFor(() =>
      expect(fake.mailLauncher.launched).toEqual(['mailto:help@care.example?subject=Support%20Request']),
    );
    expect(fake.screenPinning.stops).toBe(1);
    expect(fake.screenPinning.starts).toBe(0);
    expect(messenger.queue).toEqual([]);
  });

  it('leaves kiosk mode even without a mail application, and then says it could not open one', async () => {
    fake.mailLauncher.hasMailApp = false;
    const { messenger, user } = showSettings();
    await user.click(screen.getByRole('button', { name: 'Help & Support' }));
    expect(await screen.findByText('Could not open email client')).toBeVisible();
    expect(messenger.current?.durationMs).toBe(4000);
    expect(fake.screenPinning.stops).toBe(1);
  });

  it.each([
    ['support@velnora.example', 'mailto:support@velnora.example?subject=Support%20Request'],
    ['care team@x.example', 'mailto:care%20team@x.example?subject=Support%20Request'],
    ['a?b@x.example', 'mailto:a%3Fb@x.example?subject=Support%20Request'],
  ])('writes the mail link for %s as %s', (address, link) => {
    expect(supportMailLink(address)).toBe(link);
  });

  it('opens the about page, which reads the device id anew every time it opens', async () => {
    const { names, user } = showSettings();
    await user.click(screen.getByRole('button', { name: 'About' }));
    expect(await screen.findByText('Device not paired')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Device Information' })).toBeVisible();
    expect(screen.getByText('Velnora Tablet App')).toBeVisible();
    expect(screen.getByText('Healthcare management platform')).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Back' }));
    await deviceApi.storeSession('dev-7f3a', 'Ward 3 tablet', 'session-1');
    await user.click(screen.getByRole('button', { name: 'About' }));
    const line = await screen.findByText(/^Device ID:/);
    expect(line.closest('p')).toHaveTextContent('Device ID: dev-7f3a');
    expect(names()).toEqual(['home', 'settings', 'about']);
  });

  describe('the privacy page', () => {
    async function openPrivacy() {
      const shown = showSettings();
      await shown.user.click(screen.getByRole('button', { name: 'Privacy' }));
      await waitFor(() => expect(fake.webView.created).toHaveLength(1));
      return { ...shown, webView: fake.webView.last };
    }

    it('loads the backend’s /privacy-policy/ page by default, with a spinner until it has loaded', async () => {
      const { webView } = await openPrivacy();
      expect(webView.loadedUrls).toEqual(['http://backend.test/privacy-policy/']);
      expect(webView.options).toMatchObject({ javaScriptEnabled: true });
      expect(screen.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
      expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
      act(() => webView.finishLoading());
      expect(screen.queryByRole('progressbar')).toBeNull();
      act(() => webView.startLoading('http://backend.test/privacy-policy/#cookies'));
      expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    });

    it('shows a load error, keeps the spinner, and loads again on refresh', async () => {
      const { webView, user } = await openPrivacy();
      act(() => webView.failLoading('could not reach http://backend.test'));
      expect(
        await screen.findByText('Failed to load page: could not reach http://backend.test'),
      ).toBeVisible();
      expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
      await user.click(screen.getByRole('button', { name: 'Refresh' }));
      expect(webView.loadedUrls).toEqual([
        'http://backend.test/privacy-policy/',
        'http://backend.test/privacy-policy/',
      ]);
      act(() => webView.finishLoading());
      await user.click(screen.getByRole('button', { name: 'Refresh' }));
      expect(webView.reloads).toBe(1);
    });

    it('releases its web view when closed', async () => {
      const { webView, user, names } = await openPrivacy();
      await user.click(screen.getByRole('button', { name: 'Back' }));
      expect(names()).toEqual(['home', 'settings']);
      expect(webView.isDisposed).toBe(true);
      expect(webView.listenerCount).toBe(0);
    });
  });
});
