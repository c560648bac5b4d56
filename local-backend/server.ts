/*
 * Starts the local backend: one Fastify server whose modules share a single context of store,
 * clock, registry, fixtures, photos and limiters. Startup loads what the data directory holds,
 * installs the server-wide parser, guards, error answers and hooks, registers the modules, and
 * only then listens. Each request notes the store's change count on arrival, and its answer is
 * held back if that count has moved, until the change is on disk. Thrown errors end in one handler
 * that answers with a JSON message, and closing the app flushes the store.
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { fileURLToPath } from 'node:url';
import { adminKeyMatcher, installAdminGuard, loadOrCreateAdminKey } from './admin-auth';
import type { BackendContext, BackendModule } from './backend-module';
import { systemClock, type Clock } from './clock';
import { DeviceRegistry } from './device-registry';
import { HttpError } from './http-error';
import { installLocalOriginGuard } from './local-origin-guard';
import { PatientFixtures } from './patient-fixtures';
import { Photos } from './photos';
import {
  DEFAULT_CRASH_REPORT_LIMIT,
  DEFAULT_RATE_LIMIT,
  DEFAULT_REGISTRATION_LIMIT,
  RateLimiter,
  type RateLimitOptions,
} from './rate-limiter';
import { Store } from './store';
import { adminApi } from './modules/admin-api';
import { adminConsole } from './modules/admin-console';
import { callableFunctions } from './modules/callable-functions';
import { careTeamConsole } from './modules/care-team-console';
import { crashReports } from './modules/crash-reports';
import { deviceApi } from './modules/device-api';
import { packages } from './modules/packages';
import { privacyPolicy } from './modules/privacy-policy';
import { push } from './modules/push';
import { remoteConfig } from './modules/remote-config';
import { videoCalls } from './modules/video-calls';
import { adminCallsConsole } from './modules/admin-calls-console';

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
/**
 * Resolved against this module's own URL, so the directory does not depend on where the process
 * was started.
 */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../.data/local-backend', import.meta.url));
const DEFAULT_FIXTURES_DIR = fileURLToPath(new URL('./fixtures/patients', import.meta.url));

// Photos travel inside messages as Base64 text.
const BODY_LIMIT_BYTES = 20 * 1024 * 1024;

// Each outside party the tablet talks to is one module.
const MODULES: BackendModule[] = [
  deviceApi,
  adminApi,
  remoteConfig,
  crashReports,
  push,
  adminConsole,
  packages,
  videoCalls,
  adminCallsConsole,
  callableFunctions,
  careTeamConsole,
  privacyPolicy,
];

export interface LocalBackendOptions {
  /**
   * Port 0 lets the operating system pick a free port; the returned `url` carries the one it
   * picked.
   */
  port?: number;
  host?: string;
  dataDir?: string;
  fixturesDir?: string;
  clock?: Clock;
  rateLimit?: RateLimitOptions;
  registrationLimit?: RateLimitOptions;
  crashReportLimit?: RateLimitOptions;
  // One line per request on the log.
  logRequests?: boolean;
  log?: (line: string) => void;
}

export interface LocalBackend {
  url: string;
  // Every admin route wants it in the X-Admin-Key header; kept in the data dir's admin-key file.
  adminKey: string;
  app: FastifyInstance;
  context: BackendContext;
  close(): Promise<void>;
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const clock = options.clock ?? systemClock;
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  // Comes before the other users of the data directory: the constructor creates it and clears
  // leftover temp files, which holds only while this process is writing nothing there.
  const store = new Store(dataDir, log);
  const adminKey = loadOrCreateAdminKey(dataDir, log);
  const photos = new Photos(dataDir, log);
  // Done before the server listens, so no request can add a message while the set of ids is being
  // compared.
  photos.removeUnreferenced(referencedPhotos(store));
  // The registry and the limiters get the same clock, so a test that advances it moves them
  // together. Each limiter is its own instance and counts apart from the others.
  const context: BackendContext = {
    store,
    clock,
    log,
    devices: new DeviceRegistry(
      store,
      clock,
      new RateLimiter(clock, options.rateLimit ?? DEFAULT_RATE_LIMIT),
      new RateLimiter(clock, options.registrationLimit ?? DEFAULT_REGISTRATION_LIMIT),
    ),
    patients: new PatientFixtures(options.fixturesDir ?? DEFAULT_FIXTURES_DIR, log),
    photos,
    crashReportLimiter: new RateLimiter(clock, options.crashReportLimit ?? DEFAULT_CRASH_REPORT_LIMIT),
    adminKeyMatches: adminKeyMatcher(adminKey),
  };

