/*
 * Keeps a shelf of tablet builds and serves them over HTTP, whole or by byte range, at full speed
 * or slowed down. An admin request has its fields checked first, then reaches the shelf, and
 * unless told otherwise goes on to publish, which marks the build current and writes its version
 * code and address into remote configuration. Both download routes end in the same serve function,
 * which takes its behaviour from the stored record. The shelf is the state shared by the routes,
 * and a backend reset empties their view of it through shelf.reset.
 */
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendModule } from '../backend-module';
import { HttpError } from '../http-error';
import { JsonInput } from '../json-input';
import { MAX_PACKAGE_BYTES, type NewPackage, type PackageRecord, PackageShelf } from '../package-shelf';
import { packagesConsolePage } from './packages-console';

/**
 * Also the unit that chunk_delay_ms works on, because a slowed download pauses once per read of
 * this size.
 */
const SERVE_CHUNK_BYTES = 64 * 1024;
/**
 * Below 2^31 - 1 (2,147,483,647), so an accepted code fits a signed 32-bit integer.
 */
const MAX_VERSION_CODE = 2_100_000_000;
const MAX_CHUNK_DELAY_MS = 10_000;
/**
 * Anchored at both ends, so an empty name, a space or a slash anywhere makes the whole name fail.
 */
const VERSION_NAME_PATTERN = /^[0-9A-Za-z.+_-]{1,64}$/;
const TEXT_MAX = 200;

interface IdParams {
  id: string;
}

