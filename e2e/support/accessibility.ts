import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from './csp-watch';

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

// No serious or critical axe violation, and no visible control under the smallest target size.
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Let dialogs and transitions settle before measuring; a spinner runs for ever and has no end.
  await page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
      .forEach((animation) => animation.finish()),
  );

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
  expect.soft(serious, `serious accessibility faults on the ${screen} screen`).toEqual([]);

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
  expect.soft(small, `controls under ${MIN_TARGET_PX} px on the ${screen} screen`).toEqual([]);
}
