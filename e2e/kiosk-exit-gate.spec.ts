import { expect, test } from './support/csp-watch';
import { TopBar } from './pages/top-bar';
import { assignedTablet } from './support/assigned-tablet';
import { holdSettingsHeading, touchHoldSettingsHeading } from './support/staff-access';

// Staff leave kiosk mode by holding the settings page's heading for 3 seconds and giving the PIN.
test('holding "Settings" for 3 s asks for the staff PIN; a wrong PIN is refused and the right one unlocks', async ({
  page,
}) => {
  await assignedTablet(page);
  await new TopBar(page).settings.click();
  await expect(page.getByRole('heading', { name: 'Settings' }).last()).toBeVisible();
  const dialog = page.getByRole('dialog');

  await holdSettingsHeading(page, 2_900);
  await page.clock.runFor(1_000);
  await expect(dialog).toHaveCount(0);

  const holdAndEnter = async (pin: string) => {
    await holdSettingsHeading(page);
    await expect(dialog.getByText('Staff access')).toBeVisible();
    const field = dialog.getByLabel('Enter staff PIN');
    await expect(field).toBeFocused();
    await field.fill(pin);
    await field.press('Enter');
    await expect(dialog).toHaveCount(0);
  };

  await holdAndEnter('000000');
  await expect(page.getByText('Incorrect PIN')).toBeVisible();

  // Start-up put the page in full screen, the stand-in host's kiosk mode; the right PIN leaves it.
  expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await holdAndEnter('970352');
  await expect(page.getByText('Kiosk unlocked for maintenance. Relaunch the app to re-lock.')).toBeVisible();
  expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
});

test('a finger held on "Settings" lifts off the PIN dialog without closing it', async ({ page }) => {
  await assignedTablet(page);
  await new TopBar(page).settings.click();
  const dialog = page.getByRole('dialog');

  const { lift } = await touchHoldSettingsHeading(page);
  await expect(dialog.getByText('Staff access')).toBeVisible();
  // The finger stays down while staff see the dialog, past the moment after a change when the screen
  // takes stray taps itself.
  await expect(page.locator('[data-tap-shield]')).toHaveCount(0);
  await lift();
  // Long enough for the dialog's closing transition, had the lift closed it.
  await page.clock.runFor(1_000);
  await expect(dialog.getByText('Staff access')).toBeVisible();

  const field = dialog.getByLabel('Enter staff PIN');
  await field.fill('970352');
  await field.press('Enter');
  await expect(page.getByText('Kiosk unlocked for maintenance. Relaunch the app to re-lock.')).toBeVisible();
});
