/*
 * Keeps package files in a folder and a JSON index describing them. The index is loaded once at
 * construction and then lives in memory; each change is made there and written out whole by save.
 * generate and upload differ only in the byte stream they build: both hand it to add, which
 * finishes the file before it records it. update, markCurrent and remove look an id up through
 * find and answer 404 when it gives null. Publishing does not choose the current package; that
 * takes a separate markCurrent with the new id.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  createWriteStream,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from './http-error';

// Update packages published by the local backend: files under `<data dir>/packages/`, with their
// settings and the tablets' install reports in `index.json` beside them (never in the state file).
// Each file is a stand-in package: a text header naming its build, then the payload, so that the
// browser's stand-in host can tell which build it installed.

export const PACKAGE_MAGIC = 'VELNORA-STAND-IN-PACKAGE';
/**
 * Exponentiation binds first, so this is 4 * 1,073,741,824 = 4,294,967,296 bytes. Only upload
 * checks it.
 */
export const MAX_PACKAGE_BYTES = 4 * 1024 ** 3;
const MAX_INSTALL_REPORTS = 500;
/**
 * The form add gives its ids: 8 random bytes as 16 hex digits. With no dot or slash possible, a
 * matching id cannot lead out of the folder when it becomes a file name.
 */
const ID_PATTERN = /^[0-9a-f]{16}$/;
const FILL_CHUNK_BYTES = 1024 * 1024;

export interface PackageRecord {
  id: string;
  version_code: number;
  version_name: string;
  // Whether the download answer carries a Content-Length.
  declare_length: boolean;
  // A pause after every 64 KiB served, to watch progress on a fast loopback.
  chunk_delay_ms: number;
  /**
   * Size on disk, header included.
   */
  bytes: number;
  source: 'generated' | 'upload';
  created_at: string;
}

export interface InstallReport {
  installation_id: string;
  device_id: string | null;
  version_code: number;
  version_name: string;
  method: 'installApk' | 'ota';
  file_bytes: number;
  reported_at: string;
}

interface ShelfIndex {
  packages: PackageRecord[];
  // The package behind the built-in address (/files/tablet/tablet.apk): the last one published.
  current_id: string | null;
  /**
   * Newest first; recordInstall and latestInstalls both depend on this order.
   */
  installs: InstallReport[];
}

export interface NewPackage {
  version_code: number;
  version_name: string;
  declare_length: boolean;
  chunk_delay_ms: number;
}

/**
 * Builds new arrays on every call, because add pushes into the list in place.
 */
function emptyIndex(): ShelfIndex {
  return { packages: [], current_id: null, installs: [] };
}

/**
 * The blank line ends the header. Version code 7 and name "1.0" give 25 + 15 + 18 = 58 bytes.
 */
export function packageHeader(versionCode: number, versionName: string): Buffer {
  return Buffer.from(`${PACKAGE_MAGIC}\nversion_code=${versionCode}\nversion_name=${versionName}\n\n`);
}

export class PackageShelf {
  readonly dir: string;
  private readonly indexFile: string;
  private index: ShelfIndex;

  constructor(
    dataDir: string,
    private readonly now: () => Date,
  ) {
    this.dir = join(dataDir, 'packages');
    mkdirSync(this.dir, { recursive: true });
    this.indexFile = join(this.dir, 'index.json');
    this.index = this.load();
  }

  /**
   * The live array, read-only to the type checker alone. A caller holding it sees later additions,
   * but not removals, since remove puts a new array in its place.
   */
  get packages(): readonly PackageRecord[] {
    return this.index.packages;
  }

  get currentId(): string | null {
    return this.index.current_id;
  }

  get installs(): readonly InstallReport[] {
    return this.index.installs;
  }

  /**
   * A record whose file has gone from disk counts as not found, though packages still lists it.
   */
  find(id: string): PackageRecord | null {
    if (!ID_PATTERN.test(id)) return null;
    const record = this.index.packages.find((p) => p.id === id);
    return record && existsSync(this.fileOf(record.id)) ? record : null;
  }

  fileOf(id: string): string {
    if (!ID_PATTERN.test(id)) throw new HttpError(404, `No package ${id}.`);
    return join(this.dir, `${id}.apk`);
  }

  // A package of `bytes` bytes in all (header included), filled with a repeating pattern.
  async generate(settings: NewPackage, bytes: number): Promise<PackageRecord> {
    const header = packageHeader(settings.version_code, settings.version_name);
    if (bytes < header.length) throw new HttpError(400, `A package needs at least ${header.length} bytes.`);
    // Small packages get a buffer of their own size, larger ones reuse a single 1 MiB buffer.
    const fill = Buffer.alloc(Math.min(FILL_CHUNK_BYTES, bytes));
    // Gives 7, 38, 69 and so on, repeating every 256 bytes. As 1 MiB is a multiple of 256, the
    // pattern runs on unbroken from one chunk to the next.
    for (let i = 0; i < fill.length; i++) fill[i] = (i * 31 + 7) & 0xff;
    async function* content() {
      yield header;
      let left = bytes - header.length;
      while (left > 0) {
        // The last piece is cut to fit: 100 bytes in all with a 58-byte header leaves one piece of
        // 42.
        const size = Math.min(left, fill.length);
        yield fill.subarray(0, size);
        left -= size;
      }
    }
    return this.add(settings, 'generated', content());
  }

