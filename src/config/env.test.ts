/*
 * Checks how build variables become the values that Env hands out: plain reads, local defaults,
 * number parsing, slash trimming and the derived privacy link. Env keeps its source and cache at
 * module level, so the tests share them; each one starts from an empty source, and installing a
 * source also clears the cache.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Env, setEnvSourceForTests } from './env';

describe('Env', () => {
  beforeEach(() => setEnvSourceForTests({}));

  it('reads each setting from its build variable', () => {
    setEnvSourceForTests({
      VITE_API_BASE_URL: 'https://devices.example.org',
      VITE_SUPPORT_EMAIL: 'help@example.org',
      VITE_REQUEST_TIMEOUT_SECONDS: '30',
      VITE_STREAM_API_KEY: 'key',
      VITE_ANDROID_PUSH_PROVIDER_NAME: 'fcm-android',
    });
    expect(Env.apiBaseUrl).toBe('https://devices.example.org');
    expect(Env.supportEmail).toBe('help@example.org');
    expect(Env.requestTimeoutSeconds).toBe(30);
    expect(Env.streamApiKey).toBe('key');
    expect(Env.androidPushProviderName).toBe('fcm-android');
  });

  it('gives safe local values, and no secret, when nothing is set', () => {
    expect(Env.apiBaseUrl).toBe('http://127.0.0.1:8787');
    expect(Env.kioskExitPinDefault).toBe('970352');
    expect(Env.apkUrlDefault).toMatch(/\/tablet\/tablet\.apk$/);
    expect(Env.requestTimeoutSeconds).toBe(15);
    expect(Env.usesVendorServices).toBe(false);
  });

  it('has no setting for a secret: those belong to the server-side functions', () => {
    setEnvSourceForTests({ VITE_STREAM_API_SECRET: 'secret', VITE_TWILIO_AUTH_TOKEN: 'token' });
    // The getters of an object literal are enumerable, so Object.keys lists them and indexing runs
    // each one. The JSON therefore holds what every setting returns.
    const everything = JSON.stringify(
      Object.fromEntries(Object.keys(Env).map((key) => [key, Env[key as keyof typeof Env]])),
    );
    expect(everything).not.toMatch(/secret|token/);
  });

  // '0' and '-3' parse but are not above zero, and 'soon' parses to NaN, so the getter falls back
  // to 15.
  it.each(['0', '-3', 'soon', ''])('keeps the 15-second request time-out for a setting of %j', (value) => {
    setEnvSourceForTests({ VITE_REQUEST_TIMEOUT_SECONDS: value });
    expect(Env.requestTimeoutSeconds).toBe(15);
  });

  it('drops a trailing slash, since request paths are appended to the base URL', () => {
    setEnvSourceForTests({ VITE_API_BASE_URL: 'https://devices.example.org/' });
    expect(Env.apiBaseUrl).toBe('https://devices.example.org');
  });

  it('keeps the value it read first for the life of the process', () => {
    const source: Record<string, string> = { VITE_STREAM_API_KEY: 'first' };
    setEnvSourceForTests(source);
    expect(Env.streamApiKey).toBe('first');
    // Changes the installed object in place, because installing a new source would clear the cache
    // under test.
    source.VITE_STREAM_API_KEY = 'second';
    expect(Env.streamApiKey).toBe('first');
  });

  // The second case shows the order of steps: the base URL loses its slash before the path is
  // appended, so the link has no double slash. A link set explicitly is used as it stands.
  it.each([
    [{}, 'http://127.0.0.1:8787/privacy-policy/'],
    [{ VITE_API_BASE_URL: 'https://devices.example.org/' }, 'https://devices.example.org/privacy-policy/'],
    [
      { VITE_PRIVACY_POLICY_URL: 'https://velnora.example/privacy-policy/' },
      'https://velnora.example/privacy-policy/',
    ],
  ])('takes the privacy link from %j as %s', (values, link) => {
    setEnvSourceForTests(values);
    expect(Env.privacyPolicyUrl).toBe(link);
  });
});
