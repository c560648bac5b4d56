/*
 * Wraps the console's calls page so that tests can play a contact: open it, wait for the tablet,
 * then ring, accept, decline or leave. Locators are looked up afresh on each use, so they stay
 * valid as calls come and go.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { localBackend } from '../support/local-backend';

// The console's video-calls page, which plays the patient's contacts.
export class CallsConsole {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto(localBackend.pageUrl('/admin/calls'));
  }

  async waitForTablet(patientName: string): Promise<void> {
    // The name goes into the pattern unescaped, so it must hold no regular expression characters.
    await expect(this.page.getByText(new RegExp(`^${patientName} on .* \\(tablet online\\)$`))).toBeVisible();
  }

  ringButton(patientName: string, contactName: string): Locator {
    return this.page.getByRole('button', { name: `Ring ${patientName} as ${contactName}` });
  }
  get incomingText(): Locator {
    return this.page.locator('#incoming-text');
  }
  get accept(): Locator {
    return this.page.getByRole('button', { name: 'Accept' });
  }
  get decline(): Locator {
    return this.page.getByRole('button', { name: 'Decline' });
  }
  get leave(): Locator {
    return this.page.getByRole('button', { name: 'Leave' });
  }
  get callSection(): Locator {
    return this.page.locator('#call');
  }
  get remoteVideo(): Locator {
    return this.page.getByLabel('Tablet camera');
  }
}

// True once the video element shows moving frames.
export async function expectPlaying(video: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        video.evaluate((element) => {
          const v = element as HTMLVideoElement;
          // A single reading is not enough while a call connects, hence the polling. Frame data, a
          // known width and a position past zero together rule out an empty or stalled start.
          return v.readyState >= 2 && !v.paused && v.videoWidth > 0 && v.currentTime > 0;
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}
