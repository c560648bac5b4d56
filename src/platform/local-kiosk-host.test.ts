import { PlatformException } from './kiosk-channel';
import {
  LocalHost,
  LocalKioskHost,
  LocalOtaInstaller,
  parseStandInHeader,
  StandInPackageInfoSource,
} from './local-kiosk-host';
import { StaticPackageInfoSource } from './package-info';

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  const values = new Map<string, string>();
  // A missing key must give null, as in real `Storage`, because the host tells "not stored yet" by
  // null.
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

function host(storage = memoryStorage()): LocalHost {
  return new LocalHost({ baseUrl: 'http://127.0.0.1:9', deviceId: () => Promise.resolve(null), storage });
}

describe('parseStandInHeader', () => {
  // Fields end at the first empty line, so the bytes after it are never read as fields. Without a
  // name, one is built from the code: 7 gives 1.0.7. A code must be one to nine digits, so "x"
  // makes the whole header null.
  it.each([
    [
      'a full header',
      'VELNORA-STAND-IN-PACKAGE\nversion_code=58\nversion_name=1.5.8\n\nPK…',
      { versionCode: 58, versionName: '1.5.8' },
    ],
    [
      'a header without a name',
      'VELNORA-STAND-IN-PACKAGE\nversion_code=7\n\n',
      { versionCode: 7, versionName: '1.0.7' },
    ],
    ['a real package (a zip)', 'PK\u0003\u0004…', null],
    ['a build number that is not a number', 'VELNORA-STAND-IN-PACKAGE\nversion_code=x\n\n', null],
    ['an empty file', '', null],
  ])('reads %s', (_name, text, expected) => {
    expect(parseStandInHeader(text)).toEqual(expected);
  });
});

describe('StandInPackageInfoSource', () => {
  const base = new StaticPackageInfoSource({
    appName: 'Velnora Tablet',
    packageName: 'ca.velnora.tavlo',
    version: '1.0.0',
    buildNumber: 5,
  });

  // The page's own build is 5: an installed 9 is reported in its place, an installed 3 is not. The
  // installed build number comes back as text, the page's as the number it was given.
  it.each([
    ['nothing was installed', null, '1.0.0', 5],
    ['a newer build was installed', { versionCode: 9, versionName: '1.0.9' }, '1.0.9', '9'],
    [
      'an older build was installed than the one serving the page',
      { versionCode: 3, versionName: '1.0.3' },
      '1.0.0',
      5,
    ],
  ])(
    'reports the page build or the installed one when %s',
    async (_name, installed, version, buildNumber) => {
      const storage = memoryStorage();
      // The same JSON form that `install` stores, written directly so that no package file is
      // needed.
      if (installed) storage.setItem('standInHost.installedPackage', JSON.stringify(installed));
      const info = await new StandInPackageInfoSource(base, host(storage)).fromPlatform();
      expect(info).toMatchObject({ version, buildNumber });
    },
  );
});

describe('LocalKioskHost', () => {
  // Arguments arrive untyped, so a missing, an empty and a non-text path are each refused before
  // the host looks for a file.
  it.each([[undefined], [''], [42]])(
    'refuses installApk with a "path" of %j as a host error',
    async (path) => {
      const channel = new LocalKioskHost(host());
      await expect(channel.invokeMethod('installApk', { path })).rejects.toBeInstanceOf(PlatformException);
    },
  );
});

describe('LocalOtaInstaller', () => {
  // These options pass both checks as they stand, so each case below fails only for the one field
  // it changes.
  const options = {
    destinationFilename: 'tablet.apk',
    sha256checksum: null,
    headers: {},
    usePackageInstaller: false,
  };

  it.each([
    ['a file name with a folder in it', { ...options, destinationFilename: '../state.json' }],
    ['a checksum it cannot check', { ...options, sha256checksum: 'ab12' }],
  ])('will not start with %s', async (_name, badOptions) => {
    // Both refusals come before the installer marks itself as running, so no download starts and
    // the event callback has nothing to report. The slash in `../state.json` fails the name
    // pattern; a checksum is refused rather than silently ignored.
    await expect(
      new LocalOtaInstaller(host()).execute('http://127.0.0.1:9/a.apk', badOptions, () => undefined),
    ).rejects.toThrow();
  });
});
