/*
 * Takes app updates from a published package to the app running as the new build. A test opens the
 * pairing or home screen, publishes a package, and starts the update by taps or, in the last test,
 * by a reload. Progress is read from status elements on the tablet. The outcome is read from a
 * packages console in a second tab, which tells an install through the host from one over the air,
 * or from the list of installs.
 */
import { expect, test, type Page } from '@playwright/test';
import { Tablet } from './pages/tablet';
import { PackagesConsole, updatePackages } from './pages/update-packages';
import { assignedTablet, MORNING } from './support/assigned-tablet';
import { localBackend } from './support/local-backend';

// 2 MiB in 64 KiB pieces, 40 ms apart: a download of about 1.3 s whose progress can be watched.
const SLOW_PACKAGE = { bytes: 2 * 1024 * 1024, chunkDelayMs: 40 };

async function openPairingScreen(page: Page): Promise<Tablet> {
  await localBackend.reset();
  // Installed before the app opens, so that the app's dates and timers run on this clock from its
  // first script on.
  await page.clock.install({ time: MORNING });
  const tablet = new Tablet(page);
  await tablet.open();
  await expect(tablet.pairThisDevice).toBeVisible();
  return tablet;
}

async function beginUpdateFromPairingScreen(page: Page): Promise<void> {
  const greeting = page.getByRole('heading', { name: 'Good Morning! 👋' });
  // The tenth tap is the one that brings up the dialog; each `click` is awaited, so the taps land
  // one by one.
  for (let tap = 0; tap < 10; tap++) await greeting.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Begin Update' }).click();
}

function progressBlock(page: Page) {
  return page.getByRole('status', { name: 'Update progress' });
}

async function expectInstalled(page: Page, versionCode: number, how: 'through the host' | 'over the air') {
  // Hides the global `console` inside this function. The tab is opened afresh for each check and
  // closed again at the end.
  const console = new PackagesConsole(await page.context().newPage());
  await console.open();
  await expect(console.installedRow(versionCode, how)).toBeVisible();
  await console.page.close();
}

test('"Begin Update" on the pairing screen counts the download up, installs through the host and relaunches as the new build', async ({
  page,
}) => {
  await openPairingScreen(page);
  await updatePackages.publish({ versionCode: 2, ...SLOW_PACKAGE });

  await beginUpdateFromPairingScreen(page);

  // The pattern takes 1 to 99 only, so a block that stays at 0% or jumps straight to 100% fails.
  // The package comes in 32 pieces of about 3% each, which leaves many values to catch.
  await expect(progressBlock(page)).toHaveText(/^Downloading update… ([1-9]|[1-9]\d)%$/);
  await expect(progressBlock(page)).toHaveText('Installing…');
  await expectInstalled(page, 2, 'through the host');
  // The stand-in relaunches the app as the installed build, and its start installs nothing again.
  await expect(page.getByTestId('version-label')).toHaveText(/\+2$/);
  await expect(progressBlock(page)).toHaveCount(0);
});

test('a package served without a length shows no percentage until the answer', async ({ page }) => {
  await openPairingScreen(page);
  await updatePackages.publish({ versionCode: 3, ...SLOW_PACKAGE, declareLength: false });

  await beginUpdateFromPairingScreen(page);

  // Without a declared length there is no total to take a share of, so the figure stays at 0%
  // until the install begins.
  await expect(progressBlock(page)).toHaveText('Downloading update… 0%');
  await expect(progressBlock(page)).toHaveText('Installing…');
  await expectInstalled(page, 3, 'through the host');
});

test('a large package comes in parts by byte range, is checked whole and installs through the host', async ({
  page,
}) => {
  await openPairingScreen(page);
  const published = await updatePackages.publish({ versionCode: 6, bytes: 12 * 1024 * 1024 });
  const ranges: string[] = [];
  // Listening starts before the update does, so that no part is missed. Playwright gives header
  // names in lower case, and requests to other addresses or without a range are not counted.
  page.on('request', (request) => {
    const range = request.headers()['range'];
    if (request.url() === published.url && range) ranges.push(range);
  });

  await beginUpdateFromPairingScreen(page);

  await expect(progressBlock(page)).toHaveText('Installing…');
  await expectInstalled(page, 6, 'through the host');
  // For 12 MiB, three requests come to 4 MiB a part if the parts are even. A part asked for twice
  // would raise the count and fail here.
  expect(ranges).toHaveLength(3);
  // The stand-in host reports the size of the file it installed from.
  expect(await updatePackages.installs()).toContainEqual(
    expect.objectContaining({ version_code: 6, method: 'installApk', file_bytes: 12 * 1024 * 1024 }),
  );
});

test('a missing package drops the progress block and the over-the-air installer fetches the built-in address', async ({
  page,
}) => {
  await openPairingScreen(page);
  // Build 4 still has to be published: it is the one the over-the-air installer ends up
  // installing, while the address announced to the tablet leads nowhere.
  await updatePackages.publish({ versionCode: 4, bytes: 64 * 1024 });
  await updatePackages.pointAtMissingPackage();

  await beginUpdateFromPairingScreen(page);

  await expect(progressBlock(page)).toHaveCount(0);
  await expect(page.getByText('Pair this device').first()).toBeVisible();
  await expectInstalled(page, 4, 'over the air');
});

test('the home screen\'s popup starts an update whose status line runs through to "Success"', async ({
  page,
}) => {
  const { tablet } = await assignedTablet(page);
  await updatePackages.publish({ versionCode: 5, ...SLOW_PACKAGE });
  await updatePackages.pointAtMissingPackage();

  await tablet.tapPictureTenTimes();
  const popup = page.getByRole('dialog');
  await expect(popup.getByText("You've initiated tablet setting. What would you like to do?")).toBeVisible();
  await popup.getByRole('button', { name: 'Begin Update' }).click();

  const statusLine = page.getByRole('status', { name: 'Update status' });
  await expect(statusLine).toHaveText(/^Downloading : ([1-9]|[1-9]\d)%$/);
  await expect(statusLine).toHaveText('Success : 100%');
  await expectInstalled(page, 5, 'over the air');
});

test('a published build number above the build in the package installs that package once and stays on it', async ({
  page,
}) => {
  await openPairingScreen(page);
  await updatePackages.publish({ versionCode: 2, bytes: 64 * 1024 });
  // The package holds build 2 but 3 is announced, so after the install the announced number is
  // still the higher one. A check that compared only these two would install again at every start.
  await updatePackages.setLatestVersionCode(3);
  // Counting begins after the first opening: the reload is load 1, the relaunch after the install
  // is load 2, and a third would mean that the package was installed again.
  let loads = 0;
  const restartedAgain = new Promise<string>((resolve) =>
    page.on('load', () => {
      if (++loads === 3) resolve('installed and restarted again');
    }),
  );
  const skipped = page
    .waitForEvent('console', {
      predicate: (message) => message.text().startsWith('Update skipped: build 3 '),
    })
    .then(() => 'stayed up');

  // No update is asked for by a tap: the app's own start finds the package and installs it.
  await page.reload();

  await expect.poll(async () => (await updatePackages.installs()).length).toBe(1);
  // The stand-in relaunches the app as build 2, whose own check then leaves the package alone.
  await expect(page.getByTestId('version-label')).toHaveText(/\+2$/);
  // Whichever comes first decides, so a tablet caught in a restart loop fails at its third load
  // and does not wait for a message that may never come.
  expect(await Promise.race([skipped, restartedAgain])).toBe('stayed up');
  expect(loads).toBe(2);
});
