import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { emptyState, type BackendState } from './backend-state';

export interface DeviceEvent {
  deviceId: string;
  patientId: string | null;
  // The device's registered push token at the time of the change, for whoever delivers the push.
  fcmToken: string | null;
}

export interface StoreEvents {
  patient_assigned: DeviceEvent;
  patient_unassigned: DeviceEvent;
  device_deactivated: DeviceEvent;
  remote_config_updated: { updatedKeys: string[] };
  // After an admin's reset, for modules that keep their own files.
  backend_reset: Record<string, never>;
}

export type StoreEventName = keyof StoreEvents;
export type Emit = <K extends StoreEventName>(name: K, payload: StoreEvents[K]) => void;
type Listener<K extends StoreEventName> = (payload: StoreEvents[K]) => void;

const STATE_FILE = 'state.json';

// The whole state of the backend, kept in memory and written to one JSON file after every change.
// A change runs on a copy that replaces the state only once it is on disk, so a failed write leaves
// memory and file agreeing; events go out after the write.
export class Store {
  private current: BackendState;
  private readonly listeners = new Map<StoreEventName, Set<Listener<StoreEventName>>>();
  private readonly file: string;

  constructor(
    readonly dataDir: string,
    private readonly warn: (line: string) => void = (line) => console.warn(line),
  ) {
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, STATE_FILE);
    this.current = this.load();
  }

  get state(): Readonly<BackendState> {
    return this.current;
  }

  mutate<T>(change: (draft: BackendState, emit: Emit) => T): T {
    const draft = structuredClone(this.current);
    const pending: Array<[StoreEventName, StoreEvents[StoreEventName]]> = [];
    const result = change(draft, (name, payload) => pending.push([name, payload]));
    this.write(draft);
    this.current = draft;
    for (const [name, payload] of pending) this.dispatch(name, payload);
    return result;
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

  private write(state: BackendState): void {
    const temp = join(this.dataDir, `.${STATE_FILE}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      const fd = openSync(temp, 'w', 0o600);
      try {
        writeSync(fd, JSON.stringify(state, null, 2));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, this.file);
    } catch (error) {
      try {
        unlinkSync(temp);
      } catch {
        // the temp file was never created or is already gone
      }
      throw error;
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
