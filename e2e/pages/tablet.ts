/*
 * Gives tests the tablet's screens by role, text and test id, plus the steps of both ways to pair.
 * Getters only build locators; the waiting happens in the actions and in the tests' own checks.
 */
import { expect, type Locator, type Page } from '@playwright/test';

// The tablet's screens as a person sees them; selectors live here.
export class Tablet {
  constructor(readonly page: Page) {}

  get pairThisDevice(): Locator {
    return this.page.getByRole('button', { name: 'Pair this device' });
  }
  get claimCode(): Locator {
    return this.page.getByTestId('claim-code');
  }
  get pairedHeading(): Locator {
    return this.page.getByText('Device Paired Successfully');
  }
  get deviceName(): Locator {
    return this.page.getByTestId('device-name');
  }
  greeting(text: string | RegExp): Locator {
    return this.page.getByText(text);
  }

  field(label: 'Device ID' | 'Pairing Code' | 'Device Secret'): Locator {
    return this.page.getByRole('textbox', { name: label });
  }

  async open(): Promise<void> {
    await this.page.goto('/');
  }

  // Ten taps on the home screen's picture open the tablet-setting popup.
  async tapPictureTenTimes(): Promise<void> {
    const picture = this.page.getByTestId('display-image-section');
    // The clicks run one after another, as each is awaited before the next.
    for (let tap = 0; tap < 10; tap++) await picture.click();
  }

  async startCodePairing(): Promise<string> {
    await this.pairThisDevice.click();
    // The code may arrive after the screen does, so the text is read only once it is eight of the
    // allowed letters.
    await expect(this.claimCode).toHaveText(/^[BCDFGHJKLMNPQRSTVWXZ]{8}$/);
    return (await this.claimCode.textContent())!.trim();
  }

  /**
   * Returns right after the last press without waiting for a result, so that tests can check for
   * success or for a refusal.
   */
  async pairManually(credentials: {
    deviceId: string;
    pairingCode: string;
    deviceSecret: string;
  }): Promise<void> {
    await this.page.getByRole('button', { name: 'Manual pairing' }).click();
    await this.field('Device ID').fill(credentials.deviceId);
    await this.field('Pairing Code').fill(credentials.pairingCode);
    await this.field('Device Secret').fill(credentials.deviceSecret);
    await this.page.getByRole('button', { name: 'Pair Device' }).click();
  }
}