  // An uploaded file, behind the stand-in header.
  async upload(settings: NewPackage, body: Readable): Promise<PackageRecord> {
    const header = packageHeader(settings.version_code, settings.version_name);
    // The header counts towards the limit, so the largest upload accepted is 4 GiB less the
    // header.
    let total = header.length;
    async function* content() {
      yield header;
      for await (const chunk of body) {
        total += (chunk as Buffer).length;
        // Thrown inside the stream, this makes the pipeline in add fail, which deletes the partial
        // file before the 413 reaches the caller.
        if (total > MAX_PACKAGE_BYTES) throw new HttpError(413, 'The package is larger than 4 GiB.');
        yield chunk as Buffer;
      }
    }
    return this.add(settings, 'upload', content());
  }

  update(
    id: string,
    changes: Partial<Pick<PackageRecord, 'declare_length' | 'chunk_delay_ms'>>,
  ): PackageRecord {
    const record = this.require(id);
    // Changes the indexed record itself. Leave a key out to keep its value: an explicit undefined
    // would overwrite it.
    Object.assign(record, changes);
    this.save();
    return record;
  }

  markCurrent(id: string): void {
    this.require(id);
    this.index.current_id = id;
    this.save();
  }

  remove(id: string): void {
    const record = this.require(id);
    rmSync(this.fileOf(record.id), { force: true });
    this.index.packages = this.index.packages.filter((p) => p.id !== id);
    // No earlier package takes over; there is no current one until the next markCurrent.
    if (this.index.current_id === id) this.index.current_id = null;
    this.save();
  }

  recordInstall(report: Omit<InstallReport, 'reported_at'>): InstallReport {
    const stored = { ...report, reported_at: this.now().toISOString() };
    this.index.installs = [stored, ...this.index.installs].slice(0, MAX_INSTALL_REPORTS);
    this.save();
    return stored;
  }

  // The newest report of each installation.
  latestInstalls(): InstallReport[] {
    const seen = new Set<string>();
    // The list runs newest first, so the first report met for an installation is its latest: A3,
    // B1, A2 gives A3, B1.
    return this.index.installs.filter((report) => {
      if (seen.has(report.installation_id)) return false;
      seen.add(report.installation_id);
      return true;
    });
  }

  reset(): void {
    for (const record of this.index.packages) rmSync(this.fileOf(record.id), { force: true });
    this.index = emptyIndex();
    this.save();
  }

  private require(id: string): PackageRecord {
    const record = this.find(id);
    if (!record) throw new HttpError(404, `No package ${id}.`);
    return record;
  }

  private async add(
    settings: NewPackage,
    source: PackageRecord['source'],
    content: AsyncIterable<Buffer>,
  ): Promise<PackageRecord> {
    const id = randomBytes(8).toString('hex');
    const file = this.fileOf(id);
    const partial = `${file}.partial`;
    try {
      await pipeline(content, createWriteStream(partial, { mode: 0o600 }));
      // The final name appears only once the content is complete, so find never meets a
      // half-written package.
      renameSync(partial, file);
    } catch (error) {
      rmSync(partial, { force: true });
      throw error;
    }
    const record: PackageRecord = {
      id,
      ...settings,
      bytes: statSync(file).size,
      source,
      created_at: this.now().toISOString(),
    };
    this.index.packages.push(record);
    this.save();
    return record;
  }

  private load(): ShelfIndex {
    if (!existsSync(this.indexFile)) return emptyIndex();
    try {
      const parsed = JSON.parse(readFileSync(this.indexFile, 'utf8')) as Partial<ShelfIndex>;
      // Both lists must be arrays, otherwise the whole index is dropped; a missing current_id
      // alone is read as null.
      if (Array.isArray(parsed.packages) && Array.isArray(parsed.installs)) {
        return {
          packages: parsed.packages,
          installs: parsed.installs,
          current_id: parsed.current_id ?? null,
        };
      }
    } catch {
      // an unreadable index is as good as none; the files stay where they are
    }
    return emptyIndex();
  }

  private save(): void {
    const temp = join(this.dir, `.index.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      const fd = openSync(temp, 'w', 0o600);
      try {
        writeSync(fd, JSON.stringify(this.index, null, 2));
        // The content must reach the disk before the rename, or a power cut could leave index.json
        // naming an incomplete file.
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, this.indexFile);
    } catch (error) {
      try {
        unlinkSync(temp);
      } catch {
        // never created
      }
      throw error;
    }
  }
}
