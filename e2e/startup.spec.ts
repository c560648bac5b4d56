import { expect, test } from './support/csp-watch';
import { TopBar } from './pages/top-bar';
import { assignedTablet } from './support/assigned-tablet';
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

test("fetches the likely first screen's code alongside the entry: the pairing screen's, then the home screen's once started", async ({
  page,
}) => {
  const preloaded = () =>
    page
      // The hint's links: the ones the app adds as it loads a chunk come without a priority.
      .locator('link[rel="modulepreload"][fetchpriority="low"]')
      .evaluateAll((links) =>
        links.map((link) => new URL((link as HTMLLinkElement).href).pathname.replace(/-[\w-]{8}\.js$/, '')),
      );

  // Paired and assigned on the page first opened, on a profile that had never started the app.
  await assignedTablet(page);
  expect(await preloaded()).toContain('/assets/pairing-page');
  expect(await preloaded()).not.toContain('/assets/registered-dashboard-base');

  await page.reload();
  await expect(page.getByText(/^Good morning /)).toBeVisible();
  expect(await preloaded()).toContain('/assets/registered-dashboard-base');
  expect(await preloaded()).not.toContain('/assets/pairing-page');
});

test('asks for the remote configuration once at start, from the page before its code has run', async ({
  page,
}) => {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/local/remote-config') asked.push(request.url());
  });
  await page.goto('/');
  // Start-up has its configuration before it shows the first screen.
  await expect(page.getByRole('button', { name: 'Pair this device' })).toBeEnabled();
  // The client took the page's request over: a second request would mean the two addresses differ.
  expect(asked).toHaveLength(1);
});

test('an assigned tablet restarting while the video token does not come shows its home screen within 3 s', async ({
  page,
}) => {
  await assignedTablet(page);
  let asked!: () => void;
  const tokenAsked = new Promise<void>((resolve) => (asked = resolve));
  // Taken and never answered.
  await page.route('**/mintVideoToken', () => asked());

  await page.reload();
  await tokenAsked;
  await page.clock.runFor(3_000);
  await expect(page.getByText('Good morning Margaret 🌞')).toBeVisible({ timeout: 5_000 });
});

// A later build may leave the secure store's database at a newer version (then be rolled back), and
// other code may create it without its object stores: the tablet starts over, as after a new install.
for (const [layout, alter] of [
  [
    'at a later version',
    (name: string) =>
      new Promise<void>((resolve, reject) => {
        const probe = indexedDB.open(name);
        probe.onerror = () => reject(probe.error);
        probe.onsuccess = () => {
          const version = probe.result.version;
          probe.result.close();
          const later = indexedDB.open(name, version + 1);
          later.onupgradeneeded = () => later.result.createObjectStore('later');
          later.onerror = () => reject(later.error);
          later.onsuccess = () => resolve(later.result.close());
        };
      }),
  ],
  [
    'without its object stores',
    (name: string) =>
      new Promise<void>((resolve, reject) => {
        const deletion = indexedDB.deleteDatabase(name);
        deletion.onerror = () => reject(deletion.error);
        deletion.onsuccess = () => {
          const empty = indexedDB.open(name, 1);
          empty.onerror = () => reject(empty.error);
          empty.onsuccess = () => resolve(empty.result.close());
        };
      }),
  ],
] as const) {
  test(`a paired tablet whose secure store's database is ${layout} starts over at pairing`, async ({
    page,
  }) => {
    await assignedTablet(page);
    // Changed from a page of the same origin without the app, which would otherwise reopen it.
    await page.route('**/blank.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
    );
    await page.goto('/blank.html');
    await page.evaluate(alter, 'velnora-secure-store');

    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Pair this device' })).toBeVisible();
  });
}
