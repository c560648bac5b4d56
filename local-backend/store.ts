import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { emptyState, type BackendState } from './backend-state';

export interface DeviceEvent {
  deviceId: string;
  patientId: string | null;
  // The device's registered push token at the time of the change, for whoever delivers the push.
  fcmToken: string | null;
  // The hash of the session the change is addressed to: for a deactivation, the one it revoked.
  sessionTokenHash?: string | null;
}

export interface StoreEvents {
  patient_assigned: DeviceEvent;
  patient_unassigned: DeviceEvent;
  device_deactivated: DeviceEvent;
  remote_config_updated: { updatedKeys: string[] };
}

export type StoreEventName = keyof StoreEvents;
export type Emit = <K extends StoreEventName>(name: K, payload: StoreEvents[K]) => void;
type Listener<K extends StoreEventName> = (payload: StoreEvents[K]) => void;
type PendingEvent = [StoreEventName, StoreEvents[StoreEventName]];

const STATE_FILE = 'state.json';
// Temp files are named `.<final name>.<pid>.<random>.tmp`; one left behind is a write a crash cut short.
const TEMP_FILE = /^\..+\.\d+\.[0-9a-f]+\.tmp$/;
// A failed write is tried again after a second, then after waits that double up to half a minute.
const RETRY_MS = 1_000;
const RETRY_MAX_MS = 30_000;

interface Waiter {
  generation: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

// The whole state of the backend, kept in memory and written to one JSON file in the background.
// A change applies to memory at once (on a copy, so a change that throws leaves nothing half done);
// changes made while a write runs are gathered into the next one, so a burst of changes costs one
// write and the server never waits on the disk. Callers that must not answer before their change is
// on disk await `written`; events go out once the change that raised them is on disk.
export class Store {
  private current: BackendState;
  private readonly listeners = new Map<StoreEventName, Set<Listener<StoreEventName>>>();
  private readonly file: string;
  // Counts changes; `writtenGeneration` is the last one on disk.
  private generationCount = 0;
  private writtenGeneration = 0;
  private pendingEvents: Array<{ generation: number; event: PendingEvent }> = [];
  private waiters: Waiter[] = [];
  private writing: Promise<void> | null = null;
  private attemptGeneration = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;

  constructor(
    readonly dataDir: string,
    private readonly warn: (line: string) => void = (line) => console.warn(line),
  ) {
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, STATE_FILE);
    removeStaleTempFiles(dataDir, warn);
    this.current = this.load();
  }

  get state(): Readonly<BackendState> {
    return this.current;
  }

  // The number of the latest change; `written` resolves once that change is on disk.
  get generation(): number {
    return this.generationCount;
  }

  mutate<T>(change: (draft: BackendState, emit: Emit) => T): T {
    const draft = structuredClone(this.current);
    const events: PendingEvent[] = [];
    const result = change(draft, (name, payload) => events.push([name, payload]));
    this.current = draft;
    this.generationCount += 1;
    for (const event of events) this.pendingEvents.push({ generation: this.generationCount, event });
    this.scheduleWrite();
    return result;
  }

