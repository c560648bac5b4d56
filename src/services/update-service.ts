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

// The published build number and package address of the last package handed to the host, how many
// times it was handed over, and the build the app was on then.
export const LAST_INSTALL_KEY = 'update_last_install';

// A package the system took but did not install (or an app stopped before the host answered) is
// worth a few more tries; a package holding an older build than its published number is not.
export const INSTALL_ATTEMPTS = 3;

interface PublishedPackage {
  versionCode: number;
  url: string;
}

interface InstallRecord extends PublishedPackage {
  attempts: number;
  // null when it could not be read, or the record was saved before builds were noted.
  build: number | null;
}

// An automatic install replaces the app, and would cut off the patient's video call: it waits for
// the next check. Staff who force an update choose the moment themselves.
function postponedForCall(): boolean {
  let underWay = false;
  try {
    const videoCalls = platform().videoCalls;
    underWay = videoCalls.hasInstance && videoCalls.instance.hasCallUnderWay;
  } catch {
    // no video client: no call
  }
  if (underWay) debugPrint('Update postponed: a video call is under way');
  return underWay;
}

// Checks for a newer build in remote configuration, downloads its package into the file the host
// names, and asks the host to install it.
export class UpdateService {
  // Runs share the host's one update file, so only one runs at a time in the whole process.
  private static running: Promise<boolean> | null = null;
  // Forced runs waiting for the running one follow its download, so their progress does not sit at 0.
  private static readonly waiting = new Set<ProgressCallback>();

  constructor(readonly kioskService: KioskService) {}

  async isUpdateAvailable(): Promise<boolean> {
    return this.latestBuildNumber() > (await this.currentBuildNumber());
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
      const onProgress = options.onProgress;
      if (onProgress) UpdateService.waiting.add(onProgress);
      try {
        if (await UpdateService.running) return true;
      } finally {
        if (onProgress) UpdateService.waiting.delete(onProgress);
      }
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
      const forced = options.force === true;
      if (!forced && !(await this.isUpdateAvailable())) return false;
      const published = { versionCode: this.latestBuildNumber(), url: this.packageUrl() };
      // The package at the address may hold an older build than the number published beside it:
      // installing it again would restart the app into the same check, over and over. An app that
      // came back on another build got what the package holds; one still on the same build may
      // have had its install fail, and gets a few more tries.
      const build = await this.currentBuildNumber().catch(() => null);
      const previous = await this.lastInstall();
      const same = previous?.versionCode === published.versionCode && previous.url === published.url;
      const attempts = same ? previous.attempts : 0;
      const installedOtherBuild =
        same && previous.build !== null && build !== null && previous.build !== build;
      if (!forced && (installedOtherBuild || attempts >= INSTALL_ATTEMPTS)) {
        debugPrint(
          `Update skipped: build ${published.versionCode} from this package address was installed ` +
            'already and the app is still below it; waiting for a new build number or address',
        );
        return false;
      }
      if (!forced && postponedForCall()) return false;
      const path = await this.kioskService.updateFilePath();
      if (path === null) return false;
      const own = options.onProgress ?? null;
      await this._download(published.url, path, (fraction) => {
        own?.(fraction);
        for (const waiter of UpdateService.waiting) waiter(fraction);
      });
      if (!forced && postponedForCall()) return false;
      // Saved before the install: the host may replace the app before it answers.
      await this.rememberInstall({ ...published, attempts: attempts + 1, build });
      let accepted = false;
      try {
        accepted = await this.kioskService.installApk(path);
      } finally {
        // A package the host did not take does not count as a try.
        if (!accepted) await this.rememberInstall(previous);
      }
      return accepted;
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

  private async currentBuildNumber(): Promise<number> {
    const { buildNumber } = await platform().packageInfo.fromPlatform();
    return readBuildNumber(buildNumber);
  }

  private latestBuildNumber(): number {
    try {
      return platform().remoteConfig.getInt(REMOTE_CONFIG_KEYS.latestVersionCode);
    } catch {
      return 0;
    }
  }

  // A record saved before tries were counted stands for one try, from an unknown build.
  private async lastInstall(): Promise<InstallRecord | null> {
    try {
      const text = (await platform().preferences()).getString(LAST_INSTALL_KEY);
      if (text === null) return null;
      const saved = JSON.parse(text) as Partial<InstallRecord> | null;
      if (typeof saved?.versionCode !== 'number' || typeof saved.url !== 'string') return null;
      const attempts =
        typeof saved.attempts === 'number' && Number.isInteger(saved.attempts) && saved.attempts > 0
          ? saved.attempts
          : 1;
      const build = typeof saved.build === 'number' ? saved.build : null;
      return { versionCode: saved.versionCode, url: saved.url, attempts, build };
    } catch {
      return null;
    }
  }

  // Best effort: an install is not held back by a store that cannot be written.
  private async rememberInstall(published: InstallRecord | null): Promise<void> {
    try {
      const preferences = await platform().preferences();
      if (published === null) await preferences.remove(LAST_INSTALL_KEY);
      else await preferences.setString(LAST_INSTALL_KEY, JSON.stringify(published));
    } catch (error) {
      debugPrint(`Update: the installed package could not be noted: ${describeError(error)}`);
    }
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
