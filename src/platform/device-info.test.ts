/*
 * Checks which model name `BrowserDeviceInfo` picks for a given user agent and optional client
 * hints. Each case replaces the global `navigator`, and the stub is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserDeviceInfo } from './device-info';

const WEB_VIEW =
  'Mozilla/5.0 (Linux; Android 10; SM-T830 Build/QP1A.190711.020; wv) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Safari/537.36';
const WEB_VIEW_NO_BUILD =
  'Mozilla/5.0 (Linux; Android 13; Lenovo TB-X306F) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/120.0.0.0 Safari/537.36';
/**
 * The model slot holds only "K", which counts as hidden, so the client hint 'Android' is the
 * answer.
 */
const REDUCED_ANDROID =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 ' +
  'Mobile Safari/537.36';
const DESKTOP =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserDeviceInfo.model', () => {
  // The sources are tried in order: the Android model in the user agent, the client hint's
  // platform, then the first item in the user agent's parentheses. DESKTOP without hints therefore
  // gives 'X11'.
  it.each<[string, string, { platform?: string } | undefined, string]>([
    ['an Android web view', WEB_VIEW, { platform: 'Android' }, 'SM-T830'],
    ['an Android web view without client hints', WEB_VIEW, undefined, 'SM-T830'],
    ['an Android web view without a build id', WEB_VIEW_NO_BUILD, { platform: 'Android' }, 'Lenovo TB-X306F'],
    ['an Android browser that hides the model', REDUCED_ANDROID, { platform: 'Android' }, 'Android'],
    ['a desktop browser', DESKTOP, { platform: 'Linux' }, 'Linux'],
    ['a desktop browser without client hints', DESKTOP, undefined, 'X11'],
  ])('names the model on %s', async (_what, userAgent, userAgentData, model) => {
    vi.stubGlobal('navigator', { userAgent, userAgentData });
    expect(await new BrowserDeviceInfo().model()).toBe(model);
  });
});
