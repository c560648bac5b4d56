import { expect, type Locator, type Page, test } from './support/csp-watch';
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

// The video site's embed page stood in for by one with the links the real one has: its title and logo
// open the site in a new window, and a page in a frame may try to take over the whole window.
const EMBED_STAND_IN = `<!doctype html><body>
<a href="https://www.youtube.com/watch?v=inpok4MKVLM" target="_blank">Watch on YouTube</a>
<button onclick="top.location.href = 'https://www.youtube.com/'">Take over</button>
</body>`;

test('a video’s embedded player can neither open a window nor take the tablet’s page away', async ({
  page,
  context,
}) => {
  await page.route('https://www.youtube-nocookie.com/embed/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: EMBED_STAND_IN }),
  );
  await assignedTablet(page);
  const appUrl = page.url();
  await page.getByRole('button', { name: 'Resources' }).click();
  await page.getByRole('button', { name: 'Wellness Videos' }).click();
  await page.getByRole('button', { name: 'Morning stretches' }).click();

  const player = page.frameLocator('iframe[title="Video player"]');
  const opened: string[] = [];
  context.on('page', (other) => opened.push(other.url()));
  await player.getByRole('link', { name: 'Watch on YouTube' }).click();
  await player.getByRole('button', { name: 'Take over' }).click();

  // Whatever the frame asked for has had its moment; the tablet still shows its own page.
  await expect(player.getByRole('button', { name: 'Take over' })).toBeVisible();
  expect(page.url()).toBe(appUrl);
  expect(opened).toEqual([]);
  await page.locator('[data-route="video"]').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('[data-route="videos"]')).toBeVisible();
});

test('a video with a long title keeps its player and its Play button on the screen', async ({ page }) => {
  const title =
    'Gentle morning stretches for the neck, shoulders and back, done sitting on the edge of the bed or ' +
    'in a chair, with Dr. Bouchard of the home care team, part one of three';
  await page.route('https://www.youtube-nocookie.com/embed/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: EMBED_STAND_IN }),
  );
  await page.route('**/api/device/patient', async (route) => {
    const answer = await route.fetch();
    const record = (await answer.text()).replace('"Morning stretches"', JSON.stringify(title));
    await route.fulfill({ response: answer, body: record });
  });
  await assignedTablet(page);
  await page.getByRole('button', { name: 'Resources' }).click();
  await page.getByRole('button', { name: 'Wellness Videos' }).click();
  await page.getByRole('button', { name: title }).click();

  const screen = page.locator('[data-route="video"]');
  await expect(screen.getByRole('heading', { level: 1 })).toHaveText(title);
  const play = screen.getByRole('button', { name: 'Play' });
  await expect(play).toBeVisible();
  const { height } = page.viewportSize()!;
  const [playBox, frameBox] = await Promise.all([
    play.boundingBox(),
    screen.locator('iframe[title="Video player"]').boundingBox(),
  ]);
  expect(playBox!.y + playBox!.height).toBeLessThanOrEqual(height);
  expect(frameBox!.y + frameBox!.height).toBeLessThanOrEqual(height);
});

// A shaky hand's taps, a fifth of a second apart, each at the middle of the control.
async function tapRepeatedly(page: Page, target: Locator, taps: number): Promise<void> {
  const shield = page.locator('[data-tap-shield]');
  // The screen just opened takes taps itself for a moment; the first tap must reach the control.
  await expect(shield).toHaveCount(0);
  const box = (await target.boundingBox())!;
  for (let tap = 0; tap < taps; tap++) {
    if (tap > 0) await new Promise((resolve) => setTimeout(resolve, TAP_PAUSE_MS));
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  }
  await expect(shield).toHaveCount(0);
}
const TAP_PAUSE_MS = 200;

const pageRoutes = (page: Page) =>
  page
    .locator('[data-route]')
    .evaluateAll((pages) => pages.map((element) => element.getAttribute('data-route')));

// Each case: how to reach the screen and the control tapped; both end on the resources page alone.
const TRIPLE_TAPS: { on: string; open: (page: Page) => Promise<void>; target: (page: Page) => Locator }[] = [
  {
    // "Vitals" is under the finger on the page that opens.
    on: 'Resources',
    open: async () => undefined,
    target: (page) => page.getByRole('button', { name: 'Resources' }),
  },
  {
    // The page below has its own "Back" in the same place.
    on: 'Back',
    open: async (page) => {
      await page.getByRole('button', { name: 'Resources' }).click();
      await page.getByRole('button', { name: 'Wellness Videos' }).click();
      await expect(page.getByRole('button', { name: 'Morning stretches' })).toBeVisible();
    },
    target: (page) => page.locator('[data-route="videos"]').getByRole('button', { name: 'Back' }),
  },
];

for (const { on, open, target } of TRIPLE_TAPS) {
  test(`three quick taps on "${on}" do only what the first one does`, async ({ page }) => {
    await assignedTablet(page);
    await open(page);

    await tapRepeatedly(page, target(page), 3);

    await expect(page.getByRole('button', { name: 'Wellness Videos' })).toBeVisible();
    expect(await pageRoutes(page)).toEqual(['home', 'resources']);
  });
}

test('someone who keeps tapping is not shut out: the fourth quick tap on "Back" closes the next page', async ({
  page,
}) => {
  await assignedTablet(page);
  await TRIPLE_TAPS[1].open(page);

  await tapRepeatedly(page, TRIPLE_TAPS[1].target(page), 8);

  await expect(page.getByText(/^Good morning /)).toBeVisible();
  expect(await pageRoutes(page)).toEqual(['home']);
});
