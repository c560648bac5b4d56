import { expect, test } from './support/csp-watch';
import { TopBar } from './pages/top-bar';
import { localBackend } from './support/local-backend';

test.beforeEach(() => localBackend.reset());

test('starts to the app, whose top bar shows the date and the time', async ({ page }) => {
  await page.clock.install({ time: new Date('2026-12-19T09:05:10-05:00') });
  await page.goto('/');
  await expect(page).toHaveTitle('Velnora Tablet Prototype');

  const topBar = new TopBar(page);
  await expect(topBar.text('Saturday December 19')).toBeVisible();
  await expect(topBar.text('9:05 AM')).toBeVisible();

  // The root screen offers the settings page in every state, the pairing screen included.
  await expect(topBar.settings).toBeEnabled();

  await page.clock.runFor(60_000);
  await expect(topBar.text('9:06 AM')).toBeVisible();
});
