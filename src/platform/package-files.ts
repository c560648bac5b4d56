// Where a downloaded package is written: the file the host named, chunk by chunk.
export interface PackageFileWriter {
  // The chunk is handed over: its buffer may be moved to the writer, so read it before, not after.
  write(chunk: Uint8Array): Promise<void>;
  // Flushes and closes; the file then holds what was written.
  close(): Promise<void>;
  // Drops what was written since the file was opened.
  abort(): Promise<void>;
}

export interface PackageFiles {
  // Opens the file at `path` for writing, replacing any earlier content.
  openForWriting(path: string): Promise<PackageFileWriter>;
}

// Paths name files in the origin-private file system, "/" between folders.
export async function opfsFileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.length === 0 || parts.some((part) => part === '.' || part === '..')) {
    throw new Error(`Not a file path: ${path}`);
  }
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('This browser has no origin-private file system');
  }
  let directory = await navigator.storage.getDirectory();
  for (const folder of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(folder, { create });
  return directory.getFileHandle(parts[parts.length - 1], { create });
}

type WriterCommand =
  | { kind: 'open'; path: string }
  | { kind: 'write'; chunk: Uint8Array<ArrayBuffer> }
  | { kind: 'close' }
  | { kind: 'abort' };

export type WriterRequest = { id: number } & WriterCommand;

export interface WriterReply {
  id: number;
  ok: boolean;
  message?: string;
}

// Chunks handed to the worker and not yet written: enough to keep the disk busy while the next
// arrives, few enough that the package never piles up in memory.
const WRITES_IN_FLIGHT = 8;

// A writer whose file lives in a worker; chunks are transferred to it, not copied.
class WorkerFileWriter implements PackageFileWriter {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: WriterReply) => void>();
  private readonly inFlight: Promise<void>[] = [];
  private finished = false;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WriterReply>) => {
      this.waiting.get(event.data.id)?.(event.data);
      this.waiting.delete(event.data.id);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      for (const settle of this.waiting.values()) settle({ id: 0, ok: false, message: event.message });
      this.waiting.clear();
    };
  }

  request(request: WriterCommand, transfer: Transferable[] = []): Promise<void> {
    if (this.finished) return Promise.reject(new Error('The package file is already closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) =>
        reply.ok ? resolve() : reject(new Error(`Writing the package failed: ${reply.message}`)),
      );
      this.worker.postMessage({ ...request, id } as WriterRequest, transfer);
    });
  }

  async write(chunk: Uint8Array): Promise<void> {
    // A view into a larger buffer is copied out, so only its own bytes move to the worker.
    const own: Uint8Array<ArrayBuffer> =
      chunk.byteOffset === 0 &&
      chunk.byteLength === chunk.buffer.byteLength &&
      chunk.buffer instanceof ArrayBuffer
        ? (chunk as Uint8Array<ArrayBuffer>)
        : new Uint8Array(chunk);
    const written = this.request({ kind: 'write', chunk: own }, [own.buffer]);
    written.catch(() => undefined);
    this.inFlight.push(written);
    if (this.inFlight.length >= WRITES_IN_FLIGHT) await this.inFlight.shift();
  }

  async close(): Promise<void> {
    try {
      await Promise.all(this.inFlight.splice(0));
      await this.request({ kind: 'close' });
    } finally {
      this.finish();
    }
  }

  // After a failed close there is nothing left to abort: the worker is gone with its handle.
  async abort(): Promise<void> {
    if (this.finished) return;
    try {
      await Promise.allSettled(this.inFlight.splice(0));
      await this.request({ kind: 'abort' });
    } finally {
      this.finish();
    }
  }

  private finish(): void {
    this.finished = true;
    this.worker.terminate();
  }
}

export class OpfsPackageFiles implements PackageFiles {
  async openForWriting(path: string): Promise<PackageFileWriter> {
    const handle = await opfsFileHandle(path, true);
    // Synchronous access handles exist only in workers; where a worker cannot get one, the
    // writable stream below does the same, more slowly.
    if (typeof Worker !== 'undefined') {
      const worker = new Worker(new URL('./opfs-writer-worker.ts', import.meta.url), { type: 'module' });
      const writer = new WorkerFileWriter(worker);
      try {
        await writer.request({ kind: 'open', path });
        return writer;
      } catch {
        worker.terminate();
      }
    }
    const stream = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
      abort: () => stream.abort(),
    };
  }
}

interface MemoryFile {
  bytes: number;
  chunks: number;
  data: Uint8Array[];
  state: 'open' | 'closed' | 'aborted';
}

// Files kept in memory, with what happened to each; `failWrites` breaks the disk.
export class MemoryPackageFiles implements PackageFiles {
  readonly files = new Map<string, MemoryFile>();
  failOpen: Error | null = null;
  failWrites: Error | null = null;

  openForWriting(path: string): Promise<PackageFileWriter> {
    if (this.failOpen) return Promise.reject(this.failOpen);
    const file: MemoryFile = { bytes: 0, chunks: 0, data: [], state: 'open' };
    this.files.set(path, file);
    return Promise.resolve({
      write: (chunk) => {
        if (this.failWrites) return Promise.reject(this.failWrites);
        file.bytes += chunk.byteLength;
        file.chunks += 1;
        file.data.push(chunk.slice());
        return Promise.resolve();
      },
      close: () => {
        file.state = 'closed';
        return Promise.resolve();
      },
      abort: () => {
        file.state = 'aborted';
        return Promise.resolve();
      },
    });
  }

  text(path: string): string {
    const file = this.files.get(path);
    if (!file) return '';
    const decoder = new TextDecoder();
    return file.data.map((chunk) => decoder.decode(chunk, { stream: true })).join('') + decoder.decode();
  }
}
