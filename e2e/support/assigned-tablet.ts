import { expect, type Page } from '@playwright/test';
import { Tablet } from '../pages/tablet';
import { localBackend } from './local-backend';

// A Saturday morning in the tablet's time zone.
export const MORNING = new Date('2026-12-19T09:05:00-05:00');

// A tablet paired by claim code and assigned the given fixture patient, on its home screen.
export async function assignedTablet(
  page: Page,
  patientId = 'margaret-okafor',
): Promise<{ tablet: Tablet; deviceId: string }> {
  await localBackend.reset();
  await page.clock.install({ time: MORNING });
  const tablet = new Tablet(page);
  await tablet.open();
  const code = await tablet.startCodePairing();
  const device = await localBackend.claim(code);
  await expect(tablet.pairedHeading).toBeVisible();
  await localBackend.assign(device.id, patientId);
  await expect(page.getByText(/^Good morning /)).toBeVisible();
  return { tablet, deviceId: device.id };
}
