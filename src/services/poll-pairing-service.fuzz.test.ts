/*
 * Feeds generated claim-status answers through the real device API client into pollOnce and
 * compares the outcome with what secure storage and the poll token hold afterwards. One service
 * and one fake platform serve the whole run, so each case first resets the store, the log lines
 * and the poll token. A tally of outcomes kept outside the property shows at the end that the
 * generator reached each status.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake-platform';
import { answerOf, cheapResponse, fieldValue, FUZZ_RUNS, looseRecord } from '../test/fuzz/arbitraries';
import { DeviceApiService } from './device-api-service';
import { LoggingService } from './logging-service';
import { NotificationService } from './notification-service';
import { PollPairingService, PollStatus } from './poll-pairing-service';

/**
 * A complete token answer, so a pairing finishes without the waits between token attempts.
 */
const TOKENS = {
  access_token: 'acc',
  refresh_token: 'ref',
  id_token: 'idt',
  expires_in: 3600,
  patient_id: 'pt-1',
};
const SESSION_KEYS = ['device_session_token', 'device_id', 'device_name'];
/**
 * Taken from PollStatus itself, so a status added there must also be reached by the generator.
 */
const STATUSES = new Set<string>(Object.values(PollStatus));

/**
 * The status may be absent; when present, about six in seven are one of the five known words and
 * the rest are loose values. The other fields come from a separate loose record, so a known status
 * can meet a malformed token or message.
 */
const claimStatusAnswer = fc
  .record(
    {
      status: fc.oneof(
        { weight: 6, arbitrary: fc.constantFrom('paired', 'expired', 'deactivated', 'pending', 'claimed') },
        { weight: 1, arbitrary: fieldValue },
      ),
    },
    { requiredKeys: [] },
  )
  .chain((base) =>
    looseRecord(['message', 'session_token', 'device_id', 'device_name']).map((rest) => ({
      ...base,
      ...rest,
    })),
  );

describe('the claim-status answer at the app boundary', () => {
  it(`becomes an outcome for ${FUZZ_RUNS} answers, never raises, and stores a session only for a pairing`, async () => {
    const fake = installFakePlatform();
    // Without a push token a pairing sends no push-token request, which the fetch below would
    // answer with patient tokens.
    fake.messaging.token = null;
    // The fetch below reads this variable at call time, so each case swaps its answer in without a
    // new service.
    let answer = { status: 200, text: '' };
    const fetchImpl = ((input: string) =>
      Promise.resolve(
        String(input).endsWith('/api/devices/claim-status')
          ? cheapResponse(answer.status, answer.text)
          : cheapResponse(200, JSON.stringify(TOKENS)),
      )) as typeof fetch;
    const deviceApi = new DeviceApiService(fake.secureStorage, 'http://backend.test', fetchImpl);
    const logger = new LoggingService();
    const notifications = new NotificationService(logger, fake.secureStorage, deviceApi);
    const service = new PollPairingService({ deviceApi, logger, notifications });
    const store = fake.secureStorage.values;
    const failures: unknown[] = [];
    const seen = new Map<string, number>();

    await fc.assert(
      fc.asyncProperty(answerOf(claimStatusAnswer), async (next) => {
        answer = next;
        store.clear();
        // Seeded so that the last line of the property can show the bootstrap id outlives each
        // outcome.
        store.set('device_bootstrap_id', 'boot-1');
        fake.console.lines.length = 0;
        // A completed pairing clears the poll token; without this reset, later cases would answer
        // retry without sending anything.
        service.pollToken = 'poll-1';

        const outcome = await service.pollOnce();

        seen.set(outcome.status, (seen.get(outcome.status) ?? 0) + 1);
        const message = outcome.message;
        if (!STATUSES.has(outcome.status)) return false;
        if (message !== null && message !== undefined && typeof message !== 'string') return false;
        const sessionStored = SESSION_KEYS.some((key) => store.has(key));
        if (outcome.status === PollStatus.paired) {
          const sent = JSON.parse(next.text) as Record<string, unknown>;
          if (store.get('device_session_token') !== sent.session_token) return false;
          if (!SESSION_KEYS.every((key) => typeof store.get(key) === 'string')) return false;
          // A pairing must also have fetched the patient tokens and given up its poll token.
          if (store.get('cognito_access_token') !== 'acc' || service.pollToken !== null) return false;
        } else if (sessionStored || store.has('cognito_access_token') || service.pollToken !== 'poll-1') {
          failures.push({ next, outcome, stored: Object.fromEntries(store) });
          return false;
        }
        return store.get('device_bootstrap_id') === 'boot-1';
      }),
      { numRuns: FUZZ_RUNS },
    );
    expect(failures).toEqual([]);
    // Every kind of outcome was reached, pairings included.
    expect([...seen.keys()].sort()).toEqual([...STATUSES].sort());
    // More than one run in fifty must pair: with 1000 runs that means at least 21.
    expect(seen.get(PollStatus.paired)).toBeGreaterThan(FUZZ_RUNS / 50);
  }, 30_000);
});
