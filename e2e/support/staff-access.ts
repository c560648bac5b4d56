import type { Page } from '@playwright/test';

// Holds the settings page's heading for `ms` and lets go; 3 seconds ask for the staff PIN.
export async function holdSettingsHeading(page: Page, ms = 3_000): Promise<void> {
  const heading = page.getByRole('heading', { name: 'Settings' }).last();
  const box = (await heading.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(ms);
  await page.mouse.up();
}
