/*
 * Plays a native download through a fake pair of shell plugins, to check CapacitorPackageFiles by
 * itself and then beneath UpdateService; the last part checks how CapacitorPackageInfoSource
 * combines the shell's details with the build's. A test prepares the fake with serve or `failure`
 * before it starts the download, since downloadFile replays the prepared events to the listeners
 * and then answers or throws. The recorded downloads, deletions and listener removals are read
 * afterwards. Every test starts with a new fake.
 */
import type { ProgressStatus } from '@capacitor/file-transfer';
import { KioskService } from '../services/kiosk-service';
import { UpdateService } from '../services/update-service';
import { CapacitorPackageFiles, type ShellFilePlugins } from './capacitor-package-files';
import { CapacitorPackageInfoSource } from './capacitor-package-info';
import { type FakePlatform, installFakePlatform } from './fake-platform';
import { StaticPackageInfoSource } from './package-info';

const URL_ = 'https://updates.example.test/tablet/tablet.apk';
const PATH = '/data/user/0/ca.velnora.tavlo/cache/update/tablet.apk';

// The shell's two plugins as the native side behaves: progress events while the download runs
// (the closing one giving the bytes written as the length), then the answer; the file's size.
class ShellPlugins implements ShellFilePlugins {
  events: Omit<ProgressStatus, 'type' | 'url'>[] = [];
  /**
   * Null lets the download succeed; anything else is thrown once the events have gone out.
   */
  failure: unknown = null;
  size = 0;
  readonly downloads: unknown[] = [];
  readonly deleted: string[] = [];
  private listeners: ((event: ProgressStatus) => void)[] = [];
  removed = 0;

  // Declared `declared` bytes (0: none), wrote `written` of them, in steps of a quarter.
  serve(declared: number, written: number): void {
    // serve(1000, 500) gives 125, 250 and 375 bytes of a declared 1000, then a closing event of
    // 500 of 500. That last event looks complete by itself, so the shortfall shows only against
    // the length declared earlier.
    const steps = [0.25, 0.5, 0.75].map((share) => Math.floor(written * share));
    this.events = [
      ...steps.map((bytes) => ({
        bytes,
        contentLength: declared > 0 ? declared : -1,
        lengthComputable: declared > 0,
      })),
      { bytes: written, contentLength: written, lengthComputable: true },
    ];
    // What stat reports, so the file's size on disk agrees with the bytes written and not with
    // those declared.
    this.size = written;
  }

  fileTransfer = {
    addListener: (_name: 'progress', listener: (event: ProgressStatus) => void) => {
      this.listeners.push(listener);
      return Promise.resolve({
        remove: () => {
          this.removed++;
          // Builds a new array instead of changing the old one, so a listener removed during emit
          // does not upset the loop that is running.
          this.listeners = this.listeners.filter((other) => other !== listener);
          return Promise.resolve();
        },
      });
    },
    downloadFile: async (options: { url: string; path: string }) => {
      this.downloads.push(options);
      // Another transfer's events reach every listener too.
      this.emit({
        type: 'download',
        url: 'https://elsewhere.test/x',
        bytes: 1,
        contentLength: 2,
        lengthComputable: true,
      });
      for (const event of this.events) this.emit({ type: 'download', url: options.url, ...event });
      // Thrown after the closing event, so a failed run may already have reported all its bytes.
      if (this.failure !== null) throw this.failure;
      return { path: options.path };
    },
  };

  filesystem = {
    stat: () =>
      Promise.resolve({
        name: 'tablet.apk',
        type: 'file' as const,
        size: this.size,
        mtime: 0,
        uri: `file://${PATH}`,
      }),
    deleteFile: ({ path }: { path: string }) => {
      this.deleted.push(path);
      return Promise.resolve();
    },
  };

  private emit(event: ProgressStatus): void {
    for (const listener of this.listeners) listener(event);
  }
}

let shell: ShellPlugins;
let files: CapacitorPackageFiles;

beforeEach(() => {
  shell = new ShellPlugins();
  files = new CapacitorPackageFiles(() => Promise.resolve({ plugins: shell }));
});