// Update packages: the admin publishes a build, the tablets download it from here and report what
// they installed. Files live under the data dir; see package-shelf.ts.
export const packages: BackendModule = (app, { store, clock, devices }) => {
  // The clock is read at each call, so the shelf follows the backend's clock when that is moved.
  const shelf = new PackageShelf(store.dataDir, () => new Date(clock.now()));
  const unsubscribe = store.on('backend_reset', () => shelf.reset());
  // Without this the store would go on holding the listener, and through it the shelf, after the
  // app has closed.
  app.addHook('onClose', (_instance, done) => {
    unsubscribe();
    done();
  });

  // Follows the Host header of the request, so the apk_url that publish stores names the host the
  // admin used when publishing.
  const origin = (request: FastifyRequest) => `${request.protocol}://${request.headers.host ?? '127.0.0.1'}`;
  const packageUrl = (request: FastifyRequest, id: string) =>
    `${origin(request)}/files/packages/${id}/tablet.apk`;

  // "current" is worked out for each answer and not stored, so publishing another build needs no
  // change to the older records.
  const view = (request: FastifyRequest, record: PackageRecord) => ({
    ...record,
    url: packageUrl(request, record.id),
    current: shelf.currentId === record.id,
  });

  const deviceNames = () => new Map(devices.list().map((device) => [device.id, device.name]));

  // A device_name of null has two causes: the report named no device, or its device is not in the
  // device list.
  const listing = (request: FastifyRequest) => {
    const names = deviceNames();
    return {
      packages: shelf.packages.map((record) => view(request, record)),
      built_in_url: `${origin(request)}/files/tablet/tablet.apk`,
      installs: shelf.latestInstalls().map((report) => ({
        ...report,
        device_name: report.device_id === null ? null : (names.get(report.device_id) ?? null),
      })),
    };
  };

  // Points remote configuration at the package: the tablets' next check finds a newer build there.
  const publish = (request: FastifyRequest, record: PackageRecord) => {
    // Comes before the configuration change, so if marking throws, the configuration still points
    // at the earlier build.
    shelf.markCurrent(record.id);
    const values = { latest_version_code: record.version_code, apk_url: packageUrl(request, record.id) };
    store.mutate((state, emit) => {
      // The comparison has to precede Object.assign; afterwards every value would match and no key
      // would count as changed.
      const changed = Object.entries(values)
        .filter(([key, value]) => state.remoteConfig[key] !== value)
        .map(([key]) => key);
      Object.assign(state.remoteConfig, values);
      // Publishing the same build again from the same host emits nothing. From another host only
      // apk_url differs, so updatedKeys holds that one key.
      if (changed.length > 0) emit('remote_config_updated', { updatedKeys: changed });
    });
    return values;
  };

  app.get('/admin/packages', (_request, reply) => packagesConsolePage(reply));

  app.get('/admin/api/packages', (request) => listing(request));

  // Generates a package of a given size: {version_code, version_name?, bytes, declare_length?,
  // chunk_delay_ms?, publish?}.
  app.post('/admin/api/packages', async (request, reply) => {
    const body = JsonInput.of(request.body);
    const settings = readSettings(body);
    const bytes = body.number('bytes');
    // isSafeInteger turns away fractions, NaN and Infinity before the range is compared.
    if (!Number.isSafeInteger(bytes) || bytes < 1 || bytes > MAX_PACKAGE_BYTES) {
      throw new HttpError(400, `"bytes" must be a whole number from 1 to ${MAX_PACKAGE_BYTES}`);
    }
    const record = await shelf.generate(settings, bytes);
    // Publishing is the default: only an explicit false skips it, and "published" is then null in
    // the answer.
    const published = body.has('publish') && !body.boolean('publish') ? null : publish(request, record);
    reply.code(201);
    return { package: view(request, record), published };
  });

  // Uploads a package file as the raw body; its settings are the query's.
  app.register(async (scope: FastifyInstance) => {
    // Passes the request stream on unread, so a large file is not collected in memory first. The
    // parser belongs to this scope alone; routes outside it keep Fastify's usual body parsing.
    scope.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));
    scope.post('/admin/api/packages/upload', async (request, reply) => {
      const query = JsonInput.of(queryValues(request.query), 'Query');
      // Checked before the body is handed to the shelf, so a bad query is refused without storing
      // a file.
      const settings = readSettings(query);
      // A JSON request is parsed by Fastify's own parser and arrives as a plain value, not a
      // stream; it ends here.
      if (!(request.body instanceof Readable)) {
        throw new HttpError(415, 'Send the package file as application/octet-stream.');
      }
      const record = await shelf.upload(settings, request.body);
      const published = query.has('publish') && !query.boolean('publish') ? null : publish(request, record);
      reply.code(201);
      return { package: view(request, record), published };
    });
  });

  app.put<{ Params: IdParams }>('/admin/api/packages/:id', (request) => {
    const body = JsonInput.of(request.body);
    // Holds only the fields the request names, so a body with just chunk_delay_ms carries no
    // declare_length key. Version code and name cannot be changed through this route.
    const changes: Partial<Pick<PackageRecord, 'declare_length' | 'chunk_delay_ms'>> = {};
    if (body.has('declare_length')) changes.declare_length = body.boolean('declare_length');
    if (body.has('chunk_delay_ms')) changes.chunk_delay_ms = readDelay(body);
    return { package: view(request, shelf.update(request.params.id, changes)) };
  });

  app.post<{ Params: IdParams }>('/admin/api/packages/:id/publish', (request) => {
    const record = shelf.find(request.params.id);
    if (!record) throw new HttpError(404, `No package ${request.params.id}.`);
    return { published: publish(request, record) };
  });

  app.delete<{ Params: IdParams }>('/admin/api/packages/:id', (request) => {
    shelf.remove(request.params.id);
    return listing(request);
  });

  app.get<{ Params: IdParams }>('/files/packages/:id/tablet.apk', (request, reply) =>
    serve(request, reply, shelf.find(request.params.id), shelf),
  );

  // The app's built-in package address: the package published last.
  app.get('/files/tablet/tablet.apk', (request, reply) =>
    serve(request, reply, shelf.currentId === null ? null : shelf.find(shelf.currentId), shelf),
  );

  // The browser's stand-in host tells which build it installed.
  app.post('/local/host/installs', (request, reply) => {
    const body = JsonInput.of(request.body);
    const versionCode = body.number('version_code');
    // Zero is accepted here, while readSettings starts at 1 for a build to be published.
    if (!Number.isSafeInteger(versionCode) || versionCode < 0) {
      throw new HttpError(400, '"version_code" must be a whole number');
    }
    const method = body.string('method');
    if (method !== 'installApk' && method !== 'ota') {
      throw new HttpError(400, '"method" must be "installApk" or "ota"');
    }
    // Brought into range when recorded instead of being refused: 1536.7 becomes 1536 and -5
    // becomes 0.
    const fileBytes = body.number('file_bytes');
    reply.code(201);
    return shelf.recordInstall({
      installation_id: body.string('installation_id', { nonEmpty: true, maxLength: TEXT_MAX }),
      device_id: body.optionalString('device_id', { maxLength: TEXT_MAX }),
      version_code: versionCode,
      version_name: body.string('version_name', { maxLength: TEXT_MAX }),
      method,
      file_bytes: Math.max(0, Math.floor(fileBytes)),
    });
  });
};

/**
 * Shared by generation (JSON body) and upload (query), so both apply the same limits and defaults.
 * An input of only version_code 7 gives the name 1.0.7, a declared length and no delay.
 */
function readSettings(input: JsonInput): NewPackage {
  const versionCode = input.number('version_code');
  if (!Number.isSafeInteger(versionCode) || versionCode < 1 || versionCode > MAX_VERSION_CODE) {
    throw new HttpError(400, `"version_code" must be a whole number from 1 to ${MAX_VERSION_CODE}`);
  }
  const versionName = input.optionalString('version_name') ?? `1.0.${versionCode}`;
  if (!VERSION_NAME_PATTERN.test(versionName)) {
    throw new HttpError(400, '"version_name" may hold letters, digits and . + _ - (at most 64)');
  }
  return {
    version_code: versionCode,
    version_name: versionName,
    declare_length: input.has('declare_length') ? input.boolean('declare_length') : true,
    chunk_delay_ms: input.has('chunk_delay_ms') ? readDelay(input) : 0,
  };
}

