/*
 * Drives the admin console page in a real headless browser against a backend started anew for each
 * test. A test plays the tablet by posting with the paired device's session token, then opens the
 * console and checks what it draws. The page refreshes on a timer, so its clock is replaced and
 * moved forward by hand, and the tests that care about reloading watch a counter of device-detail
 * requests. Setup order matters: the device is paired and assigned first, and the request listener
 * and the clock are in place before the page is opened.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test-backend';

// The console is a page with its own script, so it is checked in headless Chromium.
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * Must equal the interval in the console script's setInterval call. Tests advance the fake clock
 * by multiples of it, so a longer interval on the page would leave the expected refresh unfired.
 */
const REFRESH_MS = 3000;

// Without a browser binary at that path the whole suite is skipped rather than failed, so a green
// run on such a machine says nothing about the console.
describe.skipIf(!existsSync(CHROMIUM))('admin console', () => {
  let browser: Browser;
  let backend: TestBackend;
  let page: Page;
  let device: { sessionToken: string; deviceId: string };
  // Counts requests for the device's detail since the page was made. Opening the "What it sent"
  // list also asks for the pushes, but that path differs, so one load of the list adds exactly 1.
  let detailLoads: number;

  beforeAll(async () => {
    // One browser serves the whole suite, since launching is slow; the hook gets 30 s for it.
    // Separation between tests comes from a new page and a new backend each time.
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
  }, 30_000);

  afterAll(async () => {
    // The optional call covers a launch that failed and left the variable unset, so the launch
    // error is not followed by a second one from here.
    await browser?.close();
  });

  beforeEach(async () => {
    // A new backend means the sent counts start at zero, which exact headings such as "Vitals (2)"
    // rely on.
    backend = await startTestBackend();
    device = await backend.pairByCode();
    // The assignment gives the device a patient, which the vitals rows are expected to show and
    // which makes the Unassign button appear.
    await backend.call('POST', `/admin/api/devices/${device.deviceId}/assign`, {
      body: { patient_id: 'margaret-okafor' },
    });
    page = await browser.newPage();
    detailLoads = 0;
    page.on('request', (request) => {
      // Compares the whole path, so requests below it, such as the one ending in /pushes, do not
      // count.
      if (new URL(request.url()).pathname === `/admin/api/devices/${device.deviceId}`) detailLoads++;
    });
    // Has to come before the first navigation: the console starts its timer while loading, and
    // only a timer set on the replaced clock can be fired by runFor.
    await page.clock.install();
  });

  afterEach(async () => {
    // The page goes first, so that its refresh timer no longer sends requests to a backend that is
    // being disposed of.
    await page.close();
    await backend.dispose();
  });

  // The link the backend prints at start: the key rides in the fragment.
  const consoleLink = () => `${backend.url}/admin#key=${backend.adminKey}`;

  // Posts as the tablet does, with the session token from pairing and not the admin key.
  const send = (path: string, body: unknown) =>
    backend.call('POST', path, { token: device.sessionToken, body });

  // Makes a real JPEG inside the browser, which saves a fixture file. The 64 by 48 size matters to
  // the photo test, which reads the width back as 64.
  async function jpegBase64(): Promise<string> {
    return page.evaluate(async () => {
      const canvas = new OffscreenCanvas(64, 48);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#2a9d8f';
      context.fillRect(0, 0, 64, 48);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      // btoa takes a string with one character per byte. Spreading the bytes into arguments works
      // for an image this small; a large one could exceed the engine's argument limit.
      return btoa(String.fromCharCode(...new Uint8Array(await blob.arrayBuffer())));
    });
  }

  // Clicking the summary opens the details element, whose toggle event starts the load. The script
  // inserts the headings and tables of the list in one step, so once the Vitals heading is there
  // the other tables are too.
  async function openSent() {
    await page.goto(consoleLink());
    await page.getByText(/^What it sent/).click();
    await page.getByRole('heading', { name: /^Vitals \(/ }).waitFor();
  }

  // Finds a table by its position, because the tables carry no name of their own. The array must
  // follow the order in which the script draws them: /Messages/ gives index 1, the second table. A
  // title that matches nothing gives -1, which Playwright reads as the last table.
  const section = (title: RegExp) =>
    page.locator('.sent table').nth(['Vitals', 'Messages', 'Wellness'].findIndex((t) => title.test(t)));

  it('shows each vital, message with its photo, and wellness check a device sent', async () => {
    await page.goto(consoleLink());
    const photo = await jpegBase64();
    await send('/api/device/vitals', {
      vital_type: 'blood_pressure',
      value: 120,
      unit: 'mmHg',
      value_secondary: 80,
    });
    await send('/api/device/vitals', { vital_type: 'heart_rate', value: 72, unit: 'bpm' });
    await send('/api/device/messages', {
      message: JSON.stringify({ mood_photo: 'calm', image_blob: photo }),
    });
    // This text is not JSON, so the page falls back to showing it whole; seeing the tags literally
    // proves it was not parsed as markup.
    await send('/api/device/messages', { message: 'Plain words <b>not markup</b>' });
    await send('/api/device/wellness', { wellness_type: 'happy' });

    await openSent();

    expect(await page.getByRole('heading', { name: 'Vitals (2)' }).isVisible()).toBe(true);
    const vitals = await section(/Vitals/)
      .locator('tbody tr')
      .allInnerTexts();
    // Cells are separated by tabs in the inner text. The slice drops column 0, the time of
    // receipt, which changes from run to run. The newest row comes first, so the heart rate sent
    // second leads, with an empty second value.
    expect(vitals.map((row) => row.split('\t').slice(1, 6))).toEqual([
      ['heart_rate', '72', '', 'bpm', 'margaret-okafor'],
      ['blood_pressure', '120', '80', 'mmHg', 'margaret-okafor'],
    ]);
    const messages = section(/Messages/);
    // The script prints each field of a JSON message as its key and the JSON form of its value,
    // hence the quotes around calm.
    expect(await messages.getByText('mood_photo: "calm"').isVisible()).toBe(true);
    expect(await messages.getByText('Plain words <b>not markup</b>').isVisible()).toBe(true);
    const image = messages.getByRole('img', { name: 'attached photo' });
    // Yields false while the image is still loading and 0 if it could not be decoded, so only a
    // photo that was really shown gives 64.
    expect(await image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    expect(
      await section(/Wellness/)
        .getByText('happy')
        .isVisible(),
    ).toBe(true);
  });

  it('keeps an open list until the device sends something new', async () => {
    await send('/api/device/messages', {
      message: JSON.stringify({ mood_photo: '', image_blob: await jpegBase64() }),
    });
    await openSent();
    await page.getByRole('img', { name: 'attached photo' }).click();
    expect(detailLoads).toBe(1);

    // 6500 ms covers the refreshes due at 3000 and 6000. Neither may reload the list, as the
    // counts of what was sent have not changed.
    await page.clock.runFor(REFRESH_MS * 2 + 500);
    expect(detailLoads).toBe(1);
    // The device table is rebuilt by each refresh, so the enlarged class survives only if the old
    // list node was moved into the new table.
    expect(await page.locator('img.photo.large').count()).toBe(1);

    // The new list is slow to come, and the next refresh comes first: it keeps that load.
    let release = () => {};
    // The executor runs at once, so release already resolves this promise before the route below
    // can wait on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back only the detail answer. The request event still fires when the request is issued,
    // so the counter reaches 2 while the list is waiting.
    await page.route(`**/admin/api/devices/${device.deviceId}`, async (route) => {
      await held;
      await route.continue();
    });
    // A new wellness check changes the counts, which is what makes the loaded list out of date at
    // the next refresh.
    await send('/api/device/wellness', { wellness_type: 'tired' });
    await page.clock.runFor(REFRESH_MS + 500);
    await expect.poll(() => detailLoads).toBe(2);
    // The table drawn for the first refresh, which the next one replaces.
    const drawn = await page.locator('details[data-keep-open]').elementHandle();
    await page.clock.runFor(REFRESH_MS);
    // A detached node proves that the second refresh has redrawn the table while the load was
    // still held.
    await expect.poll(() => drawn!.evaluate((node) => node.isConnected)).toBe(false);
    release();
    await page.getByRole('heading', { name: 'Wellness checks (1)' }).waitFor();
    // Still 2: the later refresh carried the loading list over instead of asking again, and the
    // held answer then filled that same list.
    expect(detailLoads).toBe(2);
  });

  it.each([
    ['Unassign', 'Paired'],
    ['Assign', 'Assigned'],
  ])(
    'shows the new state within 1 s of "%s", though the clicked button keeps the focus',
    async (button, state) => {
      // The page offers Assign in both cases, but only an unassigned device can show the change
      // from Paired to Assigned.
      if (button === 'Assign') await backend.call('POST', `/admin/api/devices/${device.deviceId}/unassign`);
      await page.goto(consoleLink());
      const stateCell = page.locator('#devices td.state').first();
      await stateCell.waitFor();
      // Without the exact match, "Assign" would also find the Unassign button, as names are
      // otherwise matched by substring and without regard to case.
      await page.getByRole('button', { name: button, exact: true }).click();
      // The limit is well below the 3000 ms between timed refreshes, because the redraw should
      // come from the forced refresh that follows the action.
      await page.waitForFunction(
        (expected) => document.querySelector('#devices td.state')?.textContent === expected,
        state,
        { timeout: 1000 },
      );
    },
  );

  it('marks the wellness answers that ask for a call and the messages with a photo', async () => {
    await send('/api/device/wellness', { wellness_type: 'terrible' });
    await send('/api/device/wellness', { wellness_type: 'great' });
    await send('/api/device/messages', {
      message: JSON.stringify({ weight_kg: '70', image_blob: await jpegBase64() }),
    });
    await send('/api/device/messages', { message: 'no photo' });
    await openSent();

    const wellness = await section(/Wellness/)
      .locator('tbody tr')
      .evaluateAll((rows) => rows.map((row) => [row.className, row.children[1].textContent]));
    // Newest first again. The second cell joins the answer and its flag text, so "terrible" reads
    // as one string, while "great" gets neither flag nor class.
    expect(wellness).toEqual([
      ['', 'great'],
      ['attention', 'terrible asks for a call'],
    ]);
    const messages = await section(/Messages/)
      .locator('tbody tr')
      .evaluateAll((rows) => rows.map((row) => row.className));
    expect(messages).toEqual(['', 'attention']);
  });

  it('keeps the action buttons on a 1280-pixel screen however long the push token', async () => {
    // 400 characters without a break cannot wrap, so an unclipped cell would widen the table far
    // beyond the screen.
    const token = 'x'.repeat(400);
    await backend.call('PUT', '/api/device/fcm-token', {
      token: device.sessionToken,
      body: { fcm_token: token },
    });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(consoleLink());
    const deactivate = page.getByRole('button', { name: 'Deactivate' });
    await deactivate.waitFor();
    // Waiting for "attached" is enough, since the point is that the token is in the table before
    // the button is measured, not that it can be read in full.
    await page.getByText(token).waitFor({ state: 'attached' });
    const box = (await deactivate.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(1280);
  });

  it('offers the known remote-configuration keys and picks their type', async () => {
    await page.goto(consoleLink());
    const offered = await page
      .locator('#config-keys option')
      .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
    // The order is that of the key table in the console script, so a key added there has to be
    // added here at the same place.
    expect(offered).toEqual([
      'enable_feature',
      'enable_sms_feature',
      'enable_test_mode',
      'kiosk_exit_pin',
      'latest_version_code',
      'apk_url',
    ]);
    // Filling the field fires its input event, on which the script picks the type. The select
    // starts at boolean, so neither "number" nor "string" could be there by default.
    await page.locator('#config-key').fill('latest_version_code');
    expect(await page.locator('#config-type').inputValue()).toBe('number');
    await page.locator('#config-key').fill('kiosk_exit_pin');
    expect(await page.locator('#config-type').inputValue()).toBe('string');
  });

  it('asks for the admin key, keeps it for the tab, and loads nothing without it', async () => {
    const apiAnswers: number[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/admin/api/')) apiAnswers.push(response.status());
    });
    await page.goto(`${backend.url}/admin`);
    const keyField = page.getByLabel('Admin key');
    await keyField.waitFor();
    // With no key the refresh returns before sending anything, so not even a refused answer may
    // have been seen.
    expect(apiAnswers).toEqual([]);

    await keyField.fill('not-the-key-not-the-key-not-the-key');
    await page.getByRole('button', { name: 'Use key' }).click();
    await page.getByText(/^Could not refresh: The admin key was not accepted/).waitFor();
    expect(await keyField.isVisible()).toBe(true);

    await keyField.fill(backend.adminKey);
    await page.getByRole('button', { name: 'Use key' }).click();
    await page.getByText(device.deviceId).waitFor();
    expect(await keyField.isVisible()).toBe(false);

    // The address carries no key at this point, so the devices can only reappear if the tab kept
    // the one typed in.
    await page.reload();
    await page.getByText(device.deviceId).waitFor();
    expect(apiAnswers.filter((status) => status === 401).length).toBeGreaterThan(0);
  });

  it('clears what a device sent, photos included, once the admin confirms', async () => {
    await send('/api/device/messages', {
      message: JSON.stringify({ mood_photo: '', image_blob: await jpegBase64() }),
    });
    await send('/api/device/wellness', { wellness_type: 'tired' });
    await page.goto(consoleLink());
    await page.getByText('What it sent (2)').waitFor();
    // Registered before the click because confirm() blocks the page. Without a handler Playwright
    // dismisses the dialog, and the script would then send nothing.
    page.once('dialog', (dialog) => void dialog.accept());

    await page.getByRole('button', { name: 'Clear what it sent' }).click();

    await page.getByText('Cleared what it sent.').waitFor();
    // The table is left alone while it holds the focus; the next refresh after that shows the change.
    await page.getByRole('heading', { name: 'Devices' }).click();
    await page.clock.runFor(REFRESH_MS + 500);
    await page.getByText('What it sent (0)').waitFor();
    // The count on the page could drop to 0 with files left behind, so the photo directory itself
    // is checked as well.
    expect(readdirSync(join(backend.dataDir, 'photos'))).toEqual([]);
  });

  it('takes the key from the printed link and drops it from the address', async () => {
    await page.goto(consoleLink());
    await page.getByText(device.deviceId).waitFor();

    // Compares the full address, so even a leftover "#" would fail.
    expect(page.url()).toBe(`${backend.url}/admin`);
  });
});
