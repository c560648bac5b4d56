/*
 * Takes a tablet through its states: unpaired, paired and waiting, assigned to a patient, and
 * back. Changes are made on the local backend, and the tablet's screen must follow without being
 * touched. Most tests let push carry the change; one cuts push off and moves the page's clock
 * instead. Backend and clock are set up before each page opens.
 */
import { expect, test, type Page } from './support/csp-watch';
import { Tablet } from './pages/tablet';
import { MORNING } from './support/assigned-tablet';
import { localBackend } from './support/local-backend';

const PATIENT = 'margaret-okafor';

/**
 * Needs an unpaired tablet. It reads the code off the screen, claims it on the backend as staff
 * would, and returns the device id once the tablet shows that it is paired.
 */
async function pairByCode(tablet: Tablet): Promise<string> {
  await expect(tablet.page.getByText('Pair this device').first()).toBeVisible();
  const code = await tablet.startCodePairing();
  const device = await localBackend.claim(code);
  await expect(tablet.pairedHeading).toBeVisible();
  return device.id;
}

async function withPushDown(page: Page): Promise<void> {
  // Only sockets opened after this call are caught, so it has to come before the page is opened.
  // The handler never connects to the server.
  await page.routeWebSocket(/\/local\/push/, (socket) => socket.close());
}

test.beforeEach(async ({ page }) => {
  await localBackend.reset();
  // Installed before the page loads, so that the app's timers run on the clock that runFor moves.
  await page.clock.install({ time: MORNING });
});

test('a tablet goes from pairing to a patient and back, by push', async ({ page }) => {
  const tablet = new Tablet(page);
  await tablet.open();
  const deviceId = await pairByCode(tablet);
  await expect(tablet.deviceName).toHaveText(/ - #[0-9A-F]{4}$/);

  await localBackend.assign(deviceId, PATIENT);
  await expect(tablet.greeting('Good morning Margaret 🌞')).toBeVisible();

  await localBackend.unassign(deviceId);
  await expect(tablet.pairedHeading).toBeVisible();

  await localBackend.deactivate(deviceId);
  await expect(tablet.pairThisDevice).toBeVisible();
});

test('with the push stand-in down, the heartbeat reaches each state within 20 seconds', async ({ page }) => {
  await withPushDown(page);
  const tablet = new Tablet(page);
  await tablet.open();
  const deviceId = await pairByCode(tablet);

  await localBackend.assign(deviceId, PATIENT);
  // Fires the timers due within 20 seconds of page time without waiting that long. The change is
  // made first, so a heartbeat in that span can find it.
  await page.clock.runFor(20_000);
  await expect(tablet.greeting('Good morning Margaret 🌞')).toBeVisible();

  await localBackend.unassign(deviceId);
  await page.clock.runFor(20_000);
  await expect(tablet.pairedHeading).toBeVisible();

  await localBackend.deactivate(deviceId);
  await page.clock.runFor(20_000);
  await expect(tablet.pairThisDevice).toBeVisible();
});

test('manual pairing takes the credentials the admin console shows, and shows the server message for wrong ones', async ({
  page,
}) => {
  const { credentials } = await localBackend.createDevice('Ward 3 tablet');
  const tablet = new Tablet(page);
  await tablet.open();
  await expect(tablet.pairThisDevice).toBeVisible();

  await tablet.pairManually({
    deviceId: credentials.device_id,
    pairingCode: credentials.pairing_code,
    deviceSecret: 'not-the-secret',
  });
  await expect(page.getByText('Invalid device ID, pairing code or device secret.')).toBeVisible();

  // Only the secret is filled again, since the other two fields keep their values. The spaces
  // around it show that padding from a paste does not spoil the pairing.
  await tablet.field('Device Secret').fill(`  ${credentials.device_secret}  `);
  await page.getByRole('button', { name: 'Pair Device' }).click();
  await expect(tablet.pairedHeading).toBeVisible();
});

test('an expired code shows the notice, and "Get a new code" gives a fresh one', async ({ page }) => {
  const tablet = new Tablet(page);
  await tablet.open();
  const first = await tablet.startCodePairing();
  // The tablet shows a code but not its device id, so the id comes from the backend, where the
  // reset leaves this device as the only one.
  const device = await localBackend.onlyDevice();
  await localBackend.expireCode(device.id);
  await expect(
    page
      .getByText('Your code expired.')
      .or(page.getByText(/expired/i))
      .first(),
  ).toBeVisible();

  await page.getByRole('button', { name: 'Get a new code' }).click();
  await expect(tablet.claimCode).toHaveText(/^[BCDFGHJKLMNPQRSTVWXZ]{8}$/);
  expect(await tablet.claimCode.textContent()).not.toBe(first);
});

test('an assignment that arrives while "Re-pair this device?" is open closes the question with the waiting screen', async ({
  page,
}) => {
  const tablet = new Tablet(page);
  await tablet.open();
  const deviceId = await pairByCode(tablet);
  await page.getByRole('button', { name: 'Advanced setup' }).click();
  await page.getByRole('button', { name: 'Re-pair this device' }).click();
  const question = page.getByRole('dialog', { name: 'Re-pair this device?' });
  await expect(question).toBeVisible();

  await localBackend.assign(deviceId, PATIENT);
  await expect(tablet.greeting('Good morning Margaret 🌞')).toBeVisible();
  // Nobody answered the question, so it must vanish with the screen that opened it and not stay
  // over the patient's home screen.
  await expect(question).toHaveCount(0);
});
