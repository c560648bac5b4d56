import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from './support/csp-watch';
import { withExtraResource } from './pages/patient-record';
import { Tablet } from './pages/tablet';
import { assignedTablet, MORNING } from './support/assigned-tablet';
import { BACKEND_URL, localBackend } from './support/local-backend';

// The smallest touch target a patient in bed can hit reliably.
const MIN_TARGET_PX = 48;

const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="slider"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="tab"]',
  '[role="link"]',
].join(', ');

async function home(page: Page): Promise<void> {
  await assignedTablet(page);
}

async function resources(page: Page): Promise<void> {
  await home(page);
  await page.getByRole('button', { name: 'Resources' }).click();
  await expect(page.getByRole('button', { name: 'Wellness Videos' })).toBeVisible();
}

async function videos(page: Page): Promise<void> {
  await resources(page);
  await page.getByRole('button', { name: 'Wellness Videos' }).click();
  await expect(page.getByRole('button', { name: 'Morning stretches' })).toBeVisible();
}

async function vitals(page: Page): Promise<void> {
  await resources(page);
  await page.getByRole('button', { name: 'Vitals', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Blood pressure' })).toBeVisible();
}

// One row per screen: how a person gets there. A new screen is one more row.
const SCREENS: { name: string; open: (page: Page) => Promise<void> }[] = [
  {
    name: 'pairing',
    open: async (page) => {
      await localBackend.reset();
      await page.clock.install({ time: MORNING });
      const tablet = new Tablet(page);
      await tablet.open();
      await tablet.startCodePairing();
      await page.getByRole('button', { name: 'Manual pairing' }).click();
      await expect(tablet.field('Device ID')).toBeInViewport();
    },
  },
  {
    name: 'waiting',
    open: async (page) => {
      await localBackend.reset();
      await page.clock.install({ time: MORNING });
      const tablet = new Tablet(page);
      await tablet.open();
      await localBackend.claim(await tablet.startCodePairing());
      await expect(tablet.pairedHeading).toBeVisible();
      await page.getByRole('button', { name: 'Advanced setup' }).click();
      await expect(page.getByRole('button', { name: 'Re-pair this device' })).toBeVisible();
    },
  },
  { name: 'home', open: home },
  { name: 'resources', open: resources },
  { name: 'videos', open: videos },
  {
    name: 'video',
    open: async (page) => {
      await videos(page);
      await page.getByRole('button', { name: 'Morning stretches' }).click();
      await expect(page.getByRole('heading', { name: 'Morning stretches' })).toBeVisible();
    },
  },
  {
    name: 'web page',
    open: async (page) => {
      // A page the tablet refuses: the notice is this app's own screen; a framed site is not.
      await withExtraResource(page, { title: 'Device list', url: `${BACKEND_URL}/admin/api/devices` });
      await resources(page);
      await page.getByRole('button', { name: 'Device list' }).click();
      await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    },
  },
  { name: 'vitals', open: vitals },
  {
    name: 'vitals form',
    open: async (page) => {
      await vitals(page);
      await page.getByRole('button', { name: 'Blood pressure' }).click();
      await page.getByLabel('Enter systolic').fill('120');
      await page.getByLabel('Enter systolic').blur();
      await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
    },
  },
  {
    name: 'vitals result',
    open: async (page) => {
      await vitals(page);
      await page.getByRole('button', { name: 'Weight (KG)' }).click();
      await page.getByLabel('Enter weight (kg)').fill('71');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByRole('dialog').getByRole('button', { name: 'OK' })).toBeVisible();
    },
  },
  {
    name: 'check-in',
    open: async (page) => {
      await home(page);
      await page.getByRole('button', { name: 'Wellness Check-in' }).click();
      await page.getByRole('button', { name: 'Fine' }).click();
      await expect(page.getByRole('dialog').getByRole('button', { name: 'OK' })).toBeVisible();
    },
  },
];

for (const screen of SCREENS) {
  test(`the ${screen.name} screen has no serious accessibility fault and only large controls`, async ({
    page,
  }) => {
    await screen.open(page);
    // Let dialogs and transitions settle before measuring.
    await page.evaluate(() => document.getAnimations().forEach((animation) => animation.finish()));

    const scan = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      // A framed page or video belongs to its own site.
      .exclude('iframe')
      .analyze();
    const serious = scan.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        rule: violation.id,
        nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
      }));
    expect(serious).toEqual([]);

    const small = await page.locator(CONTROLS).evaluateAll((elements, min) => {
      return elements
        .filter((element) => {
          const style = getComputedStyle(element);
          if (style.visibility === 'hidden' || element.closest('[aria-hidden="true"], [inert]')) return false;
          const box = element.getBoundingClientRect();
          return box.width > 0 && box.height > 0;
        })
        .map((element) => {
          const box = element.getBoundingClientRect();
          const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
          return { name, width: Math.round(box.width), height: Math.round(box.height) };
        })
        .filter((control) => control.width < min || control.height < min);
    }, MIN_TARGET_PX);
    expect(small).toEqual([]);
  });
}
