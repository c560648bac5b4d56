import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { removeStaleTempFiles, writeFileAtomically } from './store';

const PHOTO_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// Photos that came with a tablet's messages, one JPEG file each in `<data dir>/photos/`, so the
// state file stays small however many photos arrive. A message record names its photo by id.
export class Photos {
  readonly dir: string;

  constructor(dataDir: string, warn: (line: string) => void) {
    this.dir = join(dataDir, 'photos');
    mkdirSync(this.dir, { recursive: true });
    removeStaleTempFiles(this.dir, warn);
  }

  async save(id: string, jpeg: Uint8Array): Promise<void> {
    await writeFileAtomically(this.dir, fileName(id), jpeg);
  }

  // The photo's bytes, or null when there is none under that id.
  async read(id: string): Promise<Buffer | null> {
    if (!PHOTO_ID.test(id)) return null;
    try {
      return await readFile(join(this.dir, fileName(id)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async remove(ids: Iterable<string>): Promise<void> {
    for (const id of ids) {
      if (!PHOTO_ID.test(id)) continue;
      await unlink(join(this.dir, fileName(id))).catch(() => undefined);
    }
  }

  // At start: a photo whose message never reached the state file (a crash between the two writes)
  // belongs to nothing, and goes.
  removeUnreferenced(referenced: ReadonlySet<string>): void {
    for (const name of readdirSync(this.dir)) {
      const id = name.replace(/\.jpg$/, '');
      if (name.endsWith('.jpg') && PHOTO_ID.test(id) && referenced.has(id)) continue;
      if (name.startsWith('.')) continue;
      try {
        unlinkSync(join(this.dir, name));
      } catch {
        // already gone
      }
    }
  }
}

function fileName(id: string): string {
  return `${id}.jpg`;
}
