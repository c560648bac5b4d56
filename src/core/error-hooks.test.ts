/*
 * Dispatches made-up policy violations at a bare EventTarget that stands in for the window, then
 * reads what reached the fake platform's crash reporter. The fake goes in before the events,
 * because the hook looks the reporter up when an event arrives. The installed hooks are module
 * state, so each test ends by taking them out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake-platform';
import { installErrorHooks, uninstallErrorHooks } from './error-hooks';

/**
 * A plain Event carrying the two fields the hook reads; together they make the key that decides
 * whether a refusal is new.
 */
function violation(effectiveDirective: string, blockedURI: string): Event {
  return Object.assign(new Event('securitypolicyviolation'), { effectiveDirective, blockedURI });
}

describe('the Content-Security-Policy hook', () => {
  afterEach(() => uninstallErrorHooks());

  it('reports each kind of refusal once, as a non-fatal error', () => {
    const fake = installFakePlatform();
    const page = new EventTarget();
    installErrorHooks(page as unknown as Window);

    // Both events give the key "script-src-elem inline", so the second is dropped and four events
    // leave three reports.
    page.dispatchEvent(violation('script-src-elem', 'inline'));
    page.dispatchEvent(violation('script-src-elem', 'inline'));
    page.dispatchEvent(violation('frame-src', 'data'));
    page.dispatchEvent(violation('connect-src', ''));

    expect(fake.crashReporter.reports).toEqual([
      {
        error: 'ContentSecurityPolicyViolation: script-src-elem refused inline',
        stack: null,
        fatal: false,
        reason: 'content security policy',
      },
      expect.objectContaining({ error: 'ContentSecurityPolicyViolation: frame-src refused data' }),
      expect.objectContaining({
        error: 'ContentSecurityPolicyViolation: connect-src refused an unnamed resource',
      }),
    ]);
  });

  it('stops listening when the hooks are taken out', () => {
    const fake = installFakePlatform();
    const page = new EventTarget();
    installErrorHooks(page as unknown as Window);
    uninstallErrorHooks();
    page.dispatchEvent(violation('script-src-elem', 'inline'));
    expect(fake.crashReporter.reports).toEqual([]);
  });
});
