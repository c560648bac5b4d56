import type { Page } from '@playwright/test';

// Holds the settings page's heading for `ms` and lets go; 3 seconds ask for the staff PIN.
export async function holdSettingsHeading(page: Page, ms = 3_000): Promise<void> {
  // Hovering waits, as a click would, until the heading is what the pointer would press.
  await page.getByRole('heading', { name: 'Settings' }).last().hover();
  await page.mouse.down();
  await page.clock.runFor(ms);
  await page.mouse.up();
}

// Puts a finger on the settings page's heading for `ms`; the finger stays down until `lift`, which
// answers once the browser has sent the click that the lift makes.
export async function touchHoldSettingsHeading(
  page: Page,
  ms = 3_000,
): Promise<{ lift: () => Promise<void> }> {
  const heading = page.getByRole('heading', { name: 'Settings' }).last();
  await heading.hover();
  const box = (await heading.boundingBox())!;
  const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const input = await page.context().newCDPSession(page);
  await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
  await page.clock.runFor(ms);
  return {
    lift: async () => {
      const clicked = page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            window.addEventListener('click', () => resolve(), { capture: true, once: true }),
          ),
      );
      await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await clicked;
      await input.detach();
    },
  };
}