describe('CapacitorPackageFiles', () => {
  it('downloads natively into the host’s path with progress, and checks the length before reporting 1', async () => {
    shell.serve(1000, 1000);
    const fractions: number[] = [];
    await expect(
      files.download(URL_, PATH, { headers: { 'X-Trace': '1' }, onProgress: (f) => fractions.push(f) }),
    ).resolves.toEqual({ received: 1000, total: 1000, parts: 1 });

    expect(shell.downloads).toEqual([{ url: URL_, path: PATH, progress: true, headers: { 'X-Trace': '1' } }]);
    // 250, 500 and 750 of 1000 give the first three. The 1 appears once although the closing event
    // also reads 1000 of 1000: a short file closes in the same way, so that event is no proof of a
    // whole file.
    expect(fractions).toEqual([0.25, 0.5, 0.75, 1]);
    // A good download must stay on disk, as the installer reads it from this path afterwards.
    expect(shell.deleted).toEqual([]);
    expect(shell.removed).toBe(1);
  });

  it('reports no progress when no length is declared, and has nothing to compare', async () => {
    shell.serve(0, 700);
    const fractions: number[] = [];
    // The closing event claims a length of 700, but that is only the bytes written. It must not
    // pass for a declared length, so the total stays 0 and no fraction is reported.
    await expect(files.download(URL_, PATH, { onProgress: (f) => fractions.push(f) })).resolves.toEqual({
      received: 700,
      total: 0,
      parts: 1,
    });
    expect(fractions).toEqual([]);
  });

  // An HTTP status, where the plugin gives one, takes the place of its message: 'Not Found'
  // becomes 'HTTP 404'. Without a status the plugin's own message is used.
  it.each([
    [
      'a file shorter than declared',
      () => shell.serve(1000, 500),
      'Download incomplete: received 500 of 1000 bytes',
    ],
    [
      'an HTTP error answer',
      () =>
        (shell.failure = Object.assign(new Error('Not Found'), {
          code: 'OS-PLUG-FLTR-0010',
          data: { httpStatus: 404 },
        })),
      'Download failed: HTTP 404',
    ],
    [
      'a connection that fails',
      () =>
        (shell.failure = Object.assign(new Error('Failed to connect to server.'), {
          code: 'OS-PLUG-FLTR-0008',
        })),
      'Download failed: Failed to connect to server.',
    ],
  ])('fails on %s, deletes the file and never reports 1', async (_name, arrange, message) => {
    shell.serve(1000, 1000);
    // Runs after a full serve, so a case may replace the byte counts or just add a failure. In the
    // failure cases every byte has been announced and only the throw tells the run from a good
    // one.
    arrange();
    const fractions: number[] = [];
    await expect(files.download(URL_, PATH, { onProgress: (f) => fractions.push(f) })).rejects.toThrow(
      message,
    );
    expect(shell.deleted).toEqual([PATH]);
    expect(fractions).not.toContain(1);
    // The progress listener has to be released on failure as well, or it would go on receiving the
    // events of later transfers.
    expect(shell.removed).toBe(1);
  });

  describe('under the update', () => {
    let fake: FakePlatform;

    beforeEach(async () => {
      fake = installFakePlatform();
      // `files` is already the one for this test, because the outer beforeEach runs before this
      // one.
      (fake as { packageFiles: unknown }).packageFiles = files;
      fake.kioskChannel.answer('getUpdateFilePath', PATH);
      fake.kioskChannel.answer('installApk', true);
      await fake.remoteConfig.setDefaults({ latest_version_code: 0, apk_url: URL_ });
    });

    it('installs the file the plugin wrote', async () => {
      shell.serve(1000, 1000);
      await expect(new UpdateService(new KioskService()).downloadAndInstall({ force: true })).resolves.toBe(
        true,
      );
      // The path the host gave for the update file is the one downloaded to and the one handed to
      // installApk.
      expect(fake.kioskChannel.callsOf('installApk')).toEqual([
        { method: 'installApk', args: { path: PATH } },
      ]);
    });

    // One missing byte, 999 of 1000, is enough to hold back the install.
    it.each([
      [
        'a short file',
        () => shell.serve(1000, 999),
        'Update failed: Error: Download incomplete: received 999 of 1000 bytes',
      ],
      [
        'a plugin error',
        () => (shell.failure = Object.assign(new Error('boom'), { data: { httpStatus: 500 } })),
        'Update failed: Error: Download failed: HTTP 500',
      ],
    ])('installs nothing after %s', async (_name, arrange, line) => {
      shell.serve(1000, 1000);
      arrange();
      // A failed download resolves to false and does not reject, so the cause can be read only
      // from the logged line checked below.
      await expect(new UpdateService(new KioskService()).downloadAndInstall({ force: true })).resolves.toBe(
        false,
      );
      expect(fake.console.lines.filter((l) => l.startsWith('Update'))).toEqual([line]);
      expect(fake.kioskChannel.callsOf('installApk')).toEqual([]);
    });
  });
});

describe('CapacitorPackageInfoSource', () => {
  // The build number is the number 7 here, while the shell answers with text such as '58', so the
  // expected values also show which source a field came from.
  const built = new StaticPackageInfoSource({
    appName: 'Velnora Tablet',
    packageName: 'ca.velnora.tavlo',
    version: '1.0.0',
    buildNumber: 7,
  });

  // The fallback works field by field: in the second case the empty name and build come from the
  // build, while the shell's version 1.0.58 is kept. A rejected call falls back for the version
  // and the build number alike.
  it.each([
    [
      'the shell’s own',
      () =>
        Promise.resolve({ name: 'Velnora Tablet', id: 'ca.velnora.tavlo', build: '58', version: '1.0.58' }),
      { version: '1.0.58', buildNumber: '58' },
    ],
    [
      'the build’s where the shell leaves a field empty',
      () => Promise.resolve({ name: '', id: 'ca.velnora.tavlo', build: '', version: '1.0.58' }),
      { appName: 'Velnora Tablet', version: '1.0.58', buildNumber: 7 },
    ],
    [
      'the build’s when the shell has no app plugin',
      () => Promise.reject(new Error('"App" plugin is not implemented on android')),
      { version: '1.0.0', buildNumber: 7 },
    ],
  ])('reports %s', async (_name, appInfo, expected) => {
    // Compares just the fields a case lists, so the others may come from either source.
    await expect(new CapacitorPackageInfoSource(built, appInfo).fromPlatform()).resolves.toMatchObject(
      expected,
    );
  });
});
