import type { FastifyInstance } from 'fastify';
import type { Clock } from './clock';
import type { DeviceRegistry } from './device-registry';
import type { PatientFixtures } from './patient-fixtures';
import type { Photos } from './photos';
import type { RateLimiter } from './rate-limiter';
import type { Store } from './store';

// What every module shares. A module registers its routes on the app and may listen to the
// store's events (a push stand-in, for one, sends "patient_assigned" and the like to a device).
export interface BackendContext {
  store: Store;
  devices: DeviceRegistry;
  patients: PatientFixtures;
  clock: Clock;
  log: (line: string) => void;
  // The photos that came with messages, outside the state file.
  photos: Photos;
  crashReportLimiter: RateLimiter;
  // Whether a presented key is the admin key (for admin routes that fastify's hooks do not see).
  adminKeyMatches: (presented: string) => boolean;
}

export type BackendModule = (app: FastifyInstance, context: BackendContext) => void | Promise<void>;
