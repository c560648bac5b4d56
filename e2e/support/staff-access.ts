import type { Page } from '@playwright/test';

// Holds the settings page's heading for `ms` and lets go; 3 seconds ask for the staff PIN.
export async function holdSettingsHeading(page: Page, ms = 3_000): Promise<void> {
  // Hovering waits, as a click would, until the heading is what the pointer would press.
  await page.getByRole('heading', { name: 'Settings' }).last().hover();
  await page.mouse.down();
  await page.clock.runFor(ms);
  await page.mouse.up();
}
