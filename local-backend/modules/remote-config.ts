/*
 * Serves one set of named values to the tablet and lets an admin change it. A PUT or DELETE
 * changes the store through mutate and emits an event with the changed keys; the store listener
 * turns that event into one frame and writes it to each open stream. Streams carry key names only,
 * so a client has to fetch the values again after an update.
 */
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { BackendModule } from '../backend-module';
import type { ConfigValue } from '../backend-state';
import { HttpError } from '../http-error';
import { JsonInput } from '../json-input';

// The remote configuration service's rules for parameter keys.
const KEY_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,255}$/;
const VALUE_MAX = 100_000;
// Proxies and browsers drop a stream that stays silent for long.
const KEEP_ALIVE_MS = 25_000;

interface KeyParams {
  key: string;
}

// Remote configuration for the tablet's local stand-in: the values an admin set, and a stream of
// Server-Sent Events that names the keys of every change.
export const remoteConfig: BackendModule = (app, { store }) => {
  const streams = new Set<ServerResponse>();

  const unsubscribe = store.on('remote_config_updated', ({ updatedKeys }) => {
    const frame = `event: update\ndata: ${JSON.stringify({ updatedKeys })}\n\n`;
    for (const stream of streams) stream.write(frame);
  });
  const keepAlive = setInterval(() => {
    // A line that starts with a colon is a comment in this format, so clients see no event.
    for (const stream of streams) stream.write(': keep-alive\n\n');
  }, KEEP_ALIVE_MS);
  keepAlive.unref();

  // Open streams would keep the server from closing.
  app.addHook('preClose', (done) => {
    // The timer and the listener stop first, so that neither writes to a stream already ended.
    clearInterval(keepAlive);
    unsubscribe();
    for (const stream of streams) stream.end();
    streams.clear();
    done();
  });

  const values = () => ({ values: store.state.remoteConfig });

  app.get('/local/remote-config', values);

  app.get('/local/remote-config/events', (request, reply) => {
    reply.hijack();
    const stream = reply.raw;
    // After hijack Fastify sends nothing itself, so headers set on the reply earlier are copied
    // here by hand.
    stream.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
    });
    stream.write('retry: 3000\n: connected\n\n');
    streams.add(stream);
    request.raw.on('close', () => streams.delete(stream));
  });

  app.get('/admin/api/remote-config', values);

  app.put('/admin/api/remote-config', (request) => {
    // Checks the whole body before the store is touched, so one bad entry leaves all values as
    // they were.
    const incoming = readValues(JsonInput.of(request.body).object('values'));
    store.mutate((state, emit) => {
      // Compared before the merge overwrites the old values: with a = 1 stored, a PUT of a = 1 and
      // b = 2 reports only b.
      const changed = Object.keys(incoming).filter(
        (key) => !Object.hasOwn(state.remoteConfig, key) || state.remoteConfig[key] !== incoming[key],
      );
      Object.assign(state.remoteConfig, incoming);
      if (changed.length > 0) emit('remote_config_updated', { updatedKeys: changed });
    });
    return values();
  });

  app.delete<{ Params: KeyParams }>('/admin/api/remote-config/:key', (request) => {
    const { key } = request.params;
    // An own-property test, so that an inherited name such as toString answers 404.
    if (!Object.hasOwn(store.state.remoteConfig, key)) {
      throw new HttpError(404, `No remote configuration value named ${key}.`);
    }
    store.mutate((state, emit) => {
      delete state.remoteConfig[key];
      emit('remote_config_updated', { updatedKeys: [key] });
    });
    return values();
  });
};

function readValues(raw: Record<string, unknown>): Record<string, ConfigValue> {
  const values: Record<string, ConfigValue> = {};
  for (const [key, value] of Object.entries(raw)) {
    // __proto__ matches the pattern, but assigning it below would go to the prototype setter and
    // add no key.
    if (!KEY_PATTERN.test(key) || key === '__proto__') {
      throw new HttpError(
        400,
        `"${key}" is not a valid key: use letters, digits and "_", not starting with a digit`,
      );
    }
    const ok =
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value)) ||
      (typeof value === 'string' && value.length <= VALUE_MAX);
    if (!ok) throw new HttpError(400, `"values.${key}" must be a boolean, a finite number or a string`);
    values[key] = value;
  }
  return values;
}
