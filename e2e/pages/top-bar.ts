/*
 * Looks only inside the page's banner, so a Settings button or the same text elsewhere is not
 * matched.
 */
import type { Locator, Page } from '@playwright/test';

export class TopBar {
  readonly root: Locator;
  readonly settings: Locator;

  constructor(page: Page) {
    this.root = page.getByRole('banner');
    this.settings = this.root.getByRole('button', { name: 'Settings' });
  }

  text(value: string): Locator {
    return this.root.getByText(value, { exact: true });
  }
}
