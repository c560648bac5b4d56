/*
 * Runs a LocalRemoteConfigClient against generated input on its two inbound paths, fetched answers
 * and pushed update events. In the first property each answer goes through a
 * RemoteConfigRepository into stores made for that run, and then the typed getters and the
 * contents of both stores are examined. The second keeps one client for the whole run, drives its
 * stream through UpdateStream.latest and counts the callbacks that follow. Both replace fetch with
 * a stub, so no server is contacted.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { setEnvSourceForTests } from '../config/env';
import { RemoteConfigRepository } from '../config/feature-flag';
import { anyJson, answerOf, cheapResponse, fieldValue, FUZZ_RUNS } from '../test/fuzz/arbitraries';
import { type ConfigEventSource, LocalRemoteConfigClient, type RemoteConfigUpdate } from './remote-config';
import { FakeSecureStorage } from './secure-storage';

const KEYS = [
  'enable_feature',
  'enable_sms_feature',
  'enable_test_mode',
  'kiosk_exit_pin',
  'latest_version_code',
  'apk_url',
];

/**
 * A name comes from KEYS with weight 6 of 7 and is otherwise a string of up to five characters.
 * The doubles add fractions, NaN and infinities, which matter because getInt must still answer an
 * integer.
 */
const remoteValues = fc
  .dictionary(
    fc.oneof(
      { weight: 6, arbitrary: fc.constantFrom(...KEYS) },
      { weight: 1, arbitrary: fc.string({ maxLength: 5 }) },
    ),
    fc.oneof(fieldValue, fc.double()),
    {
      maxKeys: 6,
    },
  )
  .map((values) => ({ values }));

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

// An update stream the test drives.
class UpdateStream extends EventTarget implements ConfigEventSource {
  /**
   * The client constructs the stream itself, so this static is how the test gets hold of it.
   */
  static latest: UpdateStream | null = null;
  readyState = 1;
  constructor(readonly url: string) {
    super();
    UpdateStream.latest = this;
  }
  close(): void {
    this.readyState = 2;
  }
}

/**
 * setImmediate fires after the pending promise callbacks have run, so an event's handling has
 * settled by then as long as it waits for no timer or I/O.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('remote values at the app boundary', () => {
  it(`answers typed values for ${FUZZ_RUNS} answers of the service, and never caches the staff PIN in the clear`, async () => {
    setEnvSourceForTests({});
    let answer = { status: 200, text: '' };
    const fetchImpl = (() => Promise.resolve(cheapResponse(answer.status, answer.text))) as typeof fetch;
    const failures: unknown[] = [];
    let pinsTaken = 0;

    await fc.assert(
      fc.asyncProperty(answerOf(remoteValues), async (next) => {
        answer = next;
        const storage = memoryStorage();
        const secretStorage = new FakeSecureStorage();
        const client = new LocalRemoteConfigClient({
          baseUrl: 'http://backend.test',
          fetch: fetchImpl,
          storage,
          secretStorage,
        });
        const repository = new RemoteConfigRepository(client);
        await repository.init().catch(() => undefined);
        // Secrets are saved apart from init, so the secure store may be read only after this.
        await client.whenSecretsSaved();

        const flags = [repository.enableFeature, repository.enableSmsFeature, repository.enableTestMode];
        const pin = client.getString('kiosk_exit_pin');
        const typed =
          flags.every((flag) => typeof flag === 'boolean') &&
          typeof pin === 'string' &&
          Number.isInteger(client.getInt('latest_version_code')) &&
          typeof client.getString('apk_url') === 'string';
        const cached = storage.items.get('remoteConfig.active');
        const pinInClear = cached !== undefined && 'kiosk_exit_pin' in (JSON.parse(cached) as object);
        if (pin !== '970352') pinsTaken++;
        // The secret is stored inside JSON, so the PIN is compared in its escaped form without the
        // outer quotes: a"b is looked for as a\"b.
        const pinKept =
          pin === '970352' ||
          (secretStorage.values.get('remote_config_secret_values') ?? '').includes(
            JSON.stringify(pin).slice(1, -1),
          );
        if (!typed || pinInClear || !pinKept) failures.push({ next, pin, cached });
        return typed && !pinInClear && pinKept;
      }),
      { numRuns: FUZZ_RUNS },
    );
    expect(failures).toEqual([]);
    // Keeps the property from passing on fallback PINs alone: with 1000 runs, more than 50 must
    // have taken a PIN from the answer.
    expect(pinsTaken).toBeGreaterThan(FUZZ_RUNS / 20);
  }, 30_000);

  it(`takes ${FUZZ_RUNS} pushed update events without raising: listeners hear of text keys, the rest is an error`, async () => {
    const client = new LocalRemoteConfigClient({
      baseUrl: 'http://backend.test',
      fetch: (() => Promise.resolve(cheapResponse(200, '{"values":{}}'))) as typeof fetch,
      storage: memoryStorage(),
      EventSource: UpdateStream,
    });
    const updates: RemoteConfigUpdate[] = [];
    const errors: unknown[] = [];
    client.onConfigUpdated(
      (update) => updates.push(update),
      (error) => errors.push(error),
    );
    const eventData = fc.oneof(
      fc.string(),
      anyJson.map((value) => JSON.stringify(value)),
      fc
        .record(
          { updatedKeys: fc.oneof(fc.array(fc.string({ maxLength: 5 }), { maxLength: 3 }), fieldValue) },
          { requiredKeys: [] },
        )
        .map((value) => JSON.stringify(value)),
    );

    await fc.assert(
      fc.asyncProperty(eventData, async (data) => {
        updates.length = 0;
        errors.length = 0;
        UpdateStream.latest!.dispatchEvent(new MessageEvent('update', { data }));
        await flush();
        // One event must end in exactly one callback, an update or an error; silence and a double
        // report both fail.
        const heard = updates.length + errors.length === 1;
        const keysAreText = updates.every((update) =>
          [...update.updatedKeys].every((key) => typeof key === 'string'),
        );
        return heard && keysAreText;
      }),
      { numRuns: FUZZ_RUNS },
    );
  }, 30_000);
});
