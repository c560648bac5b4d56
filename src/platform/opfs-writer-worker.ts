// Downloads one package into one origin-private file. The fetch runs here, next to the file's
// synchronous access handle (which only a worker may hold), so each chunk is written the moment it
// arrives: no copy to another thread, no writable stream whose every chunk goes through the
// browser process. The page hears only the progress and the end.
import { downloadPackage } from './package-download';
import { opfsPathParts, type WorkerDownloadReply, type WorkerDownloadRequest } from './package-files';

// The worker-only handle, which the DOM typings leave out.
interface SyncAccessHandle {
  write(buffer: BufferSource, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

// Progress goes to the page at most once per thousandth: enough for any bar, and no flood.
const PROGRESS_STEPS = 1000;

const reply = (answer: WorkerDownloadReply) => self.postMessage(answer);

async function open(path: string): Promise<SyncAccessHandle> {
  const parts = opfsPathParts(path);
  let directory = await navigator.storage.getDirectory();
  for (const folder of parts.slice(0, -1))
    directory = await directory.getDirectoryHandle(folder, { create: true });
  const file = await directory.getFileHandle(parts[parts.length - 1], { create: true });
  const handle = await (
    file as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
  handle.truncate(0);
  return handle;
}

self.onmessage = async (event: MessageEvent<WorkerDownloadRequest>) => {
  const request = event.data;
  let handle: SyncAccessHandle;
  try {
    handle = await open(request.path);
  } catch (error) {
    reply({ kind: 'failed', stage: 'open', message: String(error) });
    return;
  }
  let step = -1;
  try {
    const result = await downloadPackage(
      (input, init) => fetch(input, init),
      request.url,
      {
        write(chunk, at) {
          const written = handle.write(chunk as Uint8Array<ArrayBuffer>, { at });
          if (written !== chunk.byteLength) {
            throw new Error(`Writing the package failed: wrote ${written} of ${chunk.byteLength} bytes`);
          }
        },
      },
      {
        headers: request.headers,
        parts: request.parts,
        onProgress: request.progress
          ? (fraction) => {
              const next = Math.floor(fraction * PROGRESS_STEPS);
              if (next === step && fraction < 1) return;
              step = next;
              reply({ kind: 'progress', fraction });
            }
          : null,
      },
    );
    handle.flush();
    handle.close();
    reply({ kind: 'done', ...result });
  } catch (error) {
    // A failed download leaves an empty file: nothing the host could mistake for a package.
    try {
      handle.truncate(0);
      handle.flush();
    } finally {
      handle.close();
    }
    reply({
      kind: 'failed',
      stage: 'download',
      message: error instanceof Error ? error.message : String(error),
    });
  }
};
