/*
 * Drives the tablet app in a browser page from the home screen through the vitals form, its
 * confirmation dialog and its result dialog, then asks the local backend what the device really
 * sent. Each test begins with assignedTablet, whose deviceId is the key for reading the records
 * back. What the screen shows is awaited before the backend is read, since the result dialog is
 * the sign that the submission has ended. The double-tap tests look at the stack of open pages
 * instead, and the last test replaces one endpoint's answer to reach the failure path.
 */
import { expect, type Page, test } from './support/csp-watch';
import { assignedTablet } from './support/assigned-tablet';
import { localBackend } from './support/local-backend';

async function openVital(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Resources' }).click();
  // Role names match as substrings unless `exact` is set, and a click fails when two buttons
  // match, so "Vitals" has to be matched whole.
  await page.getByRole('button', { name: 'Vitals', exact: true }).click();
  await page.getByRole('button', { name }).click();
}

/**
 * Asks the backend afresh at each call and returns a snapshot, so call it only after the screen
 * has shown the outcome. The cast gives the records a type and checks nothing at run time.
 */
async function sent(deviceId: string) {
  return (await localBackend.device(deviceId)).sent as {
    vitals: Array<Record<string, unknown>>;
    messages: Array<Record<string, unknown>>;
  };
}

test('a blood-pressure entry is confirmed and reaches the backend as two records', async ({ page }) => {
  const { deviceId } = await assignedTablet(page);
  await openVital(page, 'Blood pressure');
  await page.getByLabel('Enter systolic').fill('120');
  await page.getByLabel('Enter diastolic').fill('80');
  await page.getByLabel('Enter heart rate').fill('72');
  await page.getByRole('button', { name: 'Send' }).click();

  // A locator is resolved at each use, so this stands for whichever dialog is open at that moment,
  // not for the confirmation alone.
  const confirm = page.getByRole('dialog');
  await expect(confirm).toContainText('Confirm Vitals');
  await confirm.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('dialog')).toContainText('Vitals recorded successfully ✅');

  const records = (await sent(deviceId)).vitals;
  // Three numbers make two records: 120 and 80 share one as value and value_secondary, and 72 gets
  // its own. arrayContaining ignores order but lets extra records pass, so the length is checked
  // as well.
  expect(records).toHaveLength(2);
  expect(records).toEqual(
    expect.arrayContaining([
      expect.objectContaining({
        vital_type: 'blood_pressure',
        value: 120,
        value_secondary: 80,
        unit: 'mmHg',
      }),
      expect.objectContaining({ vital_type: 'heart_rate', value: 72, unit: 'bpm' }),
    ]),
  );

  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'Blood pressure' })).toBeVisible();
});

test('"Send" with every field empty shows the snack bar and sends nothing', async ({ page }) => {
  const { deviceId } = await assignedTablet(page);
  await openVital(page, 'Blood pressure');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(
    page.getByText('🚨 Please fill in the fields or take a picture of your vitals to submit'),
  ).toBeVisible();
  // The snack bar was awaited first, so the tap has been handled by now and a missing dialog means
  // that none was opened for it.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect((await sent(deviceId)).vitals).toEqual([]);
});

test('a vital outside the type table, with a photo, reaches the backend as a message holding the photo', async ({
  page,
}) => {
  const { deviceId } = await assignedTablet(page);
  await openVital(page, 'Mood photo');

  // Draws a real JPEG inside the browser, so the app gets an image it can decode. evaluate can
  // hand back only serializable values, so the bytes cross as a plain array and become a Buffer
  // again below.
  const jpeg = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 900);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#70B1B6';
    context.fillRect(0, 0, 1200, 900);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  // The wait starts before the click and is awaited after it; a listener added after the click
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take Picture' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
  // The preview shows that the form has taken the photo; "Send" before that could submit without
  // it.
  await expect(page.getByRole('img', { name: /photo/i })).toBeVisible();

  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('dialog')).toContainText('Image attached');
  await page.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('dialog')).toContainText('Vitals recorded successfully ✅');

  const { messages, vitals } = await sent(deviceId);
  expect(vitals).toEqual([]);
  expect(messages).toHaveLength(1);
  const message = messages[0] as { message: string; photo_url: string };
  // The backend keeps the photo apart from the message's other entries.
  expect(Object.keys(JSON.parse(message.message) as Record<string, string>)).not.toContain('image_blob');
  // The photo arrives as a JPEG.
  const photo = await localBackend.photo(message.photo_url);
  // 0xff 0xd8 opens every JPEG. Comparing only these two bytes leaves the app free to resize or
  // re-encode the picture.
  expect(photo.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
});

// The [data-route] of every page on the stack, bottom first.
const pageRoutes = (page: Page) =>
  page
    .locator('[data-route]')
    .evaluateAll((pages) => pages.map((element) => element.getAttribute('data-route')));

test.describe('a double tap does only what its first tap does', () => {
  test('on the result "OK": the form closes and no other vital opens', async ({ page }) => {
    await assignedTablet(page);
    await openVital(page, 'Blood pressure');
    await page.getByLabel('Enter systolic').fill('120');
    await page.getByLabel('Enter diastolic').fill('80');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('dialog')).toContainText('Vitals recorded successfully ✅');

    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).dblclick();

    await expect(page.getByRole('button', { name: 'Blood pressure' })).toBeVisible();
    // The form's fields are labelled "Enter ...", so a count of zero means the second tap opened
    // no other form.
    await expect(page.getByLabel(/^Enter /)).toHaveCount(0);
    expect(await pageRoutes(page)).toEqual(['home', 'resources', 'vitals']);
  });

  test('on "Send": the confirmation opens and stays open', async ({ page }) => {
    await assignedTablet(page);
    await openVital(page, 'Blood pressure');
    await page.getByLabel('Enter systolic').fill('120');
    await page.getByLabel('Enter diastolic').fill('80');

    await page.getByRole('button', { name: 'Send' }).dblclick();

    await expect(page.getByRole('dialog')).toContainText('Confirm Vitals');
    // One dialog, still open: the second tap neither dismissed it nor stacked another on top.
    await expect(page.getByRole('dialog')).toHaveCount(1);
  });

  test('on "Back": one page is closed, not two', async ({ page }) => {
    await assignedTablet(page);
    await page.getByRole('button', { name: 'Resources' }).click();
    await page.getByRole('button', { name: 'Vitals', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Blood pressure' })).toBeVisible();

    await page.getByRole('button', { name: 'Back' }).dblclick();

    await expect(page.getByRole('button', { name: 'Vitals', exact: true })).toBeVisible();
    // The stack was home, resources, vitals. One close leaves two entries; a second would leave
    // only home.
    expect(await pageRoutes(page)).toEqual(['home', 'resources']);
  });
});

test('a vital sent while the backend answers with an error page says it failed, not that no patient is assigned', async ({
  page,
}) => {
  const { deviceId } = await assignedTablet(page);
  await openVital(page, 'Weight (KG)');
  await page.getByLabel('Enter weight (kg)').fill('71');
  // Installed only once the form is open, so that pairing and loading go through undisturbed. It
  // answers this page's requests alone, and with HTML, so the app gets an error body that is not
  // JSON.
  await page.route('**/api/device/me', (route) =>
    route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Service unavailable</h1>' }),
  );
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();

  await expect(page.getByRole('dialog')).toContainText('Failed to record vitals ❌');
  // A failed lookup of the device must not be taken for a device without a patient.
  await expect(page.getByText('No patient assigned')).toHaveCount(0);
  expect((await sent(deviceId)).vitals).toEqual([]);
});
