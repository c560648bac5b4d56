import { beforeEach, describe, expect, it } from 'vitest';
import { Env, setEnvSourceForTests } from './env';

describe('Env', () => {
  beforeEach(() => setEnvSourceForTests({}));

  it('reads each setting from its build variable', () => {
    setEnvSourceForTests({
      VITE_API_BASE_URL: 'https://devices.example.org',
      VITE_TWILIO_ACCOUNT_SID: 'AC123',
      VITE_TWILIO_NUMBER: '+15550100',
      VITE_STREAM_API_KEY: 'key',
      VITE_ANDROID_PUSH_PROVIDER_NAME: 'fcm-android',
    });
    expect(Env.apiBaseUrl).toBe('https://devices.example.org');
    expect(Env.twilioAccountSid).toBe('AC123');
    expect(Env.twilioNumber).toBe('+15550100');
    expect(Env.streamApiKey).toBe('key');
    expect(Env.androidPushProviderName).toBe('fcm-android');
  });

  it('gives safe local values, and no secret, when nothing is set', () => {
    expect(Env.apiBaseUrl).toBe('http://127.0.0.1:8787');
    expect(Env.kioskExitPinDefault).toBe('970352');
    expect(Env.apkUrlDefault).toMatch(/\/tablet\/tablet\.apk$/);
    expect(Env.streamApiSecret).toBe('');
    expect(Env.twilioAuthToken).toBe('');
    expect(Env.usesVendorServices).toBe(false);
  });

  it('drops a trailing slash, since request paths are appended to the base URL', () => {
    setEnvSourceForTests({ VITE_API_BASE_URL: 'https://devices.example.org/' });
    expect(Env.apiBaseUrl).toBe('https://devices.example.org');
  });

  it('keeps the value it read first for the life of the process', () => {
    const source: Record<string, string> = { VITE_STREAM_API_KEY: 'first' };
    setEnvSourceForTests(source);
    expect(Env.streamApiKey).toBe('first');
    source.VITE_STREAM_API_KEY = 'second';
    expect(Env.streamApiKey).toBe('first');
  });
});
