/*
 * Checks the real fixtures first, then the class that reads them. The first group pools one list,
 * such as contacts or reminders, from all documents and asks that every variant turns up
 * somewhere, so a variant may live in any fixture, and deleting or editing one can fail a test
 * that never names it. The second group writes small folders of its own to show which files are
 * skipped and which ids find nothing.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, isValid, parse } from 'date-fns';
import { afterEach, describe, expect, it } from 'vitest';
import { PatientFixtures, type PatientDocument } from './patient-fixtures';

/**
 * Resolved from this module's location, so the tests do not depend on the directory they are
 * started in.
 */
const FIXTURES_DIR = fileURLToPath(new URL('./fixtures/patients', import.meta.url));
/**
 * Matches texts such as "Mar 4, 2025 - 9:05 AM".
 */
const REMINDER_PATTERN = 'MMM d, yyyy - h:mm a';

type Entry = Record<string, unknown>;

async function allDocuments(): Promise<PatientDocument[]> {
  const fixtures = new PatientFixtures(FIXTURES_DIR);
  const documents = [];
  // The ids come from list, which has just read each of these files successfully, so get is
  // expected to return a document and the null is asserted away.
  for (const { id } of await fixtures.list()) documents.push((await fixtures.get(id))!);
  return documents;
}

/**
 * A document without the list adds nothing, which lets sparse patients pass through.
 */
function entries(documents: PatientDocument[], key: string): Entry[] {
  return documents.flatMap((d) => (Array.isArray(d[key]) ? (d[key] as Entry[]) : []));
}

