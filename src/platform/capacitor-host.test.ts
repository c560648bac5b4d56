/*
 * Runs the two Capacitor adapters against a mocked registerPlugin, whose plugins look up their
 * methods in the shared `bridge` object. A test puts its answers there, calls through KioskService
 * or the adapter itself, and checks the value, error or events that come out. Methods set on
 * bridge.kiosk stay from one test to the next, so a test must set the ones it calls.
 */
import { installFakePlatform } from './fake-platform';
import { KioskService } from '../services/kiosk-service';
import { CapacitorKioskChannel, CapacitorOtaInstaller, type TavloOtaEvent } from './capacitor-host';
import { MissingPluginException, PlatformException } from './kiosk-channel';

// The shell's plugins as Capacitor's bridge presents them: methods that resolve with `{ value }` or
// reject with an error carrying a code.
const bridge = vi.hoisted(() => ({
  kiosk: {} as Record<string, (options?: unknown) => Promise<unknown>>,
  ota: {} as Record<string, unknown>,
}));

// Like the real bridge, a plugin answers every property with a method, `then` included.
function asBridgeProxy(target: () => Record<string, unknown>) {
  // The target is asked for again at every property read, because the installer test replaces
  // bridge.ota as a whole; an object captured at registration would be out of date.
  return new Proxy(
    {},
    {
      // Awaiting a bare plugin, or resolving a promise to it, would call this `then` and reject
      // with the error below. The adapters pass only because they carry the plugin inside a `{
      // plugin }` box.
      get: (_target, prop) =>
        prop === 'then'
          ? () => {
              throw new Error('a plugin was awaited as if it were a promise');
            }
          : target()[prop as string],
    },
  );
}

vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) => asBridgeProxy(() => (name === 'TavloKiosk' ? bridge.kiosk : bridge.ota)),
}));

function rejection(message: string, code?: string): Error {
  // Without a code the property is left off, and hostError then falls back to 'ERROR'.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe('CapacitorKioskChannel', () => {
  beforeEach(() => {
    const fake = installFakePlatform();
    // Put in after the platform is installed, so that the KioskService made in a test talks to the
    // real adapter over the mocked bridge.
    fake.kioskChannel = new CapacitorKioskChannel() as unknown as typeof fake.kioskChannel;
  });

  // The channel gives undefined for an empty answer and throws for both rejections; the service
  // turns all three into false, the same as a plain refusal.
  it.each([
    ['{ value: true }', () => Promise.resolve({ value: true }), true],
    ['{ value: false }', () => Promise.resolve({ value: false }), false],
    ['nothing', () => Promise.resolve(undefined), false],
    ['a rejection with a code', () => Promise.reject(rejection('not owner', 'NOT_DEVICE_OWNER')), false],
    ['"UNIMPLEMENTED"', () => Promise.reject(rejection('not implemented', 'UNIMPLEMENTED')), false],
  ])('reads an enableKiosk answer of %s as %s', async (_name, answer, expected) => {
    bridge.kiosk.enableKiosk = answer;
    await expect(new KioskService().enable()).resolves.toBe(expected);
  });

  it('raises an answer of the wrong type', async () => {
    // The channel hands on `value` without checking its type, so 'yes' passes through it and the
    // TypeError is raised further up.
    bridge.kiosk.disableKiosk = () => Promise.resolve({ value: 'yes' });
    await expect(new KioskService().disable()).rejects.toThrow(TypeError);
  });

  it('passes the path to installApk and reads the path of getUpdateFilePath', async () => {
    const install = vi.fn(() => Promise.resolve({ value: true }));
    bridge.kiosk.installApk = install;
    bridge.kiosk.getUpdateFilePath = () => Promise.resolve({ value: '/data/cache/update/tablet.apk' });
    const service = new KioskService();
    await expect(service.updateFilePath()).resolves.toBe('/data/cache/update/tablet.apk');
    await expect(service.installApk('/data/cache/update/tablet.apk')).resolves.toBe(true);
    expect(install).toHaveBeenCalledWith({ path: '/data/cache/update/tablet.apk' });
  });

  it('maps the bridge errors onto the channel errors', async () => {
    const channel = new CapacitorKioskChannel();
    // This code gets an error class of its own, while any other text code is kept together with
    // its message, as the second half shows with NOT_DEVICE_OWNER and 'refused'.
    bridge.kiosk.enableKiosk = () => Promise.reject(rejection('missing', 'UNIMPLEMENTED'));
    await expect(channel.invokeMethod('enableKiosk')).rejects.toBeInstanceOf(MissingPluginException);
    bridge.kiosk.enableKiosk = () => Promise.reject(rejection('refused', 'NOT_DEVICE_OWNER'));
    await expect(channel.invokeMethod('enableKiosk')).rejects.toEqual(
      new PlatformException('NOT_DEVICE_OWNER', 'refused'),
    );
  });
});

describe('CapacitorOtaInstaller', () => {
  it('starts a run with the options and passes on the events it knows', async () => {
    let listener: ((event: TavloOtaEvent) => void) | null = null;
    const execute = vi.fn(() => Promise.resolve());
    bridge.ota = {
      execute,
      // Keeps the adapter's listener so that the test can send events by hand. The adapter awaits
      // this promise before it starts the run, so no early event is lost.
      addListener: (_name: string, next: (event: TavloOtaEvent) => void) => {
        listener = next;
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    };
    const events: unknown[] = [];
    const options = {
      destinationFilename: 'tablet.apk',
      sha256checksum: null,
      headers: {},
      usePackageInstaller: false,
    };
    await new CapacitorOtaInstaller().execute('https://files.example/tablet/tablet.apk', options, (event) =>
      events.push(event),
    );
    expect(execute).toHaveBeenCalledWith({ url: 'https://files.example/tablet/tablet.apk', ...options });
    // Sent after execute has resolved: that promise covers the start of a run only, and its course
    // is told through the callback.
    listener!({ status: 'DOWNLOADING', value: '45' });
    listener!({ status: 'SOMETHING_NEW', value: '1' });
    listener!({ status: 'INSTALLATION_DONE' });
    // The unknown status is dropped, and the event that came without a value is passed on with
    // null.
    expect(events).toEqual([
      { status: 'DOWNLOADING', value: '45' },
      { status: 'INSTALLATION_DONE', value: null },
    ]);
  });
});
