import {
  formatLocalDate,
  movePastReminders,
  REMINDER_DATE_PATTERN,
  scheduleNextDailyReminder,
  scheduleNextMonthlyReminder,
  scheduleNextWeeklyReminder,
  shouldTriggerReminder,
} from '../../core/helpers/reminder-helpers';
import type { PatientStore } from '../dashboard/patient-store';
import type { PreferencesStore } from '../../platform/preferences';
import { PatientInfo, type Reminder } from '../resource/models/patient-info';
import { saveCompletedReminders } from './completed-reminders';

const LAST_CHECK_DATE_KEY = 'lastCheckDate';

const SCHEDULE_NEXT: Readonly<Record<string, (reminder: Reminder) => Reminder>> = {
  daily: scheduleNextDailyReminder,
  weekly: scheduleNextWeeklyReminder,
  monthly: scheduleNextMonthlyReminder,
};

// What a check reads and changes on the screen that runs it (the root screen's state).
export interface ReminderHost {
  readonly mounted: boolean;
  readonly patientInfo: PatientInfo | null;
  readonly completedReminders: readonly string[];
  readonly patientStore: PatientStore;
  applyReminderChanges(changes: { patientInfo?: PatientInfo; completedReminders?: string[] }): void;
}

export interface ReminderCheckOptions {
  preferences: PreferencesStore;
  // Rings and shows one reminder; not awaited.
  fire: (reminder: Reminder) => void;
  log: (line: string) => void;
}

// The id a reminder is known by in the completed list; a missing id has its text form too.
export function reminderKey(reminder: Reminder): string {
  return String(reminder.id);
}

// One check per tick of the root screen: empties the completed list on a new day, moves overdue
// repeating reminders forward, and rings each reminder due in this minute that has not rung today.
export class ReminderCheck {
  // Reminders already reported as unusable, so a bad entry is written once, not every 20 seconds.
  private readonly reported = new Set<string>();

  constructor(private readonly options: ReminderCheckOptions) {}

  async run(host: ReminderHost): Promise<void> {
    try {
      await this._run(host);
    } catch (error) {
      this.options.log(`Reminder check failed: ${String(error)}`);
    }
  }

  private async _run(host: ReminderHost): Promise<void> {
    // A tick still under way when its screen was replaced must not ring: the new screen has its
    // own check, and two would ring the same reminder twice.
    if (!host.mounted) return;
    if (!host.patientInfo || host.patientInfo.reminders.length === 0) return;
    const { preferences } = this.options;
    const now = new Date();
    const today = formatLocalDate(now);
    if (preferences.getString(LAST_CHECK_DATE_KEY) !== today) {
      host.applyReminderChanges({ completedReminders: [] });
      await preferences.setString(LAST_CHECK_DATE_KEY, today);
      this.saveCompleted([]);
      if (!host.mounted) return;
    }

    // Read after the wait: a record loaded meanwhile is the one to work on.
    const record = host.patientInfo;
    if (!record) return;
    const reminders = [...record.reminders];
    const past = movePastReminders(reminders, now);
    let changed = past.moved;
    let completed = [...host.completedReminders];

    reminders.forEach((reminder, index) => {
      const scheduled = past.scheduled[index];
      if (scheduled === null || reminder.repeat === null) {
        this.reportUnusable(reminder, scheduled === null);
        return;
      }
      const key = reminderKey(reminder);
      if (!shouldTriggerReminder(scheduled, reminder.repeat, now) || completed.includes(key)) return;
      completed = [...completed, key];
      host.applyReminderChanges({ completedReminders: completed });
      this.saveCompleted(completed);
      this.options.fire(reminder);
      const next = Object.hasOwn(SCHEDULE_NEXT, reminder.repeat) ? SCHEDULE_NEXT[reminder.repeat] : null;
      if (next) {
        reminders[index] = next(reminder);
        changed = true;
      }
    });

    if (changed) {
      const updated = new PatientInfo({ ...record, reminders });
      host.applyReminderChanges({ patientInfo: updated });
      // The home screen and the reminders page show the store's record; keep it the same one,
      // unless a newer record was put there meanwhile.
      if (host.patientStore.patientInfo === record) host.patientStore.setPatientInfo(updated);
    }
  }

  private saveCompleted(completed: string[]): void {
    saveCompletedReminders(this.options.preferences, completed).catch((error: unknown) =>
      this.options.log(`Could not save the completed reminders: ${String(error)}`),
    );
  }

  private reportUnusable(reminder: Reminder, dateUnreadable: boolean): void {
    const record = JSON.stringify([reminder.id, reminder.dateTime, reminder.repeat]);
    if (this.reported.has(record)) return;
    this.reported.add(record);
    this.options.log(
      dateUnreadable
        ? `Skipping reminder ${reminderKey(reminder)}: its dateTime ${JSON.stringify(reminder.dateTime)} does not read as "${REMINDER_DATE_PATTERN}"`
        : `Skipping reminder ${reminderKey(reminder)}: it has no repeat`,
    );
  }
}
