/*
 * Checks what the tablet shows and stores when something goes wrong: a request fails, a value is
 * refused, the patient is unassigned, or a resource or video does not load. The tests run against
 * a local backend, whose stored data is read back by device id, and break single requests with
 * routes. Long waits are passed by running the page's clock forward. Extra resources are added
 * before the tablet is set up, so that they are there when its resources page opens, and two tests
 * serve such a resource from a small server of their own.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Page, test } from './support/csp-watch';
import { withExtraResource } from './pages/patient-record';
import { assignedTablet } from './support/assigned-tablet';
import { BACKEND_URL, localBackend } from './support/local-backend';

/**
 * Starts from the home page. Names match as case-insensitive substrings by default, so the exact
 * option keeps "Vitals" or a vital's name from also matching a longer button label.
 */
async function openVital(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Resources' }).click();
  await page.getByRole('button', { name: 'Vitals', exact: true }).click();
  await page.getByRole('button', { name, exact: true }).click();
}

/**
 * Reads what the backend holds for the device at that moment, without waiting, so call it after
 * the screen has shown the outcome. The cast only informs the compiler; the shape is not checked
 * at run time.
 */
async function sent(deviceId: string) {
  return (await localBackend.device(deviceId)).sent as {
    vitals: Array<Record<string, unknown>>;
    messages: Array<Record<string, unknown>>;
    wellness: Array<Record<string, unknown>>;
  };
}

/**
 * Draws a real JPEG in the browser, hands it to the file chooser that the button opens, and
 * returns once the preview is in view, so the caller can send the form straight away.
 */
async function takePhoto(page: Page): Promise<void> {
  const jpeg = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(800, 600);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3C7A7F';
    context.fillRect(0, 0, 800, 600);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    // The bytes travel from the page to the test as a plain array of numbers, and Buffer.from
    // below turns them back into a file.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take Picture' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
  await expect(page.getByRole('img', { name: 'Photo of your vitals' })).toBeInViewport();
}

test('a check-in that cannot reach the backend says it was not sent instead of promising a call', async ({
  page,
}) => {
  await assignedTablet(page);
  await page.route('**/api/device/wellness', (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: 'Wellness Check-in' }).click();
  await page.getByRole('button', { name: 'Terrible' }).click();

  const popup = page.getByRole('dialog');
  // The popup promises the call at first, before the outcome of sending is known. Only after the
  // retries fail does its text change.
  await expect(popup).toContainText('You will receive a Wellness Check call');
  // The quick retries run while the popup shows.
  await page.clock.runFor(3_000);
  await expect(popup).toContainText('Your answer could not be sent');
  await expect(popup).toContainText('Please tell a member of staff how you are feeling.');
  await expect(popup).not.toContainText('Nurse');

  // The block is lifted before "Try again", so this attempt can reach the backend and the promise
  // of a call may return.
  await page.unroute('**/api/device/wellness');
  await popup.getByRole('button', { name: 'Try again' }).click();
  await expect(popup).toContainText('You will receive a Wellness Check call');
  await expect(popup.getByRole('button', { name: 'Try again' })).toHaveCount(0);
});

test('a blood-pressure entry with a photo reaches the backend as two records and one message with the photo', async ({
  page,
}) => {
  const { deviceId } = await assignedTablet(page);
  await openVital(page, 'Blood pressure');
  await page.getByLabel('Enter systolic').fill('120');
  await page.getByLabel('Enter diastolic').fill('80');
  await page.getByLabel('Enter heart rate').fill('72');
  await takePhoto(page);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('dialog')).toContainText('Image attached');
  await page.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('dialog')).toContainText('Vitals recorded successfully ✅');

  const { vitals, messages } = await sent(deviceId);
  // Systolic and diastolic share one record and the heart rate has its own. Sorting makes the
  // check independent of the order in which they were stored.
  expect(vitals.map((record) => record.vital_type).sort()).toEqual(['blood_pressure', 'heart_rate']);
  expect(messages).toHaveLength(1);
  const message = messages[0] as { message: string; photo_url: string };
  // The backend keeps the photo apart from the message's other entries.
  expect(Object.keys(JSON.parse(message.message) as Record<string, string>)).toEqual(['blood_pressure']);
  const photo = await localBackend.photo(message.photo_url);
  // A JPEG begins with these two bytes, so the stored photo is still the image file that was
  // attached and not, say, its text encoding.
  expect(photo.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
});

