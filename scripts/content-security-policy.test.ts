/*
 * Checks the policy string that contentSecurityPolicy builds from a set of build settings. Each
 * case passes in just the settings it is about, parses the string back into a map from directive
 * name to source list, and compares the lists it cares about. Apart from the cloud and video
 * hosts, lists are compared whole and in order, so adding, dropping or moving a source in the
 * builder fails here. The last case also holds the framed schemes against the web view's own URL
 * check, which keeps the two in step.
 */
import { describe, expect, it } from 'vitest';
import { isLoadableUrl } from '../src/platform/web-view';
import { contentSecurityPolicy, RESOURCE_FRAME_SCHEMES } from './content-security-policy';

/**
 * Reverses the builder's joins: "; " parts the directives and a space parts a name from its
 * sources, so "object-src 'none'" becomes the key object-src with the list ["'none'"].
 */
function directives(settings: Record<string, string>): Record<string, string[]> {
  return Object.fromEntries(
    contentSecurityPolicy(settings)
      .split('; ')
      .map((directive) => {
        const [name, ...sources] = directive.split(' ');
        return [name, sources];
      }),
  );
}

describe('contentSecurityPolicy', () => {
  it('lets scripts come only from the app, and no plugin or base address at all', () => {
    const policy = directives({});
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['base-uri']).toEqual(["'none'"]);
  });

  // The third row reaches the fallback by another way than the first: new URL parses
  // javascript:alert(1) without throwing, and the protocol check then yields null. In the second
  // row /base is dropped, because a source is an origin, and https turns into wss because only the
  // leading "http" is replaced.
  it.each([
    ['the local backend by default', {}, ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787']],
    [
      'a deployment backend, with its secure socket',
      { VITE_API_BASE_URL: 'https://devices.example.org/base' },
      ['https://devices.example.org', 'wss://devices.example.org'],
    ],
    [
      'the local backend for an address that is no web address',
      { VITE_API_BASE_URL: 'javascript:alert(1)' },
      ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787'],
    ],
  ])('connects to the app and %s', (_name, settings, backend) => {
    expect(directives(settings)['connect-src']).toEqual(["'self'", ...backend]);
  });

  it('reaches the callable functions at their own address when the build names one', () => {
    expect(
      directives({ VITE_CLOUD_FUNCTIONS_ORIGIN: 'https://functions.example.org' })['connect-src'],
    ).toEqual(["'self'", 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787', 'https://functions.example.org']);
  });

  it('downloads update packages from the built-in package address', () => {
    expect(
      directives({ VITE_APK_URL_DEFAULT: 'https://files.example.org/tablet/tablet.apk' })['connect-src'],
    ).toEqual(["'self'", 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787', 'https://files.example.org']);
  });

  it('reaches the privacy page’s host, so its web view can tell an unreachable page', () => {
    expect(
      directives({ VITE_PRIVACY_POLICY_URL: 'https://velnora.example/privacy-policy/' })['connect-src'],
    ).toEqual(["'self'", 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787', 'https://velnora.example']);
  });

  it('adds the cloud project and the video service only when the build names them', () => {
    // Any non-empty value switches a host group on; the value itself doesn't appear in the policy,
    // so "p" and "k" will do.
    const connect = directives({ VITE_FIREBASE_PROJECT_ID: 'p', VITE_STREAM_API_KEY: 'k' })['connect-src'];
    expect(connect).toEqual(
      expect.arrayContaining(['https://*.googleapis.com', 'wss://*.stream-io-video.com']),
    );
    expect(directives({})['connect-src'].join(' ')).not.toMatch(/googleapis|stream-io/);
  });

  it('shows images from the app, the backend and the configured avatar host', () => {
    expect(directives({ VITE_AVATAR_URL: 'https://cdn.example.org/a.png' })['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'http://127.0.0.1:8787',
      'https://cdn.example.org',
    ]);
  });

  it('frames the video embed, the documents and web resources of the schemes the web view opens', () => {
    expect(directives({})['frame-src']).toEqual([
      'https://www.youtube-nocookie.com',
      'https://docs.google.com',
      'https:',
      'http:',
    ]);
    for (const scheme of RESOURCE_FRAME_SCHEMES) expect(isLoadableUrl(`${scheme}//example.org/`)).toBe(true);
    // The URL is compared along with the result so that a failure names the URL that caused it.
    for (const url of ['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'blob:x'])
      expect({ url, loadable: isLoadableUrl(url) }).toEqual({ url, loadable: false });
  });
});
