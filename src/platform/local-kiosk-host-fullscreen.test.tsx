/*
 * Checks what the browser's kiosk channel answers when full screen is granted, when it is refused,
 * and when the origin-private file system is present or absent. Each test first shapes `document`
 * or `navigator`, then calls `invokeMethod` as the app would and reads the answer.
 */
import { LocalHost, LocalKioskHost, STAND_IN_UPDATE_FILE_PATH } from './local-kiosk-host';

// Full screen as a browser grants it: only sometimes (a user gesture is needed).
function browserFullScreen(grants: boolean) {
  // Entering and leaving both write this variable and the getter reads it, so
  // `document.fullscreenElement` follows the calls.
  let element: Element | null = null;
  // Without `configurable`, the second test could not define the property again and would throw.
  Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => element });
  document.documentElement.requestFullscreen = () => {
    if (!grants) return Promise.reject(new TypeError('Permissions check failed'));
    element = document.documentElement;
    return Promise.resolve();
  };
  document.exitFullscreen = () => {
    element = null;
    return Promise.resolve();
  };
}

function channel(): LocalKioskHost {
  return new LocalKioskHost(
    new LocalHost({
      baseUrl: 'http://127.0.0.1:9',
      deviceId: () => Promise.resolve(null),
      storage: localStorage,
    }),
  );
}

// This puts back only the stubbed `navigator`; the full-screen functions set on `document` stay
// until they are set again.
afterEach(() => vi.unstubAllGlobals());

describe('LocalKioskHost', () => {
  it('enters full screen where the browser allows it, and leaves it again', async () => {
    browserFullScreen(true);
    const host = channel();
    // Nothing is full screen yet, so there is nothing to leave and the answer is false; after
    // entering, the same call answers true.
    await expect(host.invokeMethod('disableKiosk')).resolves.toBe(false);
    await expect(host.invokeMethod('enableKiosk')).resolves.toBe(true);
    await expect(host.invokeMethod('disableKiosk')).resolves.toBe(true);
    expect(document.fullscreenElement).toBeNull();
  });

  it('answers false when the browser refuses full screen', async () => {
    browserFullScreen(false);
    await expect(channel().invokeMethod('enableKiosk')).resolves.toBe(false);
  });

  it('names an update file only where there is an origin-private file system', async () => {
    vi.stubGlobal('navigator', { storage: {} });
    await expect(channel().invokeMethod('getUpdateFilePath')).resolves.toBeNull();
    // A `getDirectory` that rejects still yields the path, so its presence is enough for the
    // answer.
    vi.stubGlobal('navigator', { storage: { getDirectory: () => Promise.reject(new Error('unused')) } });
    await expect(channel().invokeMethod('getUpdateFilePath')).resolves.toBe(STAND_IN_UPDATE_FILE_PATH);
  });
});
