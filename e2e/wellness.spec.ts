/*
 * Walks the wellness check-in once, from the home screen through the "Bad" answer and its popup to
 * a new home screen, and reads the backend's record before the popup is closed.
 */
import { expect, test } from './support/csp-watch';
import { assignedTablet } from './support/assigned-tablet';
import { localBackend } from './support/local-backend';

test('"Bad" records "bad", promises a nurse call, and "OK" returns to a fresh home screen', async ({
  page,
}) => {
  const { deviceId } = await assignedTablet(page);
  await page.getByRole('button', { name: 'Wellness Check-in' }).click();
  await expect(page.getByText('How are you feeling today?')).toBeVisible();

  await page.getByRole('button', { name: 'Bad' }).click();
  const popup = page.getByRole('dialog');
  await expect(popup).toContainText('You will receive a Wellness Check call from your Velnora Nurse soon.');
  // The popup may show before the backend has stored the answer, so the record is polled for.
  // Comparing with a one-element array also fails if the answer was sent twice.
  await expect
    .poll(async () => (await localBackend.device(deviceId)).sent.wellness)
    .toEqual([expect.objectContaining({ wellness_type: 'bad' })]);

  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Good morning Margaret 🌞')).toBeVisible();
  await expect(page.getByText('How are you feeling today?')).toHaveCount(0);
  // Nothing to go back to: the fresh home screen is the only route.
  expect(await page.evaluate(() => document.querySelectorAll('[data-route]').length)).toBe(1);
});
