import type { Locator, Page } from '@playwright/test';
import { localBackend } from '../support/local-backend';

// The local backend's care-team page, where the console plays the care team's devices.
export class CareTeamConsole {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto(localBackend.pageUrl('/admin/care-team'));
  }

  member(userId: string): Locator {
    return this.page.locator(`tr[data-member="${userId}"]`);
  }

  answerAs(name: string): Locator {
    return this.page.getByRole('button', { name: `Answer as ${name}` });
  }

  get textMessages(): Locator {
    return this.page.locator('#texts');
  }
}
