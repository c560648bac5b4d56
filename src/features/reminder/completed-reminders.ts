import type { PreferencesStore } from '../../platform/preferences';

const COMPLETED_REMINDERS_KEY = 'completedReminders';

// Ids of the reminders that already rang today.
export function loadCompletedReminders(preferences: PreferencesStore): string[] {
  return preferences.getStringList(COMPLETED_REMINDERS_KEY) ?? [];
}

export async function saveCompletedReminders(
  preferences: PreferencesStore,
  completed: string[],
): Promise<void> {
  await preferences.setStringList(COMPLETED_REMINDERS_KEY, completed);
}