  // Resolves when every change up to `generation` (by default the latest) is on disk; rejects when
  // the write that carried it failed (the store keeps trying).
  written(generation = this.generationCount): Promise<void> {
    if (generation <= this.writtenGeneration) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.waiters.push({ generation, resolve, reject });
      this.scheduleWrite();
    });
  }

  // Waits until every change is on disk; used at shutdown. Raises when the last attempt fails.
  async flush(): Promise<void> {
    for (;;) {
      if (this.writing) {
        await this.writing;
        continue;
      }
      if (this.writtenGeneration >= this.generationCount) return;
      if (this.retryTimer) {
        clearTimeout(this.retryTimer);
        this.retryTimer = null;
      }
      const attempt = this.writeOnce();
      this.writing = attempt.then(
        () => undefined,
        () => undefined,
      );
      try {
        await attempt;
      } finally {
        this.writing = null;
      }
    }
  }

  on<K extends StoreEventName>(name: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    const entry = listener as Listener<StoreEventName>;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  private scheduleWrite(): void {
    if (this.writing || this.retryTimer || this.writtenGeneration >= this.generationCount) return;
    const run = async () => {
      // Started on the next turn, so the changes of one request (or of several at once) share a write.
      await new Promise((resolve) => setImmediate(resolve));
      try {
        while (this.writtenGeneration < this.generationCount) await this.writeOnce();
      } catch (error) {
        this.failed(error);
      } finally {
        this.writing = null;
      }
      this.scheduleWrite();
    };
    this.writing = run();
  }

  // The waiters for what the failed write carried hear of it; the changes stay in memory and the
  // write is tried again.
  private failed(error: unknown): void {
    const generation = this.attemptGeneration;
    this.warn(`Could not write ${this.file}: ${String(error)}; trying again.`);
    const failed = this.waiters.filter((w) => w.generation <= generation);
    this.waiters = this.waiters.filter((w) => w.generation > generation);
    for (const waiter of failed) waiter.reject(error);
    const delay = Math.min(RETRY_MS * 2 ** this.failures, RETRY_MAX_MS);
    this.failures += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.scheduleWrite();
    }, delay);
    this.retryTimer.unref();
  }

  private async writeOnce(): Promise<void> {
    const generation = this.generationCount;
    this.attemptGeneration = generation;
    await writeFileAtomically(this.dataDir, STATE_FILE, JSON.stringify(this.current, null, 2));
    this.writtenGeneration = Math.max(this.writtenGeneration, generation);
    this.failures = 0;
    const due = this.pendingEvents.filter((p) => p.generation <= generation);
    this.pendingEvents = this.pendingEvents.filter((p) => p.generation > generation);
    for (const { event } of due) this.dispatch(event[0], event[1]);
    const done = this.waiters.filter((w) => w.generation <= generation);
    this.waiters = this.waiters.filter((w) => w.generation > generation);
    for (const waiter of done) waiter.resolve();
  }

  private dispatch(name: StoreEventName, payload: StoreEvents[StoreEventName]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      // One failing listener must not keep the others from hearing of the change.
      try {
        listener(payload);
      } catch (error) {
        this.warn(`Listener for ${name} failed: ${String(error)}`);
      }
    }
  }

  private load(): BackendState {
    if (!existsSync(this.file)) return emptyState();
    const text = readFileSync(this.file, 'utf8');
    try {
      const parsed: unknown = JSON.parse(text);
      if (isState(parsed)) return parsed;
    } catch {
      // falls through to setting the file aside
    }
    // Keep the unreadable file for inspection rather than overwrite it at the next change.
    const aside = `${this.file}.unreadable-${Date.now()}`;
    renameSync(this.file, aside);
    this.warn(`State file ${this.file} could not be read; moved it to ${aside} and started empty.`);
    return emptyState();
  }
}

// Writes `name` in `dir` so that a reader, or a restart after a crash, sees the old file or the new
// one and never a part: a temp file, synced, renamed over the old, and the directory synced so the
// rename itself survives a power cut.
export async function writeFileAtomically(dir: string, name: string, data: string | Uint8Array) {
  const temp = join(dir, `.${name}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, join(dir, name));
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dir);
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// At start nothing of ours is being written, so every temp file is left over from a crash.
export function removeStaleTempFiles(dir: string, warn: (line: string) => void): void {
  for (const name of readdirSync(dir)) {
    if (!TEMP_FILE.test(name)) continue;
    try {
      unlinkSync(join(dir, name));
      warn(`Removed ${name}, left in ${dir} by a write that did not finish.`);
    } catch {
      // gone already, or not ours to remove
    }
  }
}

function isState(value: unknown): value is BackendState {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as Record<string, unknown>;
  return (
    state.version === 1 &&
    Array.isArray(state.devices) &&
    Array.isArray(state.crashReports) &&
    typeof state.remoteConfig === 'object' &&
    state.remoteConfig !== null &&
    !Array.isArray(state.remoteConfig)
  );
}