test('a pain of 15 is refused, nothing is stored, and the value stays to be corrected', async ({ page }) => {
  const { deviceId } = await assignedTablet(page);
  await openVital(page, 'Pain Scale');
  await page.getByLabel('Enter Pain Scale').fill('15');
  await page.getByRole('button', { name: 'Send' }).click();
  // The value is refused at "Submit", after the confirmation dialog, and not already at "Send".
  await page.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();
  const refusal = page.getByRole('dialog');
  await expect(refusal).toContainText('Invalid Pain Scale value');
  await refusal.getByRole('button', { name: 'OK' }).click();

  await expect(page.getByLabel('Enter Pain Scale')).toHaveValue('15');
  // Read after the refusal was shown and closed, when a record wrongly sent would have had time to
  // arrive.
  expect((await sent(deviceId)).vitals).toEqual([]);
});

test('an unassignment while the vitals form is open returns to the waiting screen and leaves no page of the patient', async ({
  page,
}) => {
  const { deviceId } = await assignedTablet(page);
  await openVital(page, 'Weight (KG)');
  await page.getByLabel('Enter weight (kg)').fill('71');
  await page.getByRole('button', { name: 'Send' }).click();
  // The confirmation dialog is left open on purpose, so the unassignment has to clear a dialog as
  // well as the pages beneath it.
  await expect(page.getByRole('dialog')).toContainText('Confirm Vitals');

  await localBackend.unassign(deviceId);
  // Runs the timers due in 20 seconds of page time, within which the tablet has to notice the
  // change made on the backend.
  await page.clock.runFor(20_000);

  await expect(page.getByText('Device Paired Successfully')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('[data-route]')).toHaveCount(1);
  // This text comes from the open confirmation, so its absence shows that the patient's entered
  // value is gone too.
  await expect(page.getByText('Weight: 71 kg')).toHaveCount(0);
});

test('a resource pointing at the device backend is refused and says so, showing nothing of it', async ({
  page,
}) => {
  await withExtraResource(page, { title: 'Device list', url: `${BACKEND_URL}/admin/api/devices` });
  const { deviceId } = await assignedTablet(page);
  await page.getByRole('button', { name: 'Resources' }).click();
  await page.getByRole('button', { name: 'Device list' }).click();

  const notice = page.getByRole('alert');
  await expect(notice).toContainText('This page can’t be opened');
  // Text queries on the page do not look inside frames, so the device id check below could not
  // notice a framed backend page. This one rules out the frame itself.
  await expect(page.locator('iframe[src*="/admin/"]')).toHaveCount(0);
  await expect(page.getByText(deviceId)).toHaveCount(0);
  // Trying again could never open it.
  await expect(notice).toContainText(
    'This link cannot be opened on this tablet. Please ask a member of staff.',
  );
  await expect(notice.getByRole('button', { name: 'Try again' })).toHaveCount(0);
});

test('a resource that does not load says so with "Try again" instead of a blank frame', async ({ page }) => {
  await assignedTablet(page);
  // The site never answers.
  await page.route('https://www.diabetes.ca/**', () => undefined);
  await page.getByRole('button', { name: 'Resources' }).click();
  await page.getByRole('button', { name: 'Eating well with diabetes' }).click();
  // The frame must exist before the clock moves; otherwise the 30 seconds could pass before the
  // wait for this page has begun.
  await expect(page.locator('iframe[title="Eating well with diabetes"]')).toBeAttached();
  await page.clock.runFor(30_000);

  const notice = page.getByRole('alert');
  await expect(notice).toContainText('This page can’t be opened');
  await expect(page.locator('iframe[title="Eating well with diabetes"]')).toBeHidden();
  await expect(notice.getByRole('button', { name: 'Try again' })).toBeVisible();
});

// The frame shows the browser's own error page for these, and reports it loaded like any page.
test('a resource whose site cannot be reached says so at once with "Try again", not the broken-page icon; one that answers is shown', async ({
  page,
}) => {
  // A site the app's own policy gives no right to ask, which answers.
  const site = createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end('<!doctype html><title>Visiting hours</title><h1>Visiting hours</h1>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why the address is read after this wait.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const { port } = site.address() as AddressInfo;
  try {
    // Two kinds of failure: an address at which no page is served, and a host name under
    // ".invalid", a top-level domain reserved so that it never resolves.
    const unreachable = [
      { title: 'Closed port', url: 'http://127.0.0.1:9/' },
      { title: 'Unknown host', url: 'https://clinic.invalid/visiting-hours' },
    ];
    await withExtraResource(
      page,
      { title: 'Visiting hours', url: `http://127.0.0.1:${port}/` },
      ...unreachable,
    );
    await assignedTablet(page);
    await page.getByRole('button', { name: 'Resources' }).click();

    await page.getByRole('button', { name: 'Visiting hours' }).click();
    await expect(page.frameLocator('iframe[title="Visiting hours"]').getByRole('heading')).toHaveText(
      'Visiting hours',
    );
    // The check is over once its hidden frame is gone; the page stays.
    await expect(page.locator('iframe[title="Reachability check"]')).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);
    // Each visit returns to the resources list, where the next button is found.
    await page.getByRole('button', { name: 'Back' }).click();

    for (const { title } of unreachable) {
      await page.getByRole('button', { name: title }).click();
      // Well before the 30-second wait for a page that never finishes.
      const notice = page.getByRole('alert');
      await expect(notice).toContainText('This page can’t be opened', { timeout: 5_000 });
      await expect(notice.getByRole('button', { name: 'Try again' })).toBeVisible();
      await expect(page.locator(`iframe[title="${title}"]`)).toBeHidden();
      await page.getByRole('button', { name: 'Back' }).click();
    }
  } finally {
    // Runs even when a check fails, so the server does not outlive the test.
    site.close();
  }
});

