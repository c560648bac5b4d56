import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore, type PreferenceValue } from '../../platform/preferences';
import { patientRecord } from '../../test/fixtures/patient-records';
import { PatientStore } from '../dashboard/patient-store';
import type { PatientInfo, Reminder } from '../resource/models/patient-info';
import { ReminderCheck, type ReminderHost } from './reminder-check';

type ReminderJson = {
  id?: string | null;
  dateTime?: string | null;
  repeat?: string | null;
  category?: string;
};

const at = (y: number, m: number, d: number, h: number, min: number, s = 0) =>
  new Date(y, m - 1, d, h, min, s);

// The root screen as the check sees it.
class FakeHost implements ReminderHost {
  mounted = true;
  patientInfo: PatientInfo | null;
  completedReminders: string[] = [];
  readonly patientStore = new PatientStore();

  constructor(reminders: ReminderJson[] | null) {
    this.patientInfo =
      reminders === null
        ? null
        : patientRecord({
            reminders: reminders.map((r, index) => ({
              id: 'id' in r ? r.id : `r${index + 1}`,
              dateTime: r.dateTime ?? null,
              repeat: 'repeat' in r ? r.repeat : 'daily',
              category: r.category ?? 'general',
              message: `Reminder ${index + 1}`,
            })),
          });
    this.patientStore.setPatientInfo(this.patientInfo);
  }

  applyReminderChanges(changes: { patientInfo?: PatientInfo; completedReminders?: string[] }): void {
    Object.assign(this, changes);
  }

  get dates(): (string | null)[] {
    return this.patientInfo?.reminders.map((r) => r.dateTime) ?? [];
  }
}

interface Setup {
  host: FakeHost;
  check: ReminderCheck;
  preferences: MemoryPreferencesStore;
  fired: Reminder[];
  log: string[];
  // Runs one check at the given local time.
  checkAt(now: Date): Promise<void>;
}

function setup(reminders: ReminderJson[] | null, stored: Record<string, PreferenceValue> = {}): Setup {
  const host = new FakeHost(reminders);
  const preferences = new MemoryPreferencesStore(stored);
  const fired: Reminder[] = [];
  const log: string[] = [];
  const check = new ReminderCheck({ preferences, fire: (r) => fired.push(r), log: (line) => log.push(line) });
  return {
    host,
    check,
    preferences,
    fired,
    log,
    checkAt: async (now) => {
      vi.setSystemTime(now);
      await check.run(host);
    },
  };
}

