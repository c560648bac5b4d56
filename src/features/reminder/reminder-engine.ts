import type { ScreenContext } from '../../core/navigation/screen-context';
import type { PreferencesStore } from '../../platform/preferences';
import { ReminderCheck } from './reminder-check';
import { ringReminder } from './reminder-dialog';

// The root screen's reminder check with its ring and dialog. The root screen loads this module at its
// first check, so the first screen's code carries none of it.
export function createReminderCheck(
  preferences: PreferencesStore,
  context: () => ScreenContext,
  log: (line: string) => void,
): ReminderCheck {
  return new ReminderCheck({ preferences, fire: (reminder) => ringReminder(context(), reminder), log });
}