/**
 * The callers test has() first, because a missing field means "no delay" at creation and "leave as
 * it is" in an update.
 */
function readDelay(input: JsonInput): number {
  const value = input.number('chunk_delay_ms');
  if (!Number.isInteger(value) || value < 0 || value > MAX_CHUNK_DELAY_MS) {
    throw new HttpError(400, `"chunk_delay_ms" must be a whole number from 0 to ${MAX_CHUNK_DELAY_MS}`);
  }
  return value;
}

// Query values arrive as text; numbers and booleans are read as such.
function queryValues(query: unknown): Record<string, unknown> {
  // For example, version_code=12&publish=false&version_name=3 becomes the number 12, the boolean
  // false and the text "3". Values such as -5 or 1.5 do not match the digits pattern and stay
  // text.
  const values: Record<string, unknown> = {};
  for (const [key, raw] of Object.entries((query ?? {}) as Record<string, unknown>)) {
    // A key given twice arrives as an array and is skipped, so it reads as absent.
    if (typeof raw !== 'string') continue;
    // Tested first, or a name made only of digits would turn into a number.
    if (key === 'version_name') values[key] = raw;
    else if (raw === 'true' || raw === 'false') values[key] = raw === 'true';
    else if (/^\d+$/.test(raw)) values[key] = Number(raw);
    else values[key] = raw;
  }
  return values;
}

// One range of a "Range" header, as [first, last] byte; null when the header is absent, names
// several ranges or is not understood (the whole file is then served, as a server may);
// 'unsatisfiable' when it starts past the end.
export function parseByteRange(
  header: string | undefined,
  size: number,
): [number, number] | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  // "bytes=-" fits the pattern with both groups empty, yet names no range.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    // The form without a start counts from the end: for 2000 bytes, "bytes=-500" gives [1500,
    // 1999], and "bytes=-5000" is held at the start and gives [0, 1999].
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const first = Number(match[1]);
  // An end past the file is cut back: "bytes=1500-9999" of 2000 bytes gives [1500, 1999].
  const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  // Compares the end as sent, not the cut-back one. With 2000 bytes, "bytes=3000-4000" has a
  // cut-back end of 1999 and would pass for a reversed range; this way it goes on to be
  // unsatisfiable.
  if (match[2] !== '' && Number(match[2]) < first) return null;
  if (first >= size) return 'unsatisfiable';
  return [first, last];
}

function serve(
  request: FastifyRequest,
  reply: FastifyReply,
  record: PackageRecord | null,
  shelf: PackageShelf,
) {
  if (!record) throw new HttpError(404, 'No such package.');
  const file = shelf.fileOf(record.id);
  reply
    .header('Content-Type', 'application/vnd.android.package-archive')
    .header('Cache-Control', 'no-store')
    // One large answer per connection: nothing is kept open for a next request.
    .header('Connection', 'close')
    // The app on another local origin reads these to fetch a large package in parts.
    .header('Access-Control-Expose-Headers', 'Accept-Ranges, Content-Range, ETag');
  let range: [number, number] | null = null;
  // Without a declared length the answer goes out chunked, as from a server that does not know it,
  // and such a server serves no ranges either.
  if (record.declare_length) {
    reply.header('Accept-Ranges', 'bytes');
    // The range and the length headers rest on record.bytes, so that count must equal the size of
    // the file on disk.
    const asked = parseByteRange(request.headers.range, record.bytes);
    if (asked === 'unsatisfiable') {
      reply.code(416).header('Content-Range', `bytes */${record.bytes}`);
      return reply.send();
    }
    range = asked;
    if (range) {
      reply
        .code(206)
        .header('Content-Range', `bytes ${range[0]}-${range[1]}/${record.bytes}`)
        .header('Content-Length', String(range[1] - range[0] + 1));
    } else {
      reply.header('Content-Length', String(record.bytes));
    }
  }
  // Read once per request, so changing the delay affects later downloads and not one already
  // running.
  const delayMs = record.chunk_delay_ms;
  // start and end are both inclusive here, as in the pair from parseByteRange, so no adjustment by
  // one is needed.
  const source = createReadStream(file, {
    highWaterMark: SERVE_CHUNK_BYTES,
    ...(range ? { start: range[0], end: range[1] } : {}),
  });
  if (delayMs === 0) return reply.send(source);
  async function* slowly() {
    // The pause follows each chunk, the last included: 200 KiB makes 4 chunks, so a delay of 500
    // ms adds about 2 s. Leaving this loop early also destroys the file stream.
    for await (const chunk of source) {
      yield chunk as Buffer;
      await delay(delayMs);
    }
  }
  return reply.send(Readable.from(slowly()));
}