test('a page that has drawn stays shown after the 30-second wait although one of its images never finishes', async ({
  page,
}) => {
  const site = createServer((request, response) => {
    // The image is never answered, so the frame's load event never comes.
    if (request.url === '/stuck.png') return;
    response.setHeader('Content-Type', 'text/html');
    response.end('<!doctype html><title>Ward map</title><h1>Ward map</h1><img src="/stuck.png" alt="">');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const { port } = site.address() as AddressInfo;
  try {
    await withExtraResource(page, { title: 'Ward map', url: `http://127.0.0.1:${port}/` });
    await assignedTablet(page);
    await page.getByRole('button', { name: 'Resources' }).click();
    await page.getByRole('button', { name: 'Ward map' }).click();
    const heading = page.frameLocator('iframe[title="Ward map"]').getByRole('heading');
    await expect(heading).toHaveText('Ward map');
    // The reachability check has to be finished before the clock moves, so that the jump tests
    // only the wait for the page's own load.
    await expect(page.locator('iframe[title="Reachability check"]')).toHaveCount(0);

    // The same 30 seconds bring up the notice for a site that never answers; here the page has
    // already drawn, so no notice may appear.
    await page.clock.runFor(30_000);

    await expect(heading).toHaveText('Ward map');
    await expect(page.getByRole('alert')).toHaveCount(0);
  } finally {
    // The unanswered image request keeps its connection open, and close() alone would wait for it
    // to end. Dropping the connections lets the server finish.
    site.closeAllConnections();
    site.close();
  }
});

test('a video that cannot load says so with "Try again"', async ({ page }) => {
  await assignedTablet(page);
  await page.getByRole('button', { name: 'Resources' }).click();
  await page.getByRole('button', { name: 'Wellness Videos' }).click();
  await page.getByRole('button', { name: 'Morning stretches' }).click();
  await expect(page.getByRole('heading', { name: 'Morning stretches' })).toBeVisible();
  // The video screen is fully shown before the clock runs, so its 15-second wait has begun.
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  await page.clock.runFor(15_000);
  await expect(page.getByRole('alert')).toContainText('This video can’t be played right now.');
  await expect(page.getByRole('alert').getByRole('button', { name: 'Try again' })).toBeVisible();
});

test('the top bar and "Back" stay in place while the vitals list scrolls', async ({ page }) => {
  await assignedTablet(page);
  await page.getByRole('button', { name: 'Resources' }).click();
  await page.getByRole('button', { name: 'Vitals', exact: true }).click();
  const last = page.getByRole('button', { name: 'Mood photo' });
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeInViewport();
  // Pages below stay in the document with their own "Back", so the checks are scoped to the vitals
  // page.
  const shown = page.locator('[data-route="vitals"]');
  // A ratio of 1 demands the whole element in view; by default any visible part would pass.
  await expect(shown.getByRole('banner')).toBeInViewport({ ratio: 1 });
  await expect(shown.getByRole('button', { name: 'Back' })).toBeInViewport({ ratio: 1 });
});

test('a vitals field’s label never overlaps the value typed into it', async ({ page }) => {
  await assignedTablet(page);
  await openVital(page, 'Blood pressure');
  for (const label of ['Enter systolic', 'Enter diastolic', 'Enter heart rate']) {
    const field = page.getByLabel(label);
    await field.fill('188');
    // Measures the space between the label's bottom and the top of the typed text. With the input
    // at 100 and a padding of 16, the text starts at 116: a label ending at 110 gives 6 and
    // passes, one ending at 120 gives -4 and fails.
    const gap = await field.evaluate((input) => {
      const labelBox = input.closest('.MuiFormControl-root')!.querySelector('label')!.getBoundingClientRect();
      const inputBox = input.getBoundingClientRect();
      const textTop = inputBox.top + parseFloat(getComputedStyle(input).paddingTop);
      // The two overlap sideways only if each starts before the other ends. Without that they
      // cannot collide at any height, so the gap counts as infinite.
      const overlapX = labelBox.left < inputBox.right && inputBox.left < labelBox.right;
      return overlapX ? textTop - labelBox.bottom : Infinity;
    });
    expect(gap).toBeGreaterThanOrEqual(0);
  }
});
