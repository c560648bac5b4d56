import { screen, waitFor } from '@testing-library/react';
import { showRootScreen } from '../../test/fixtures/root-screen';

// Frames come only when the test says so.
const frames: FrameRequestCallback[] = [];
function drawFrame(): void {
  for (const callback of frames.splice(0)) callback(performance.now());
}

describe('the root screen, work that waits for its first frame', () => {
  beforeEach(() => {
    frames.length = 0;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  });
  afterEach(() => vi.unstubAllGlobals());

  it("asks for the notification permission and registers the push token only once the home screen's first frame is drawn", async () => {
    const { fake, backend } = await showRootScreen({ paired: true, preload: true });
    expect(screen.getByText(/^Good (morning|afternoon|evening) Ada/)).toBeInTheDocument();
    // The record has come and the home screen has started its own work; nothing asked for the
    // permission or sent the token yet.
    await waitFor(() => expect(backend.callsTo('/api/device/patient').length).toBeGreaterThan(0));
    await waitFor(() => expect(frames.length).toBeGreaterThan(0));
    expect(fake.messaging.permissionRequests).toBe(0);
    expect(backend.callsTo('/api/device/fcm-token')).toEqual([]);

    drawFrame();
    await waitFor(() => expect(fake.messaging.permissionRequests).toBe(2));
    await waitFor(() => expect(backend.callsTo('/api/device/fcm-token')).toHaveLength(1));
  });
});
