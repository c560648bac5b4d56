import {
  downloadPackage,
  type PackageDownloadOptions,
  type PackageDownloadResult,
  type PackageSink,
} from './package-download';
import type { PackageFiles } from './package-files';

interface MemoryFile {
  bytes: number;
  chunks: number;
  // Each write with its offset, in the order they came.
  writes: { at: number; data: Uint8Array }[];
  state: 'open' | 'closed' | 'aborted';
  // How many requests the download took.
  parts: number;
}

// Downloads with a real fetch into files kept in memory, with what happened to each; `failWrites`
// breaks the disk, `fetch` can be swapped for a hand-made answer.
export class MemoryPackageFiles implements PackageFiles {
  readonly files = new Map<string, MemoryFile>();
  failOpen: Error | null = null;
  failWrites: Error | null = null;
  fetch: (input: string, init?: RequestInit) => Promise<Response> = (input, init) =>
    globalThis.fetch(input, init);

  async download(
    url: string,
    path: string,
    options: PackageDownloadOptions = {},
  ): Promise<PackageDownloadResult> {
    if (this.failOpen) throw this.failOpen;
    const file: MemoryFile = { bytes: 0, chunks: 0, writes: [], state: 'open', parts: 0 };
    this.files.set(path, file);
    const sink: PackageSink = {
      write: (chunk, at) => {
        if (this.failWrites) return Promise.reject(this.failWrites);
        file.bytes += chunk.byteLength;
        file.chunks += 1;
        file.writes.push({ at, data: chunk.slice() });
        return Promise.resolve();
      },
    };
    try {
      const result = await downloadPackage(this.fetch, url, sink, options);
      file.parts = result.parts;
      file.state = 'closed';
      return result;
    } catch (error) {
      file.state = 'aborted';
      file.writes = [];
      throw error;
    }
  }

  // The file's bytes as written at their offsets.
  content(path: string): Uint8Array {
    const file = this.files.get(path);
    if (!file) return new Uint8Array(0);
    const size = Math.max(0, ...file.writes.map((write) => write.at + write.data.byteLength));
    const content = new Uint8Array(size);
    for (const write of file.writes) content.set(write.data, write.at);
    return content;
  }

  text(path: string): string {
    return new TextDecoder().decode(this.content(path));
  }
}
