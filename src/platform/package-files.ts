import type { PackageDownloadOptions, PackageDownloadResult, PackageSink } from './package-download';

// The download's code comes when a download does: the first screen draws none of it.
const loadDownload = () => import('./package-download').then((module) => module.downloadPackage);

export type { PackageDownloadOptions, PackageDownloadResult } from './package-download';

// Where a downloaded package goes: the file the host named, filled chunk by chunk straight from the
// network, never held whole in memory.
export interface PackageFiles {
  // Downloads `url` into the file at `path`, replacing any earlier content. Fails with "Download
  // failed: HTTP <code>" for an answer other than 200, and with "Download incomplete: received X of
  // Y bytes" when the body is not as long as its declared length; a failed download leaves no
  // package behind. Answers what was received, of how much, in how many requests.
  download(url: string, path: string, options?: PackageDownloadOptions): Promise<PackageDownloadResult>;
}

// Paths name files in the origin-private file system, "/" between folders.
export function opfsPathParts(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.length === 0 || parts.some((part) => part === '.' || part === '..')) {
    throw new Error(`Not a file path: ${path}`);
  }
  return parts;
}

export async function opfsFileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = opfsPathParts(path);
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('This browser has no origin-private file system');
  }
  let directory = await navigator.storage.getDirectory();
  for (const folder of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(folder, { create });
  return directory.getFileHandle(parts[parts.length - 1], { create });
}

// What the page asks of the download worker, and what it answers.
export interface WorkerDownloadRequest {
  url: string;
  path: string;
  headers: Record<string, string>;
  parts?: number;
  // Whether to send progress at all: without a listener the worker stays quiet.
  progress: boolean;
}

export type WorkerDownloadReply =
  | { kind: 'progress'; fraction: number }
  | ({ kind: 'done' } & PackageDownloadResult)
  // `stage` "open": the worker could not take the file (no synchronous access here); nothing was fetched.
  | { kind: 'failed'; stage: 'open' | 'download'; message: string };

// Downloads in a worker next to the file: the fetch, the reading and the synchronous writes all
// happen there, and the page hears only the progress. Where a worker cannot hold the file, the
// page downloads itself through a writable stream, more slowly.
export class OpfsPackageFiles implements PackageFiles {
  async download(
    url: string,
    path: string,
    options: PackageDownloadOptions = {},
  ): Promise<PackageDownloadResult> {
    const handle = await opfsFileHandle(path, true);
    if (typeof Worker !== 'undefined') {
      const done = await this.inWorker(url, path, options);
      if (done) return done;
    }
    return this.onPage(handle, url, options);
  }

  // Resolves null when the worker could not take the download.
  private inWorker(
    url: string,
    path: string,
    options: PackageDownloadOptions,
  ): Promise<PackageDownloadResult | null> {
    const worker = new Worker(new URL('./opfs-writer-worker.ts', import.meta.url), { type: 'module' });
    return new Promise<PackageDownloadResult | null>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<WorkerDownloadReply>) => {
        const reply = event.data;
        if (reply.kind === 'progress') {
          options.onProgress?.(reply.fraction);
          return;
        }
        if (reply.kind === 'done')
          resolve({ received: reply.received, total: reply.total, parts: reply.parts });
        else if (reply.stage === 'open') resolve(null);
        else reject(new Error(reply.message));
      };
      // A worker that does not load (or breaks) is ended, and the page downloads afresh.
      worker.onerror = (event) => {
        event.preventDefault();
        resolve(null);
      };
      const request: WorkerDownloadRequest = {
        url,
        path,
        headers: { ...options.headers },
        parts: options.parts,
        progress: typeof options.onProgress === 'function',
      };
      worker.postMessage(request);
    }).finally(() => worker.terminate());
  }

  private async onPage(handle: FileSystemFileHandle, url: string, options: PackageDownloadOptions) {
    const stream = await handle.createWritable({ keepExistingData: false });
    const sink: PackageSink = {
      write: (chunk, at) =>
        stream.write({ type: 'write', position: at, data: chunk as Uint8Array<ArrayBuffer> }),
    };
    try {
      const downloadPackage = await loadDownload();
      const result = await downloadPackage((input, init) => fetch(input, init), url, sink, options);
      await stream.close();
      return result;
    } catch (error) {
      await stream.abort().catch(() => undefined);
      // The aborted stream leaves the earlier package; an empty file is no package at all.
      await handle
        .createWritable({ keepExistingData: false })
        .then((empty) => empty.close())
        .catch(() => undefined);
      throw error;
    }
  }
}