describe('ReminderCheck', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['no record', null],
    ['a record without reminders', []],
  ])('does nothing, not even the date, for %s', async (_case, reminders) => {
    const { checkAt, preferences, fired } = setup(reminders);
    await checkAt(at(2025, 1, 6, 8, 0));
    expect(preferences.keys()).toEqual([]);
    expect(fired).toEqual([]);
  });

  it.each([
    ['does_not_repeat', 'Jan 6, 2025 - 8:00 AM', at(2025, 1, 6, 8, 0, 5), 'Jan 6, 2025 - 8:00 AM'],
    ['daily', 'Jan 6, 2025 - 8:00 AM', at(2025, 1, 6, 8, 0, 5), 'Jan 7, 2025 - 8:00 AM'],
    ['weekly', 'Jan 6, 2025 - 8:00 AM', at(2025, 1, 6, 8, 0, 5), 'Jan 13, 2025 - 8:00 AM'],
    ['monthly', 'Jan 6, 2025 - 8:00 AM', at(2025, 1, 6, 8, 0, 5), 'Feb 5, 2025 - 8:00 AM'],
  ])(
    'rings a %s reminder on the first tick of its minute, once, and moves it on',
    async (repeat, dateTime, first, movedTo) => {
      const { host, checkAt, fired, preferences } = setup([{ dateTime, repeat }]);
      const record = host.patientInfo;
      for (const seconds of [0, 20, 40]) await checkAt(new Date(first.getTime() + seconds * 1000));
      expect(fired.map((r) => r.id)).toEqual(['r1']);
      expect(host.completedReminders).toEqual(['r1']);
      expect(preferences.getStringList('completedReminders')).toEqual(['r1']);
      expect(host.dates).toEqual([movedTo]);
      // A moved reminder gives the record a new list, and the store follows.
      if (repeat !== 'does_not_repeat') {
        expect(host.patientInfo).not.toBe(record);
        expect(host.patientStore.patientInfo).toBe(host.patientInfo);
      }
    },
  );

  it.each([
    ['does_not_repeat', 'at its minute the next day', at(2025, 1, 7, 8, 0)],
    ['daily', 'in the minute after', at(2025, 1, 6, 8, 1)],
    ['weekly', 'on another weekday', at(2025, 1, 7, 8, 0)],
    ['monthly', 'on another day of the month', at(2025, 2, 7, 8, 0)],
    ['yearly', 'at its very minute', at(2025, 1, 6, 8, 0)],
  ])('does not ring a %s reminder %s', async (repeat, _case, now) => {
    const { checkAt, fired } = setup([{ dateTime: 'Jan 6, 2025 - 8:00 AM', repeat }]);
    await checkAt(now);
    expect(fired).toEqual([]);
  });

  // Monday Dec 21, 2026, 8:00 AM: a course that starts later must not ring before its date, nor have
  // its date moved on by early rings; one that started earlier rings at its time.
  it.each([
    ['daily', 'Dec 28, 2026 - 8:00 AM', false, 'Dec 28, 2026 - 8:00 AM'],
    ['daily', 'Dec 22, 2026 - 8:00 AM', false, 'Dec 22, 2026 - 8:00 AM'],
    ['weekly', 'Dec 28, 2026 - 8:00 AM', false, 'Dec 28, 2026 - 8:00 AM'],
    ['monthly', 'Jan 21, 2027 - 8:00 AM', false, 'Jan 21, 2027 - 8:00 AM'],
    ['daily', 'Dec 21, 2026 - 8:00 AM', true, 'Dec 22, 2026 - 8:00 AM'],
    // Far behind: moved one period per check, still in the past, and rung once.
    ['daily', 'Dec 14, 2026 - 8:00 AM', true, 'Dec 18, 2026 - 8:00 AM'],
    ['weekly', 'Dec 7, 2026 - 8:00 AM', true, 'Dec 21, 2026 - 8:00 AM'],
    ['monthly', 'Nov 21, 2026 - 8:00 AM', true, 'Jan 20, 2027 - 8:00 AM'],
  ])(
    'a %s reminder dated %s rings at 8:00 AM on Dec 21, 2026: %s',
    async (repeat, dateTime, rings, movedTo) => {
      const { host, checkAt, fired } = setup([{ dateTime, repeat }]);
      for (const seconds of [5, 25, 45]) await checkAt(at(2026, 12, 21, 8, 0, seconds));
      expect(fired.map((r) => r.id)).toEqual(rings ? ['r1'] : []);
      expect(host.dates).toEqual([movedTo]);
    },
  );

  it('empties the completed list on the first check of a new day and writes the date', async () => {
    const { host, checkAt, preferences, fired } = setup([{ dateTime: 'Jan 6, 2025 - 8:00 AM' }], {
      lastCheckDate: '2025-01-06',
      completedReminders: ['r1'],
    });
    host.completedReminders = ['r1'];

    await checkAt(at(2025, 1, 6, 23, 59, 50));
    expect(host.completedReminders).toEqual(['r1']);

    await checkAt(at(2025, 1, 7, 0, 0, 10));
    expect(host.completedReminders).toEqual([]);
    expect(preferences.getString('lastCheckDate')).toBe('2025-01-07');
    expect(preferences.getStringList('completedReminders')).toEqual([]);

    // It rings again on the new day.
    await checkAt(at(2025, 1, 7, 8, 0, 10));
    expect(fired.map((r) => r.id)).toEqual(['r1']);
  });

  it('lets two reminders without ids share one entry, so only the first rings that day', async () => {
    const { host, checkAt, fired } = setup([
      { id: null, dateTime: 'Jan 6, 2025 - 8:00 AM', category: 'medication' },
      { id: null, dateTime: 'Jan 6, 2025 - 8:00 AM', category: 'wellness' },
    ]);
    await checkAt(at(2025, 1, 6, 8, 0, 5));
    expect(fired.map((r) => r.category)).toEqual(['medication']);
    expect(host.completedReminders).toEqual(['null']);
  });

  it('rings every reminder due in the same minute, each once', async () => {
    const { checkAt, fired } = setup([
      { dateTime: 'Jan 6, 2025 - 8:00 AM' },
      { dateTime: 'Jan 6, 2025 - 8:00 AM', repeat: 'weekly' },
      { dateTime: 'Jan 6, 2025 - 9:00 AM' },
    ]);
    await checkAt(at(2025, 1, 6, 8, 0, 5));
    await checkAt(at(2025, 1, 6, 8, 0, 25));
    expect(fired.map((r) => r.id)).toEqual(['r1', 'r2']);
  });

  it.each([
    ['a date in another form', { dateTime: '2025-01-06T08:00:00' }, 'its dateTime "2025-01-06T08:00:00"'],
    ['an empty date', { dateTime: '' }, 'its dateTime ""'],
    ['no date', { dateTime: null }, 'its dateTime null'],
    ['no repeat', { dateTime: 'Jan 6, 2025 - 8:00 AM', repeat: null }, 'it has no repeat'],
  ])('skips a reminder with %s, writes it once, and rings the others', async (_case, bad, why) => {
    const { host, checkAt, fired, log } = setup([
      { id: 'bad-1', ...bad },
      { dateTime: 'Jan 6, 2025 - 8:00 AM' },
      { dateTime: 'Jan 6, 2025 - 8:01 AM', repeat: 'does_not_repeat' },
    ]);
    await checkAt(at(2025, 1, 6, 8, 0, 5));
    await checkAt(at(2025, 1, 6, 8, 0, 25));
    await checkAt(at(2025, 1, 6, 8, 1, 5));
    expect(fired.map((r) => r.id)).toEqual(['r2', 'r3']);
    expect(host.dates.slice(1)).toEqual(['Jan 7, 2025 - 8:00 AM', 'Jan 6, 2025 - 8:01 AM']);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('Skipping reminder bad-1: ');
    expect(log[0]).toContain(why);
  });

  it('moves an overdue reminder one period per tick until it is close, then rings it', async () => {
    const { host, checkAt, fired } = setup([{ dateTime: 'Jan 3, 2025 - 8:00 AM' }]);
    const seen: (string | null)[] = [];
    for (const seconds of [0, 20, 40]) {
      await checkAt(at(2025, 1, 6, 7, 59, seconds));
      seen.push(host.dates[0]);
    }
    expect(seen).toEqual(['Jan 4, 2025 - 8:00 AM', 'Jan 5, 2025 - 8:00 AM', 'Jan 6, 2025 - 8:00 AM']);
    expect(fired).toEqual([]);
    await checkAt(at(2025, 1, 6, 8, 0, 0));
    expect(fired.map((r) => r.id)).toEqual(['r1']);
  });

  it('rings nothing, and moves nothing, for a screen that has gone', async () => {
    const { host, checkAt, fired, preferences } = setup([{ dateTime: 'Jan 6, 2025 - 8:00 AM' }], {
      lastCheckDate: '2025-01-06',
    });
    host.mounted = false;
    await checkAt(at(2025, 1, 6, 8, 0, 5));
    expect(fired).toEqual([]);
    expect(host.dates).toEqual(['Jan 6, 2025 - 8:00 AM']);
    expect(preferences.getStringList('completedReminders')).toBeNull();
  });

  it('rings nothing when the screen went away while the day’s date was written', async () => {
    const { host, check, fired, preferences } = setup([{ dateTime: 'Jan 6, 2025 - 8:00 AM' }]);
    vi.setSystemTime(at(2025, 1, 6, 8, 0, 5));
    const written = preferences.setString.bind(preferences);
    preferences.setString = async (key, value) => {
      host.mounted = false;
      return written(key, value);
    };
    await check.run(host);
    expect(fired).toEqual([]);
  });

  it('leaves a record that was replaced in the store meanwhile where it is', async () => {
    const { host, checkAt } = setup([{ dateTime: 'Jan 6, 2025 - 8:00 AM' }]);
    const newer = patientRecord();
    host.patientStore.setPatientInfo(newer);
    await checkAt(at(2025, 1, 6, 8, 0, 5));
    expect(host.dates).toEqual(['Jan 7, 2025 - 8:00 AM']);
    expect(host.patientStore.patientInfo).toBe(newer);
  });

  it('writes a failing preference write and keeps the tick alive', async () => {
    const { check, host, preferences, log } = setup([{ dateTime: 'Jan 6, 2025 - 8:00 AM' }]);
    vi.setSystemTime(at(2025, 1, 6, 8, 0, 5));
    preferences.setString = () => Promise.reject(new Error('disk full'));
    await expect(check.run(host)).resolves.toBeUndefined();
    expect(log).toEqual(['Reminder check failed: Error: disk full']);
  });
});
