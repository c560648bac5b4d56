/*
 * Checks the privacy policy page over real HTTP against a backend started afresh for each test and
 * disposed of afterwards. One test covers the page with its framing rule, the other the redirect
 * to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test-backend';

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  await backend.dispose();
});

describe('the privacy policy page', () => {
  it('is served under /privacy-policy/ as a page the tablet app may frame', async () => {
    const response = await fetch(`${backend.url}/privacy-policy/`);

    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(response.headers.get('content-security-policy')).toMatch(
      /frame-ancestors 'self' http:\/\/127\.0\.0\.1:\* http:\/\/localhost:\*;/,
    );
    expect(await response.text()).toContain('<h1>Privacy Policy</h1>');
  });

  it('sends the address without its closing slash on to the page', async () => {
    // Left to itself, fetch would follow the redirect and report the page's 200 instead of the
    // 301.
    const response = await fetch(`${backend.url}/privacy-policy`, { redirect: 'manual' });

    expect(response.status).toBe(301);
    expect(response.headers.get('location')).toBe('/privacy-policy/');
  });
});
