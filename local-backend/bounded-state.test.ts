/*
 * Checks the limits that keep the local backend's stored state from growing without end: photo
 * sizes, records per kind, text length, devices, crash reports and calls per address. The tests
 * act as a tablet through backend.call(), and seed() writes records straight into the store where
 * filling it by requests would take too long. Results are read from the answer, the store, the
 * admin API or the files in the data dir. Rate limits follow the backend's own clock, which the
 * tests move by hand. The last test measures real time, to show that storing photos does not hold
 * up other requests.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackendState, DeviceRecord } from './backend-state';
import {
  MAX_DEVICES,
  MAX_HISTORY_PER_KIND,
  MAX_PHOTO_BYTES,
  MAX_PHOTO_BYTES_PER_DEVICE,
  MAX_RECORDS_PER_KIND,
} from './device-registry';
import { MAX_CRASH_REPORT_CHARS, MAX_CRASH_REPORTS } from './modules/crash-reports';
import { startTestBackend, type TestBackend } from './testing/test-backend';

let backend: TestBackend;

// For the tests that make dozens of round trips, each writing the state file: while the fuzz files
// load the machine, that can take longer than the default five seconds.
const LOOP_TIMEOUT = 30_000;

beforeEach(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  await backend.dispose();
});

// A JPEG as far as its first bytes go.
function jpeg(bytes: number): Buffer {
  // The result is exactly `bytes` long, header included: jpeg(1000) is 4 header bytes and 996
  // random ones. Sizes under 4 would throw.
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 4)]);
}

/**
 * The message is itself JSON text, with the photo as Base64 in image_blob. The mood_photo entry
 * beside it lets a test see that the photo is taken out and the rest stays.
 */
function photoMessage(photo: Buffer): { message: string } {
  return { message: JSON.stringify({ mood_photo: 'calm', image_blob: photo.toString('base64') }) };
}

function photoFiles(): string[] {
  // Filters nothing, so an empty list also rules out a half-written temporary file.
  return readdirSync(join(backend.dataDir, 'photos'));
}

// Changes the state directly, for a fixture of many records.
async function seed(change: (state: BackendState) => void): Promise<void> {
  backend.context.store.mutate(change);
  // Waiting for the write puts the seeded records on disk before the test sends its own request.
  await backend.context.store.written();
}

/**
 * The fields that vitals, messages and wellness records have in common; the caller adds those of
 * its kind. `i` keeps the ids apart within one device.
 */
function record(deviceId: string, i: number) {
  return { id: `r-${i}`, device_id: deviceId, patient_id: null, received_at: '2026-03-02T09:00:00.000Z' };
}

function deviceIn(state: BackendState, id: string): DeviceRecord {
  // Searches the state it is given, so inside seed() the record found is the one being changed. An
  // unknown id gives undefined despite the `!` and fails at the caller's next access.
  return state.devices.find((d) => d.id === id)!;
}

