// Where a downloaded package is written: the file the host named, chunk by chunk.
export interface PackageFileWriter {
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

export class OpfsPackageFiles implements PackageFiles {
  async openForWriting(path: string): Promise<PackageFileWriter> {
    const handle = await opfsFileHandle(path, true);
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
