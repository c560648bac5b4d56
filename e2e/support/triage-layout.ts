import { expect, type BrowserContext, type Page } from '@playwright/test';
import { localBackend } from './local-backend';

// Start-up writes "triageKey" false, so the test writes true afterwards, from another document of the
// app's origin, as a staff tool on the tablet would; the running app sees the write.
async function chooseTriageLayout(context: BrowserContext): Promise<void> {
  const other = await context.newPage();
  await other.goto('/assets/icons/orvane_logo.png');
  await other.evaluate(() => localStorage.setItem('prefs.triageKey', 'true'));
  await other.close();
}

// Turns an assigned tablet to the triage layout, for the patient it has.
export async function switchToTriageLayout(
  page: Page,
  deviceId: string,
  patientId = 'margaret-okafor',
): Promise<void> {
  await chooseTriageLayout(page.context());
  // The layout is chosen when the dashboard is built: a new assignment builds it again.
  await localBackend.unassign(deviceId);
  await expect(page.getByText('Device Paired Successfully')).toBeVisible();
  await localBackend.assign(deviceId, patientId);
}