describe('photos', () => {
  it('keeps a photo as a file of its own, out of the state file, and serves it to the console', async () => {
    const { sessionToken, deviceId } = await backend.pairByCode();
    const photo = jpeg(200_000);

    const answer = await backend.call('POST', '/api/device/messages', {
      token: sessionToken,
      body: photoMessage(photo),
    });

    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ message: '{"mood_photo":"calm"}', photo_bytes: 200_000 });
    const base64 = photo.toString('base64');
    // 200 Base64 characters stand for 150 bytes, nearly all of them random, so a match could not
    // be chance. The short piece also keeps a failure message readable.
    expect(JSON.stringify(answer.body)).not.toContain(base64.slice(0, 200));
    // Without this wait the check could pass on an older state file that was written before the
    // message came in.
    await backend.context.store.written();
    expect(readFileSync(join(backend.dataDir, 'state.json'), 'utf8')).not.toContain(base64.slice(0, 200));
    expect(photoFiles()).toEqual([`${answer.body.photo_id}.jpg`]);

    const [shown] = (await backend.call('GET', `/admin/api/devices/${deviceId}`)).body.sent.messages;
    // Uses fetch directly because the answer is binary and is compared byte for byte with what was
    // sent.
    const served = await fetch(`${backend.url}${shown.photo_url}`, {
      headers: { 'X-Admin-Key': backend.adminKey },
    });
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
    expect((await fetch(`${backend.url}${shown.photo_url}`)).status).toBe(401);
  });

  it('refuses a photo over the size limit with 413 and a message, and keeps nothing of it', async () => {
    const { sessionToken, deviceId } = await backend.pairByCode();

    // One byte over the limit; the next test sends exactly the limit, so together they fix the
    // boundary.
    const answer = await backend.call('POST', '/api/device/messages', {
      token: sessionToken,
      body: photoMessage(jpeg(MAX_PHOTO_BYTES + 1)),
    });

    expect(answer.status).toBe(413);
    expect(answer.body.message).toMatch(/keeps photos of up to 5\.0 MB/);
    expect(photoFiles()).toEqual([]);
    expect((await backend.call('GET', `/admin/api/devices/${deviceId}`)).body.sent.messages).toEqual([]);
  });

  it('takes a photo of just the size limit', async () => {
    const { sessionToken } = await backend.pairByCode();

    // The limit counts decoded bytes, while Base64 makes the text about a third longer. The
    // endpoint's own body limit must leave room for that, or a photo of the permitted size would
    // be refused.
    const answer = await backend.call('POST', '/api/device/messages', {
      token: sessionToken,
      body: photoMessage(jpeg(MAX_PHOTO_BYTES)),
    });

    expect(answer.status).toBe(201);
  });

  it.each([
    ['text that is not Base64', 'not base64 at all!'],
    ['Base64 of something other than a JPEG', Buffer.from('GIF89a....').toString('base64')],
  ])('refuses an image_blob of %s with 400', async (_case, blob) => {
    const { sessionToken } = await backend.pairByCode();

    // The first case fails as Base64. The second decodes well, but its bytes begin with "GIF8" and
    // not with a JPEG header.
    const answer = await backend.call('POST', '/api/device/messages', {
      token: sessionToken,
      body: { message: JSON.stringify({ image_blob: blob }) },
    });

    expect(answer.status).toBe(400);
    expect(photoFiles()).toEqual([]);
  });

  it('refuses more photos than a device may keep with 429', async () => {
    const { sessionToken, deviceId } = await backend.pairByCode();
    await seed((state) => {
      // The seeded message claims a photo that has no file, so the total must come from the
      // records and not from the disk. It leaves 1000 bytes free, and the photo sent next needs
      // 2000.
      deviceIn(state, deviceId).sent.messages.push({
        ...record(deviceId, 0),
        message: '{}',
        photo_id: randomUUID(),
        photo_bytes: MAX_PHOTO_BYTES_PER_DEVICE - 1000,
      });
    });

    const answer = await backend.call('POST', '/api/device/messages', {
      token: sessionToken,
      body: photoMessage(jpeg(2000)),
    });

    expect(answer.status).toBe(429);
    expect(answer.body.message).toMatch(/keeps up to 100\.0 MB per device/);
    expect(photoFiles()).toEqual([]);
  });

  it('forgets the photos with what the device sent, and at a reset', async () => {
    const first = await backend.pairByCode();
    // An id of its own makes this a second device, which is needed to see that clearing one device
    // leaves the other's photo alone.
    const second = await backend.pairByCode('c2a0d3ef-5b6c-4d7e-8f90-1a2b3c4d5e6f');
    for (const { sessionToken } of [first, second]) {
      await backend.call('POST', '/api/device/messages', {
        token: sessionToken,
        body: photoMessage(jpeg(1000)),
      });
    }
    expect(photoFiles()).toHaveLength(2);

    const cleared = await backend.call('POST', `/admin/api/devices/${first.deviceId}/clear-sent`);
    expect(cleared.body.device.sent_counts.messages).toBe(0);
    // Of the two photos only the second device's is left; the reset below removes that one too.
    expect(photoFiles()).toHaveLength(1);

    await backend.call('POST', '/admin/api/reset');
    expect(photoFiles()).toEqual([]);
  });

  it('removes at start a photo that belongs to no message, and what a photo write left behind', async () => {
    const { sessionToken } = await backend.pairByCode();
    const kept = await backend.call('POST', '/api/device/messages', {
      token: sessionToken,
      body: photoMessage(jpeg(1000)),
    });
    // The clean-up under test happens at start, so the stray files are planted while the backend
    // is stopped.
    await backend.close();
    const photos = join(backend.dataDir, 'photos');
    // The first stray has a proper photo name that no message refers to; the second has the dotted
    // temporary name of an unfinished write. Only the photo whose id is in a stored message may
    // survive.
    writeFileSync(join(photos, `${randomUUID()}.jpg`), jpeg(1000));
    writeFileSync(join(photos, `.${randomUUID()}.jpg.4242.0a1b2c3d4e5f.tmp`), 'half');

    backend = await backend.restart();

    expect(photoFiles()).toEqual([`${kept.body.photo_id}.jpg`]);
  });
});

