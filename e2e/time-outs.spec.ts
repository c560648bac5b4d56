/*
 * Checks what the tablet shows while the backend stays silent or answers 503: on a vitals
 * submission, on the first load of a patient record, and on a return home with a dashboard already
 * built. Routes set on the page stand between the app and the local backend. The waits of 5, 15
 * and 60 seconds pass by running the page's clock on, which is installed before the app opens, by
 * `assignedTablet` or by the test itself.
 */
import { expect, test } from './support/csp-watch';
import { Tablet } from './pages/tablet';
import { assignedTablet, MORNING } from './support/assigned-tablet';
import { localBackend } from './support/local-backend';

test('vitals that the server takes and never answers end in the failure message after 15 s', async ({
  page,
}) => {
  await assignedTablet(page);
  // Taken and never answered.
  await page.route('**/api/device/vitals', () => undefined);
  await page.getByRole('button', { name: 'Resources' }).click();
  await page.getByRole('button', { name: 'Vitals', exact: true }).click();
  await page.getByRole('button', { name: 'Blood Sugar' }).click();
  await page.getByLabel('Enter blood sugar').fill('5.4');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Submitting vitals...')).toBeVisible();

  // Run only once the submitting text has shown, so the submission has begun before its 15 seconds
  // go by.
  await page.clock.runFor(15_000);
  await expect(page.getByRole('dialog')).toContainText('Failed to record vitals ❌');
  await expect(page.getByText('Submitting vitals...')).toHaveCount(0);
});

test('a patient record the server could not give is fetched again after 5 s, without a tap', async ({
  page,
}) => {
  await localBackend.reset();
  await page.clock.install({ time: MORNING });
  // Set before the tablet opens, so even the first record request after the assignment gets the
  // 503.
  await page.route('**/api/device/patient', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"busy"}' }),
  );
  const tablet = new Tablet(page);
  await tablet.open();
  const device = await localBackend.claim(await tablet.startCodePairing());
  await expect(tablet.pairedHeading).toBeVisible();
  await localBackend.assign(device.id, 'margaret-okafor');
  await expect(page.getByText('No patient data available.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();

  // With the route gone, the next request reaches the backend. "Try Again" is left alone, so only
  // the app's own retry can bring the greeting.
  await page.unroute('**/api/device/patient');
  await page.clock.runFor(5_000);
  await expect(page.getByText('Good morning Margaret 🌞')).toBeVisible();
});

test('going back home keeps the dashboard the tablet holds while the server cannot give the record', async ({
  page,
}) => {
  await assignedTablet(page);
  await page.getByRole('button', { name: 'Contact' }).click();
  await expect(page.getByText('Who would you like to call?')).toBeVisible();
  // The handler reads this flag at each request, so clearing it later lets requests through while
  // the route stays in place.
  let busy = true;
  await page.route('**/api/device/patient', (route) =>
    busy
      ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"busy"}' })
      : route.continue(),
  );

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Good morning Margaret 🌞')).toBeVisible();
  await expect(page.getByText('No patient data available.')).toHaveCount(0);

  // The record comes in the background once the server answers again, at the next retry (a minute
  // apart at most, however many went by meanwhile).
  busy = false;
  // Waiting starts before the clock runs, since the answer can arrive during the run; asking for
  // status 200 passes over a 503 still on its way.
  const refreshed = page.waitForResponse(
    (response) => response.url().endsWith('/api/device/patient') && response.status() === 200,
  );
  await page.clock.runFor(60_000);
  await refreshed;
  await expect(page.getByText(/^Good (morning|afternoon) Margaret/)).toBeVisible();
});
