import { Env } from '../config/env';
import { REMOTE_CONFIG_KEYS } from '../config/feature-flag';
import { debugPrint } from '../core/debug-print';
import { describeError } from '../platform/crash-reporter';
import { platform } from '../platform/platform';
import type { KioskService } from './kiosk-service';

export type ProgressCallback = (fraction: number) => void;

// Installer status → the text staff see; anything else is "Unknown".
const STATUS_TEXTS: Readonly<Record<string, string>> = {
  DOWNLOADING: 'Downloading',
  INSTALLING: 'Installing',
  DOWNLOAD_ERROR: 'Download Error',
  INSTALLATION_ERROR: 'Install Error',
  ALREADY_RUNNING_ERROR: 'Already Running Error',
  PERMISSION_NOT_GRANTED_ERROR: 'Permission Not Granted Error',
  INTERNAL_ERROR: 'Internal Error',
  INSTALLATION_DONE: 'Success',
};

// Accepts the bare name ("DOWNLOADING") and the qualified one ("OtaStatus.DOWNLOADING").
export function getDownloadStatus(status: string | null | undefined): string {
  const name = (status ?? '').replace(/^OtaStatus\./, '');
  return Object.hasOwn(STATUS_TEXTS, name) ? STATUS_TEXTS[name] : 'Unknown';
}

function readBuildNumber(raw: string | number): number {
  const text = String(raw).trim();
  return /^\d+$/.test(text) ? parseInt(text, 10) : 0;
}

// Checks for a newer build in remote configuration, downloads its package into the file the host
// names, and asks the host to install it.
export class UpdateService {
  // Runs share the host's one update file, so only one runs at a time in the whole process.
  private static running: Promise<boolean> | null = null;

  constructor(readonly kioskService: KioskService) {}

  async isUpdateAvailable(): Promise<boolean> {
    let latest: number;
    try {
      latest = platform().remoteConfig.getInt(REMOTE_CONFIG_KEYS.latestVersionCode);
    } catch {
      latest = 0;
    }
    const { buildNumber } = await platform().packageInfo.fromPlatform();
    return latest > readBuildNumber(buildNumber);
  }

  // A background check meets a run in progress by skipping. A forced run (staff pressed "Begin
  // Update") waits for it instead: a "no" from being busy would send its caller to the fallback
  // installer, a second download beside the first; when the run it waited for installed, so did
  // this one, otherwise it runs itself.
  async downloadAndInstall(
    options: { force?: boolean; onProgress?: ProgressCallback | null } = {},
  ): Promise<boolean> {
    while (UpdateService.running !== null) {
      if (options.force !== true) {
        debugPrint('Update skipped: another update is already in progress');
        return false;
      }
      if (await UpdateService.running) return true;
    }
    const run = this._run(options);
    UpdateService.running = run;
    try {
      return await run;
    } finally {
      if (UpdateService.running === run) UpdateService.running = null;
    }
  }

  private async _run(options: { force?: boolean; onProgress?: ProgressCallback | null }): Promise<boolean> {
    try {
      if (options.force !== true && !(await this.isUpdateAvailable())) return false;
      const path = await this.kioskService.updateFilePath();
      if (path === null) return false;
      await this._download(this.packageUrl(), path, options.onProgress ?? null);
      return await this.kioskService.installApk(path);
    } catch (error) {
      debugPrint(`Update failed: ${describeError(error)}`);
      return false;
    }
  }

  // Streams the body into the file chunk by chunk; the package is never held whole in memory. A
  // body shorter or longer than its declared length fails, and nothing is left to install. Answers
  // how many requests the download took.
  async _download(url: string, path: string, onProgress: ProgressCallback | null): Promise<number> {
    return (await platform().packageFiles.download(url, path, { onProgress })).parts;
  }

  getDownloadStatus(status: string | null | undefined): string {
    return getDownloadStatus(status);
  }

  private packageUrl(): string {
    try {
      const url = platform().remoteConfig.getString(REMOTE_CONFIG_KEYS.apkUrl);
      if (url !== '') return url;
    } catch {
      // the built-in address below
    }
    return Env.apkUrlDefault;
  }
}