describe('what one device may keep', () => {
  it.each([
    ['vitals', '/api/device/vitals', { vital_type: 'heart_rate', value: 72, unit: 'bpm' }, 'vitals'],
    ['messages', '/api/device/messages', { message: 'hello' }, 'messages'],
    ['wellness', '/api/device/wellness', { wellness_type: 'good' }, 'wellness checks'],
  ] as const)(
    `refuses %s beyond ${MAX_RECORDS_PER_KIND} with 429 and a message`,
    async (kind, path, body, name) => {
      const { sessionToken, deviceId } = await backend.pairByCode();
      await seed((state) => {
        const sent = deviceIn(state, deviceId).sent;
        // Fills the kind to exactly its limit, so the single request that follows is the first one
        // too many.
        for (let i = 0; i < MAX_RECORDS_PER_KIND; i++) {
          const base = record(deviceId, i);
          if (kind === 'vitals') sent.vitals.push({ ...base, vital_type: 'x', value: 1, unit: '' });
          if (kind === 'messages') sent.messages.push({ ...base, message: 'x' });
          if (kind === 'wellness') sent.wellness.push({ ...base, wellness_type: 'x' });
        }
      });

      const answer = await backend.call('POST', path, { token: sessionToken, body });

      expect(answer.status).toBe(429);
      expect(answer.body.message).toBe(
        `Device ${deviceId} already keeps ${MAX_RECORDS_PER_KIND} ${name}, the most the local backend keeps for one device. Clear what it sent in the admin console, or reset the backend.`,
      );
      // The length is unchanged: a record over the limit is refused, and no older one is dropped
      // to make room. The version reports in the next test behave the other way round.
      expect(backend.context.store.state.devices[0].sent[kind]).toHaveLength(MAX_RECORDS_PER_KIND);
    },
  );

  it(
    `keeps the newest ${MAX_HISTORY_PER_KIND} version and push-token reports`,
    { timeout: LOOP_TIMEOUT },
    async () => {
      const { sessionToken, deviceId } = await backend.pairByCode();
      // `<=` sends one report more than is kept, 1.0.0 up to 1.0.MAX_HISTORY_PER_KIND, so the
      // oldest has to go.
      for (let i = 0; i <= MAX_HISTORY_PER_KIND; i++) {
        await backend.call('PUT', '/api/device/tablet-version', {
          token: sessionToken,
          body: { tablet_version: `1.0.${i}` },
        });
      }

      const detail = (await backend.call('GET', `/admin/api/devices/${deviceId}`)).body;

      expect(detail.sent.version_reports).toHaveLength(MAX_HISTORY_PER_KIND);
      // The admin API lists the newest first, so index 0 holds the last version sent.
      expect(detail.sent.version_reports[0].tablet_version).toBe(`1.0.${MAX_HISTORY_PER_KIND}`);
      expect(detail.tablet_version).toBe(`1.0.${MAX_HISTORY_PER_KIND}`);
    },
  );

  it('refuses a message text over the limit with 413', async () => {
    const { sessionToken } = await backend.pairByCode();

    const answer = await backend.call('POST', '/api/device/messages', {
      token: sessionToken,
      body: { message: 'x'.repeat(20_001) },
    });

    expect(answer.status).toBe(413);
    expect(answer.body.message).toMatch(/up to 20000 characters/);
  });

  it('answers a body over the endpoint limit with 413 and a message', async () => {
    const { sessionToken } = await backend.pairByCode();

    // Here the request body as a whole is too large for the endpoint, which is a different refusal
    // from the message text limit above.
    const answer = await backend.call('POST', '/api/device/wellness', {
      token: sessionToken,
      body: { wellness_type: 'x'.repeat(100_000) },
    });

    expect(answer.status).toBe(413);
    expect(answer.body.message).toMatch(/larger than this endpoint takes/);
  });
});