  const app = Fastify({ bodyLimit: BODY_LIMIT_BYTES, logger: false });
  acceptEmptyJsonBodies(app);
  installLocalOriginGuard(app);
  installAdminGuard(app, adminKey);
  installErrorAnswers(app, log);
  answerOnceStored(app, store);
  if (options.logRequests) {
    // Runs after the answer has gone out, so the status is the final one.
    app.addHook('onResponse', (request, reply, done) => {
      // The console refreshes itself every few seconds; its reads would drown the tablet's calls.
      const consoleRead = request.method === 'GET' && request.url.startsWith('/admin');
      if (!consoleRead) log(`${request.method} ${request.url} → ${reply.statusCode}`);
      done();
    });
  }
  // Awaited one by one, so modules register in list order and one that fails stops the start
  // before the port opens. Fastify takes no new routes once it is listening.
  for (const register of MODULES) await register(app, context);

  const host = options.host ?? DEFAULT_HOST;
  await app.listen({ port: options.port ?? DEFAULT_PORT, host });
  const address = app.server.address();
  // For a TCP server the address is an object with the bound port; the fallback covers the string
  // and null that Node's type also allows.
  const port = typeof address === 'object' && address ? address.port : (options.port ?? DEFAULT_PORT);
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return { url, adminKey, app, context, close: () => app.close() };
}

/**
 * Collects the photo ids that stored messages name, across all devices; messages without a photo
 * add nothing.
 */
function referencedPhotos(store: Store): Set<string> {
  const ids = new Set<string>();
  for (const device of store.state.devices) {
    for (const message of device.sent.messages) if (message.photo_id) ids.add(message.photo_id);
  }
  return ids;
}

// The store writes in the background; an answer waits until what its request changed is on disk, so
// nothing a tablet was told is stored is lost by a restart. A request that changed nothing answers
// at once, whatever else is being written.
function answerOnceStored(app: FastifyInstance, store: Store): void {
  // Keyed weakly by request, so an entry goes away with its request, even one that never gets as
  // far as an answer.
  const startedAt = new WeakMap<FastifyRequest, number>();
  app.addHook('onRequest', (request, _reply, done) => {
    startedAt.set(request, store.generation);
    done();
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const start = startedAt.get(request);
    // Example: a request arrives at generation 7 and its handler makes change 8, so the answer
    // waits. The count belongs to the store, so an overlapping request's change also causes a
    // wait. Answers of 500 and up pass straight through, including the one raised below, which
    // would otherwise wait for the disk again.
    if (start === undefined || store.generation === start || reply.statusCode >= 500) return payload;
    try {
      // Called without an argument, this waits for the latest change so far, which is the
      // request's own or a later one.
      await store.written();
    } catch {
      throw new HttpError(500, 'The local backend could not save this change; it keeps trying.');
    }
    return payload;
  });
  // The store's retry timer does not keep the process alive, so changes still in memory at
  // shutdown are written here.
  app.addHook('onClose', async () => {
    await store.flush();
  });
}

// A bodiless POST with a JSON content type reads as "no body", which each route judges itself.
function acceptEmptyJsonBodies(app: FastifyInstance): void {
  // The two 'error' settings refuse bodies that carry `__proto__` or `constructor.prototype` keys
  // instead of dropping those keys quietly.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (text.trim() === '') done(null, undefined);
    else parseJson(request, text, done);
  });
}

/**
 * Sorts errors into three kinds: an HttpError is answered as it stands, a client error keeps its
 * status and message, and the rest are logged and answered with a plain 500.
 */
function installErrorAnswers(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // Checked first, so an HttpError with status 500, such as the one for a failed save, keeps its
    // own text and is not logged here.
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      // The route's own limit if it sets one, otherwise the server-wide 20 * 1024 * 1024 =
      // 20971520 bytes.
      const limit = request.routeOptions.bodyLimit;
      return reply.code(413).send({
        message: `Request body is larger than this endpoint takes (${limit} bytes at most).`,
      });
    }
    // A status outside 400 to 499, or none at all, falls through to the logged 500.
    if (status >= 400 && status < 500) {
      const message =
        error instanceof SyntaxError ? `Request body is not valid JSON: ${error.message}` : error.message;
      return reply.code(status).send({ message });
    }
    // The stack goes to the log only; the caller gets a fixed sentence.
    log(`Error answering ${request.method} ${request.url}: ${error.stack ?? String(error)}`);
    return reply.code(500).send({ message: 'The local backend failed to handle this request.' });
  });
  // The query string is cut from the answer: `GET /x?a=1` is reported as `GET /x`.
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ message: `No such endpoint: ${request.method} ${request.url.split('?')[0]}` });
  });
}
