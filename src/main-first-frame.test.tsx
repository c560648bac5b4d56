import { act, render, screen } from '@testing-library/react';
import { setEnvSourceForTests } from './config/env';
import { uninstallErrorHooks } from './core/error-hooks';
import { _initializeApp } from './main';
import { installFakePlatform } from './platform/fake-platform';
import { UpdateService } from './services/update-service';

// On its own in this file: the first screen's frame is drawn once per process.
it("enters kiosk mode and checks for an update once the first screen's frame is drawn", async () => {
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  setEnvSourceForTests({ VITE_API_BASE_URL: 'http://127.0.0.1:9' });
  const fake = installFakePlatform({ preferences: { fcmTokenUpdated: true } });
  const updateCheck = vi.spyOn(UpdateService.prototype, 'downloadAndInstall');
  let rerender: ((ui: React.ReactNode) => void) | null = null;
  try {
    const started = _initializeApp({
      showRoot: (root) =>
        act(() => {
          if (rerender) rerender(root);
          else rerender = render(root).rerender;
        }),
    });
    await screen.findByText('Please pair this device with your Velnora account.');
    await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0));
    expect(fake.kioskChannel.callsOf('enableKiosk')).toEqual([]);
    expect(updateCheck).not.toHaveBeenCalled();

    for (const callback of frames.splice(0)) callback(performance.now());
    await started;
    expect(fake.kioskChannel.callsOf('enableKiosk')).toHaveLength(1);
    await vi.waitFor(() => expect(updateCheck).toHaveBeenCalled());
  } finally {
    vi.unstubAllGlobals();
    uninstallErrorHooks();
  }
});
