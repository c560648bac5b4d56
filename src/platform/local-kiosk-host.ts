import { type KioskChannel, type KioskMethod, PlatformException } from './kiosk-channel';
import { OtaStatus, type OtaEvent, type OtaInstaller, type OtaOptions } from './ota-installer';
import { opfsFileHandle, OpfsPackageFiles, type PackageFiles } from './package-files';
import { INSTALLED_PACKAGE_KEY, readInstalledPackage, type StandInPackage } from './stand-in-package';
import { StandInKioskWindow } from './stand-in-kiosk-window';

export { StandInPackageInfoSource, type StandInPackage } from './stand-in-package';

// The browser's stand-in for the tablet's host code, so that kiosk mode, the update file, the
// installation and the over-the-air installer can all be tried on one machine. A "package" here is
// the local backend's stand-in package: a short text header naming its build, then any bytes.

export { STAND_IN_UPDATE_FILE_PATH } from './stand-in-kiosk-window';
const OTA_FOLDER = '/velnora-host/ota';
const PACKAGE_MAGIC = 'VELNORA-STAND-IN-PACKAGE';
const HEADER_READ_BYTES = 1024;
const INSTALLATION_ID_KEY = 'standInHost.installationId';
// The system installer takes a moment before it replaces the app; the screen shows "Installing…" meanwhile.
const REPLACE_AFTER_INSTALL_MS = 1_500;

export interface LocalHostOptions {
  baseUrl: string;
  // The paired device's id, so the backend can tell which tablet installed what.
  deviceId: () => Promise<string | null>;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  fetch?: typeof fetch;
  files?: PackageFiles;
  // Replaces the running app with the installed one.
  relaunch?: () => void;
}

// Reads the header of a stand-in package; null for any other file.
export function parseStandInHeader(text: string): StandInPackage | null {
  const lines = text.split('\n');
  if (lines[0] !== PACKAGE_MAGIC) return null;
  const fields = new Map<string, string>();
  for (const line of lines.slice(1)) {
    if (line === '') break;
    const equals = line.indexOf('=');
    if (equals > 0) fields.set(line.slice(0, equals), line.slice(equals + 1));
  }
  const code = fields.get('version_code') ?? '';
  if (!/^\d{1,9}$/.test(code)) return null;
  return { versionCode: Number(code), versionName: fields.get('version_name') || `1.0.${code}` };
}

// What the stand-in host shares between its channel and its installer: the installed package and
// its report to the local backend.
export class LocalHost {
  readonly files: PackageFiles;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  private readonly fetchImpl: typeof fetch;
  readonly relaunch: () => void;

  constructor(readonly options: LocalHostOptions) {
    this.storage = options.storage ?? globalThis.localStorage;
    const fetchImpl = options.fetch ?? globalThis.fetch;
    this.fetchImpl = (input, init) => fetchImpl(input, init);
    this.files = options.files ?? new OpfsPackageFiles();
    this.relaunch = options.relaunch ?? (() => window.location.reload());
  }

  installedPackage(): StandInPackage | null {
    return readInstalledPackage(this.storage);
  }

  // Checks the file and "installs" it: from now on the package information reports its build.
  async install(path: string, method: 'installApk' | 'ota'): Promise<StandInPackage | null> {
    let file: File;
    try {
      file = await (await opfsFileHandle(path, false)).getFile();
    } catch (error) {
      throw new PlatformException('FILE_NOT_FOUND', `No package file at ${path}: ${String(error)}`);
    }
    const installed = parseStandInHeader(await file.slice(0, HEADER_READ_BYTES).text());
    if (installed === null) return null;
    this.storage.setItem(INSTALLED_PACKAGE_KEY, JSON.stringify(installed));
    await this.report(installed, method, file.size);
    return installed;
  }

  private installationId(): string {
    let id = this.storage.getItem(INSTALLATION_ID_KEY);
    if (id === null) {
      id = crypto.randomUUID();
      this.storage.setItem(INSTALLATION_ID_KEY, id);
    }
    return id;
  }

  // The report is the stand-in's own business: an unreachable backend does not undo the install.
  private async report(installed: StandInPackage, method: string, bytes: number): Promise<void> {
    try {
      await this.fetchImpl(`${this.options.baseUrl}/local/host/installs`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          installation_id: this.installationId(),
          device_id: await this.options.deviceId().catch(() => null),
          version_code: installed.versionCode,
          version_name: installed.versionName,
          method,
          file_bytes: bytes,
        }),
      });
    } catch (error) {
      console.warn(`Stand-in host: the install report did not reach the backend: ${String(error)}`);
    }
  }
}

// The method channel, served in the browser.
export class LocalKioskHost implements KioskChannel {
  private readonly window = new StandInKioskWindow();

  constructor(private readonly host: LocalHost) {}

  async invokeMethod(method: KioskMethod, args?: Record<string, unknown>): Promise<unknown> {
    return method === 'installApk' ? this.installApk(args?.path) : this.window.invokeMethod(method);
  }

  private async installApk(path: unknown): Promise<boolean> {
    if (typeof path !== 'string' || path === '') {
      throw new PlatformException('INVALID_ARGUMENT', 'installApk needs a "path" text');
    }
    const installed = await this.host.install(path, 'installApk');
    if (installed === null) return false;
    setTimeout(() => this.host.relaunch(), REPLACE_AFTER_INSTALL_MS);
    return true;
  }
}

// The over-the-air installer, served in the browser: downloads into the origin-private file
// system, reports the percentage, then installs as the channel's "installApk" does.
export class LocalOtaInstaller implements OtaInstaller {
  private running = false;

  constructor(private readonly host: LocalHost) {}

  execute(url: string, options: OtaOptions, onEvent: (event: OtaEvent) => void): Promise<void> {
    const name = options.destinationFilename;
    if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.')) {
      return Promise.reject(new Error(`Not a file name: ${name}`));
    }
    if (options.sha256checksum !== null) {
      return Promise.reject(new Error('The stand-in installer does not check checksums'));
    }
    if (this.running) {
      queueMicrotask(() => onEvent({ status: OtaStatus.ALREADY_RUNNING_ERROR, value: null }));
      return Promise.resolve();
    }
    this.running = true;
    void this.run(url, `${OTA_FOLDER}/${name}`, options.headers, onEvent).finally(() => {
      this.running = false;
    });
    return Promise.resolve();
  }

  private async run(
    url: string,
    path: string,
    headers: Record<string, string>,
    onEvent: (event: OtaEvent) => void,
  ): Promise<void> {
    let percent = 0;
    const emit = (status: OtaStatus) => onEvent({ status, value: String(percent) });
    try {
      emit(OtaStatus.DOWNLOADING);
      await this.host.files.download(url, path, {
        headers,
        onProgress: (fraction) => {
          const next = Math.min(100, Math.floor(fraction * 100));
          if (next !== percent) {
            percent = next;
            emit(OtaStatus.DOWNLOADING);
          }
        },
      });
    } catch (error) {
      console.warn(`Stand-in installer: download of ${url} failed: ${String(error)}`);
      emit(OtaStatus.DOWNLOAD_ERROR);
      return;
    }
    emit(OtaStatus.INSTALLING);
    try {
      const installed = await this.host.install(path, 'ota');
      emit(installed === null ? OtaStatus.INSTALLATION_ERROR : OtaStatus.INSTALLATION_DONE);
    } catch (error) {
      console.warn(`Stand-in installer: installation failed: ${String(error)}`);
      emit(OtaStatus.INTERNAL_ERROR);
    }
  }
}