describe('devices and crash reports', () => {
  // Builds a device registered `i` seconds into 2026, so a lower number is older and stale-0 is
  // the oldest. Date.UTC carries seconds over: 75 becomes 00:01:15.
  function staleDevice(i: number, paired: boolean): DeviceRecord {
    return {
      id: `stale-${i}`,
      name: null,
      bootstrapId: `boot-${i}`,
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      pairedAt: paired ? '2026-01-02T00:00:00.000Z' : null,
      deactivatedAt: null,
      patientId: null,
      sessionTokenHash: null,
      claim: null,
      manualCredentials: null,
      fcmToken: null,
      tabletVersion: null,
      sent: { vitals: [], messages: [], wellness: [], versionReports: [], pushTokens: [] },
    };
  }

  // The bootstrap id is what identifies a tablet: 'boot-5' finds the seeded device with that id,
  // while an unseen one needs a new record.
  const register = (bootstrapId: string) =>
    backend.call('POST', '/api/devices/register', {
      body: { bootstrap_id: bootstrapId, device_name: 'SM-T830' },
    });

  it(`makes room beyond ${MAX_DEVICES} devices by forgetting the oldest that never paired`, async () => {
    await seed((state) => {
      // Fills the store to the limit with stale-0 as the only device that never paired, and so the
      // only one that may be forgotten.
      for (let i = 0; i < MAX_DEVICES; i++) state.devices.push(staleDevice(i, i !== 0));
    });

    expect((await register('new-tablet')).status).toBe(200);

    const ids = backend.context.store.state.devices.map((d) => d.id);
    expect(ids).toHaveLength(MAX_DEVICES);
    // stale-1 is now the oldest, but it was paired and must stay.
    expect(ids).toContain('stale-1');
    expect(ids).not.toContain('stale-0');
  });

  it(`refuses a new device with 429 when all ${MAX_DEVICES} were paired`, async () => {
    await seed((state) => {
      // With every device paired there is none to forget, so the new one is refused.
      for (let i = 0; i < MAX_DEVICES; i++) state.devices.push(staleDevice(i, true));
    });

    const answer = await register('new-tablet');

    expect(answer.status).toBe(429);
    expect(answer.body.message).toMatch(/keeps at most 1000 devices/);
    // A device it knows still registers.
    expect((await register('boot-5')).status).toBe(200);
  });

  it('limits registrations per address to 30 a minute', { timeout: LOOP_TIMEOUT }, async () => {
    // Awaited one after another, these use up the whole allowance of the address.
    for (let i = 0; i < 30; i++) expect((await register(`tablet-${i}`)).status).toBe(200);

    const blocked = await register('tablet-30');

    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toBe('Too many registrations from this address. Try again in 60 seconds.');
    expect(blocked.headers.get('retry-after')).toBe('60');
    // The blocked call left no device behind.
    expect(backend.context.store.state.devices).toHaveLength(30);
    // Moves the backend's clock by the 60 seconds that retry-after named, so the same tablet gets
    // in without a real wait.
    backend.clock.advance(60_000);
    expect((await register('tablet-30')).status).toBe(200);
  });

  it(
    'limits crash reports per address to 30 a minute, and keeps the newest 500 within 10 million characters',
    { timeout: LOOP_TIMEOUT },
    async () => {
      const report = { error: 'TypeError: x', stack: null, fatal: false };
      for (let i = 0; i < 30; i++) {
        expect((await backend.call('POST', '/local/crash-reports', { body: report })).status).toBe(201);
      }
      const blocked = await backend.call('POST', '/local/crash-reports', { body: report });
      expect(blocked.status).toBe(429);
      expect(blocked.body.message).toMatch(/^Too many crash reports from this address/);

      // Seeding goes past the trimming: with 500 as the limit, the 30 reports above and these 500
      // make 530 until the next report comes in and the list is cut.
      await seed((state) => {
        for (let i = 0; i < MAX_CRASH_REPORTS; i++) {
          state.crashReports.push({
            ...report,
            id: `c-${i}`,
            reason: null,
            received_at: '2026-03-02T09:00:00Z',
          });
        }
      });
      // Opens a new rate window; in the old one the next report would be blocked and "newest"
      // would never arrive.
      backend.clock.advance(60_000);
      await backend.call('POST', '/local/crash-reports', { body: { ...report, error: 'newest' } });

      const { crash_reports } = (await backend.call('GET', '/admin/api/crash-reports')).body;
      expect(crash_reports).toHaveLength(MAX_CRASH_REPORTS);
      expect(crash_reports[0].error).toBe('newest');

      const long = 'x'.repeat(190_000);
      await seed((state) => {
        // Emptied first, so that only the long reports count towards the character limit.
        state.crashReports = [];
      });
      for (let i = 0; i < 20; i++) {
        // These 20 and the one before them stay under 30 a minute, so what is missing at the end
        // was trimmed and not blocked.
        backend.clock.advance(2_000);
        await backend.call('POST', '/local/crash-reports', {
          body: { error: long, stack: long, fatal: true, reason: long },
        });
      }
      const kept = backend.context.store.state.crashReports;
      // Each report holds 3 x 190,000 = 570,000 characters. 10,000,000 / 570,000 is 17.5, so 17 of
      // the 20 fit.
      expect(kept.length).toBe(Math.floor(MAX_CRASH_REPORT_CHARS / (3 * long.length)));
    },
  );
});