describe('the patient fixtures', () => {
  it('are all valid documents: none is skipped', async () => {
    const warnings: string[] = [];
    const fixtures = new PatientFixtures(FIXTURES_DIR, (line) => warnings.push(line));

    const listed = await fixtures.list();

    // Compared with the raw folder, because a file whose name does not fit the id pattern is left
    // out without a warning; the check on warnings alone would miss it.
    expect(listed).toHaveLength(readdirSync(FIXTURES_DIR).filter((f) => f.endsWith('.json')).length);
    expect(warnings).toEqual([]);
    // A missing first name is listed as an empty string, so this catches it too.
    for (const patient of listed) expect(patient.first_name).not.toBe('');
  });

  it('hold contacts of every role, with both spellings of availability times', async () => {
    const contacts = entries(await allDocuments(), 'contacts');
    const slots = contacts.flatMap((c) => (c.call_availability as Entry[] | undefined) ?? []);

    // Equality of sets fails both for a role no fixture has and for a role not named here.
    expect(new Set(contacts.map((c) => c.user_role))).toEqual(
      new Set(['family', 'nurse', 'health_ambassador', 'nurse_manager', 'physician']),
    );
    expect(slots.some((s) => 'startTime' in s && 'endTime' in s)).toBe(true);
    // A slot carrying both spellings does not count, so at least one must have the snake_case form
    // alone.
    expect(slots.some((s) => 'start_time' in s && 'end_time' in s && !('startTime' in s))).toBe(true);
    for (const slot of slots) {
      expect(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']).toContain(
        slot.day,
      );
      for (const time of [slot.startTime ?? slot.start_time, slot.endTime ?? slot.end_time]) {
        // Twelve-hour times without a leading zero: "9:05 AM" passes, "09:05 AM" and "13:00 PM" do
        // not.
        expect(time).toMatch(/^(1[0-2]|[1-9]):[0-5]\d (AM|PM)$/);
      }
    }
  });

  it('hold reminders of every repeat kind and category, each dated in the pattern the tablet reads', async () => {
    const reminders = entries(await allDocuments(), 'reminders');

    expect(new Set(reminders.map((r) => r.repeat))).toEqual(
      new Set(['does_not_repeat', 'daily', 'weekly', 'monthly']),
    );
    expect(new Set(reminders.map((r) => r.category))).toEqual(
      new Set(['general', 'medication', 'wellness', 'call_appointment', 'video_message']),
    );
    for (const reminder of reminders) {
      const when = parse(String(reminder.dateTime), REMINDER_PATTERN, new Date());
      expect(isValid(when)).toBe(true);
      // Parsing is more lenient than formatting: a day written "04" parses but comes back as "4".
      // The round trip holds the fixtures to the exact form.
      expect(format(when, REMINDER_PATTERN)).toBe(reminder.dateTime);
    }
  });

  it.each([
    ['the watch page', /^https:\/\/www\.youtube\.com\/watch\?v=/],
    ['the mobile watch page', /^https:\/\/m\.youtube\.com\/watch\?v=/],
    ['the music watch page', /^https:\/\/music\.youtube\.com\/watch\?v=/],
    ['the shorts page', /^https:\/\/www\.youtube\.com\/shorts\//],
    ['the embed page', /^https:\/\/www\.youtube\.com\/embed\//],
    ['the privacy-enhanced embed page', /^https:\/\/www\.youtube-nocookie\.com\/embed\//],
    ['the short link', /^https:\/\/youtu\.be\//],
    ['a bare video id', /^[A-Za-z0-9_-]{11}$/],
    ['a link with the id not first', /^https:\/\/www\.youtube\.com\/watch\?[a-z]+=[^&]*&v=/],
    ['a plain http link', /^http:\/\//],
  ])('hold a video given as %s', async (_form, pattern) => {
    // A video without a url becomes the text "undefined", which fits none of the patterns above.
    const urls = entries(await allDocuments(), 'videos').map((v) => String(v.url));

    expect(urls.some((url) => pattern.test(url))).toBe(true);
  });

  it('hold web resources, one of them a shared document', async () => {
    const urls = entries(await allDocuments(), 'resources').map((r) => String(r.url));

    expect(urls.length).toBeGreaterThan(2);
    expect(urls.some((url) => new URL(url).host.includes('docs.google'))).toBe(true);
  });

  it('hold a patient without address, physician, pharmacist, videos or reminders', async () => {
    // The keys must be absent altogether; an empty list or a null does not count.
    const sparse = (await allDocuments()).find((d) =>
      ['address', 'physician', 'pharmacist', 'videos', 'reminders'].every((key) => !(key in d)),
    );

    expect(sparse).toBeDefined();
  });
});

describe('PatientFixtures', () => {
  // Every test in this group must set it, since afterEach deletes the folder it names.
  let dir: string;

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('skips a file that is not a patient document, and says why', async () => {
    dir = mkdtempSync(join(tmpdir(), 'fixtures-'));
    writeFileSync(join(dir, 'good.json'), JSON.stringify({ patient: { first_name: 'Ada' }, contacts: [] }));
    writeFileSync(join(dir, 'no-contacts.json'), JSON.stringify({ patient: {} }));
    writeFileSync(join(dir, 'broken.json'), '{');
    // A valid document under a name that cannot be an id. It is passed over silently, which is why
    // only two warnings are expected below.
    writeFileSync(join(dir, 'Upper Case.json'), JSON.stringify({ patient: {}, contacts: [] }));
    const warnings: string[] = [];
    const fixtures = new PatientFixtures(dir, (line) => warnings.push(line));

    const listed = await fixtures.list();

    expect(listed.map((p) => p.id)).toEqual(['good']);
    // The order is fixed because files are read in sorted name order. Only the file name is
    // checked for broken.json, as the rest is the JSON parser's own wording.
    expect(warnings).toEqual([
      expect.stringContaining('broken.json'),
      expect.stringMatching(/no-contacts\.json: "contacts" must be a list/),
    ]);
    expect(await fixtures.get('no-contacts')).toBeNull();
  });

  // Each id is a near miss for good.json. Ids are looked up among the listed names rather than
  // joined to the path, so "GOOD" fails even where the file system ignores case.
  it.each(['../good', 'good.json', '', 'GOOD'])('finds nothing for the id %j', async (id) => {
    dir = mkdtempSync(join(tmpdir(), 'fixtures-'));
    writeFileSync(join(dir, 'good.json'), JSON.stringify({ patient: {}, contacts: [] }));

    expect(await new PatientFixtures(dir).get(id)).toBeNull();
  });
});
