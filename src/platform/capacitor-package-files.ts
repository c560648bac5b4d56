import type { PluginListenerHandle } from '@capacitor/core';
import type { DownloadFileOptions, DownloadFileResult, ProgressStatus } from '@capacitor/file-transfer';
import type { StatOptions, StatResult, DeleteFileOptions } from '@capacitor/filesystem';
import type { PackageDownloadOptions, PackageDownloadResult } from './package-download';
import { incompleteError } from './package-download-error';
import type { PackageFiles } from './package-files';

// The package download inside the Android shell. The host's update file lies in the host's own
// storage, which the web view cannot write; the shell's file-transfer plugin downloads natively
// straight into it (no chunk crosses the bridge, so memory stays flat and the speed is the
// system's), and the file-system plugin tells the file's length afterwards. docs/android-host.md
// says what the shell must carry.

// The parts of the two plugins used here, so a test can stand in for them.
export interface ShellFileTransfer {
  downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult>;
  addListener(
    eventName: 'progress',
    listener: (progress: ProgressStatus) => void,
  ): Promise<PluginListenerHandle>;
}

export interface ShellFilesystem {
  stat(options: StatOptions): Promise<StatResult>;
  deleteFile(options: DeleteFileOptions): Promise<void>;
}

export interface ShellFilePlugins {
  fileTransfer: ShellFileTransfer;
  filesystem: ShellFilesystem;
}

// Loaded on first use, so that a browser build and the first screen never carry them. Boxed: a
// Capacitor plugin is a proxy that answers every property, `then` included, so a promise must never
// resolve to it.
async function loadShellPlugins(): Promise<{ plugins: ShellFilePlugins }> {
  const [{ FileTransfer }, { Filesystem }] = await Promise.all([
    import('@capacitor/file-transfer'),
    import('@capacitor/filesystem'),
  ]);
  return { plugins: { fileTransfer: FileTransfer, filesystem: Filesystem } };
}

// What the plugin's rejection carries: `data.httpStatus` for an HTTP error answer.
function downloadError(error: unknown): Error {
  const status = (error as { data?: { httpStatus?: unknown } } | null)?.data?.httpStatus;
  if (typeof status === 'number') return new Error(`Download failed: HTTP ${status}`);
  const message = error instanceof Error ? error.message : String(error);
  return new Error(`Download failed: ${message}`);
}

export class CapacitorPackageFiles implements PackageFiles {
  private plugins: Promise<{ plugins: ShellFilePlugins }> | null = null;

  constructor(private readonly load: () => Promise<{ plugins: ShellFilePlugins }> = loadShellPlugins) {}

  async download(
    url: string,
    path: string,
    options: PackageDownloadOptions = {},
  ): Promise<PackageDownloadResult> {
    const { fileTransfer, filesystem } = (await (this.plugins ??= this.load())).plugins;
    // The declared length is in the plugin's progress while the download runs. Its closing event
    // gives the bytes written as the length, whatever the server declared, so a length is believed
    // only from an event that is not yet at its end.
    let total = 0;
    let reported = 0;
    const listener = await fileTransfer.addListener('progress', (event) => {
      if (event.type !== 'download' || event.url !== url) return;
      if (total === 0 && event.lengthComputable && event.bytes < event.contentLength)
        total = event.contentLength;
      // 1 only once the length is checked below.
      const fraction = total > 0 ? event.bytes / total : 0;
      if (options.onProgress && fraction > reported && fraction < 1) {
        reported = fraction;
        options.onProgress(fraction);
      }
    });
    try {
      try {
        await fileTransfer.downloadFile({ url, path, progress: true, headers: { ...options.headers } });
      } catch (error) {
        throw downloadError(error);
      }
      const { size } = await filesystem.stat({ path });
      // A cut connection can end a download early without an error; such a package must not be installed.
      if (total > 0 && size !== total) throw incompleteError(size, total);
      if (total > 0) options.onProgress?.(1);
      return { received: size, total, parts: 1 };
    } catch (error) {
      // Nothing half-written stays where the host installs from.
      await filesystem.deleteFile({ path }).catch(() => undefined);
      throw error;
    } finally {
      await listener.remove().catch(() => undefined);
    }
  }
}