describe('responsiveness', () => {
  // A stall from a blocking write is hundreds of milliseconds every time. The same requests with no
  // write under way set how slow the machine is just then: while the rest of the suite runs, single
  // requests can take over 100 ms with nothing else in this backend going on. A retry forgives the odd
  // slow round.
  it(
    'answers small requests in under 100 ms while large photo messages are stored, or no slower than with none',
    { retry: 2, timeout: 20_000 },
    async () => {
      const { sessionToken } = await backend.pairByCode();
      const photo = () => photoMessage(jpeg(3 * 1024 * 1024));
      // Puts 30 MiB of photos in place first, so a backend that wrote them all again with each
      // message would show a clear stall. With the one sent below it makes 33 MiB, well under the
      // limit per device.
      for (let i = 0; i < 10; i++) {
        const stored = await backend.call('POST', '/api/device/messages', {
          token: sessionToken,
          body: photo(),
        });
        expect(stored.status).toBe(201);
      }

      const smallRequest = async () => {
        const started = performance.now();
        const me = await backend.call('GET', '/api/device/me', { token: sessionToken });
        // Without this check a quick error would count as a quick answer.
        expect(me.status).toBe(200);
        return performance.now() - started;
      };
      let done = false;
      // Not awaited here, so the small requests run while it is being stored. `finally` sets
      // `done` even on failure, which ends the loop below; the failure itself comes out at `await
      // large`.
      const large = backend
        .call('POST', '/api/device/messages', { token: sessionToken, body: photo() })
        .finally(() => (done = true));
      const times: number[] = [];
      // Takes at least five samples even if the large request ends at once.
      while (!done || times.length < 5) times.push(await smallRequest());
      expect((await large).status).toBe(201);
      const quiet: number[] = [];
      // Takes as many quiet samples as busy ones, because the maximum of a longer series tends to
      // be higher and would skew the comparison.
      while (quiet.length < times.length) quiet.push(await smallRequest());

      // The allowance grows with the machine's own slowness: a slowest quiet request of 30 ms
      // leaves the bound at 100 ms, one of 80 ms raises it to 160 ms.
      expect(Math.max(...times)).toBeLessThan(Math.max(100, 2 * Math.max(...quiet)));
      expect(existsSync(join(backend.dataDir, 'state.json'))).toBe(true);
    },
  );
});
