import type { Page } from '@playwright/test';
import { assignedTablet } from './assigned-tablet';

// Henri's reminders ring on the morning the tablet starts (Saturday, Dec 19, 2026, in Toronto):
// the medication one at 9:07, the wellness one at 9:09, the video message at 9:11, the call
// appointment at 9:13, two at 9:15.
export const REMINDERS_PATIENT = 'henri-tremblay';
const at = (time: string) => new Date(`2026-12-19T${time}-05:00`);

// Margaret's supper-time medication rings at 5:30 PM, and her contacts can ring her.
export const CALLED_REMINDERS_PATIENT = 'margaret-okafor';

// An installation from an earlier release holds "newDeviceKey"; only there do reminders ring.
export async function tabletWithReminders(page: Page, patientId = REMINDERS_PATIENT) {
  await page.addInitScript(() => {
    try {
      window.localStorage.setItem('prefs.newDeviceKey', 'true');
    } catch {
      // a sandboxed frame has no storage of its own
    }
  });
  return assignedTablet(page, patientId);
}

// Jumps to the given time (a few seconds into a minute) and runs the clock 20 s on, so that the root
// screen's 20-second tick runs inside that minute whatever its phase, then lets the clock run on.
export async function jumpTo(page: Page, time: string) {
  await page.clock.pauseAt(at(time));
  await page.clock.runFor(TICK_MS);
  await page.clock.resume();
}

const TICK_MS = 20_000;
