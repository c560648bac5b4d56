import { expect, test } from './support/csp-watch';
import { assignedTablet } from './support/assigned-tablet';

test('Resources lists Vitals, Wellness Videos and the record’s resources in order', async ({ page }) => {
  await assignedTablet(page);
  await page.getByRole('button', { name: 'Resources' }).click();

  const menu = page.locator('[data-route="resources"]').getByRole('button').filter({ hasText: /./ });
  await expect(menu).toHaveText([
    'Back',
    'Vitals',
    'Wellness Videos',
    'My care plan',
    'Eating well with diabetes',
    'Home safety checklist',
  ]);

  // A video page renders and closes cleanly although the video site is unreachable here.
  await page.getByRole('button', { name: 'Wellness Videos' }).click();
  await expect(page.locator('[data-route="videos"]')).toBeVisible();
  await page.locator('[data-route="videos"]').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('[data-route="resources"]')).toBeVisible();
});
