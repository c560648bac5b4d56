// Writes one origin-private file through a synchronous access handle, which only a worker may
// hold: far faster than a writable stream, whose every chunk goes through the browser process.
import type { WriterReply, WriterRequest } from './package-files';

// The worker-only handle, which the DOM typings leave out.
interface SyncAccessHandle {
  write(buffer: BufferSource, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

let handle: SyncAccessHandle | null = null;
let at = 0;

async function open(path: string): Promise<void> {
  const parts = path.split('/').filter((part) => part !== '');
  let directory = await navigator.storage.getDirectory();
  for (const folder of parts.slice(0, -1))
    directory = await directory.getDirectoryHandle(folder, { create: true });
  const file = await directory.getFileHandle(parts[parts.length - 1], { create: true });
  handle = await (
    file as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
  handle.truncate(0);
  at = 0;
}

function release(): void {
  handle?.close();
  handle = null;
}

self.onmessage = async (event: MessageEvent<WriterRequest>) => {
  const request = event.data;
  const reply = (answer: Omit<WriterReply, 'id'>) => self.postMessage({ id: request.id, ...answer });
  try {
    switch (request.kind) {
      case 'open':
        await open(request.path);
        break;
      case 'write': {
        if (!handle) throw new Error('The file is not open');
        const written = handle.write(request.chunk, { at });
        if (written !== request.chunk.byteLength)
          throw new Error(`Wrote ${written} of ${request.chunk.byteLength} bytes`);
        at += written;
        break;
      }
      case 'close':
        handle?.flush();
        release();
        break;
      case 'abort':
        // What was written stays; the next open starts the file afresh.
        release();
        break;
    }
    reply({ ok: true });
  } catch (error) {
    release();
    reply({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
