/*
 * Runs the display set-up against a fake platform, first reading back what the fake recorded, then
 * making both requests fail.
 */
import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake-platform';
import { SystemChromeUtil } from './system-chrome-util';

describe('SystemChromeUtil.configureSystemChrome', () => {
  it('allows only the two landscape orientations and hides the system bars', () => {
    const fake = installFakePlatform();

    SystemChromeUtil.configureSystemChrome();

    expect(fake.systemDisplay.orientations).toEqual(['landscapeLeft', 'landscapeRight']);
    expect(fake.systemDisplay.overlays).toEqual([]);
  });

  it('leaves no refusal of the display unhandled', async () => {
    const fake = installFakePlatform();
    // Both stubs reject instead of throwing, so a missing handler would show up as an unhandled
    // rejection, which not.toThrow cannot see.
    fake.systemDisplay.setPreferredOrientations = () => Promise.reject(new Error('not in full screen'));
    fake.systemDisplay.setEnabledSystemUIOverlays = () => Promise.reject(new Error('no gesture'));

    expect(() => SystemChromeUtil.configureSystemChrome()).not.toThrow();
    // Yields one microtask turn, so the catch handlers run before the test ends.
    await Promise.resolve();
  });
});
