// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserMailLauncher } from './mail-launcher';

// Swaps the anchor's click for a recorder or a throwing stub, so each case can check the boolean
// the launcher answers, and the first also which address would have been followed, without any
// navigation.
describe('BrowserMailLauncher', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('follows a mail link, and nothing else, through a link the browser hands to its mail handler', async () => {
    const followed: string[] = [];
    // The spy sits on the prototype because the launcher creates its own anchor, which the test
    // never gets hold of. It has to be a plain function: an arrow would not receive the clicked
    // anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      followed.push(this.href);
    });
    const launcher = new BrowserMailLauncher();

    expect(await launcher.launch('mailto:help@care.example?subject=Support%20Request')).toBe(true);
    expect(await launcher.launch('https://care.example/contact')).toBe(false);
    expect(await launcher.launch('javascript:alert(1)')).toBe(false);
    expect(await launcher.launch('not a link')).toBe(false);
    expect(followed).toEqual(['mailto:help@care.example?subject=Support%20Request']);
  });

  it('answers false when the browser refuses the link', async () => {
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(await new BrowserMailLauncher().launch('mailto:help@care.example')).toBe(false);
  });
});
