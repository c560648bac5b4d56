/*
 * Checks which texts yield a video id and which fall back to the configured default. Each test
 * starts with a fresh fake platform and a known default id, and looks at both the returned id and
 * the console lines, since the fallback is the path that prints. One table holds the accepted
 * forms, the other the refused ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEnvSourceForTests } from '../../config/env';
import { type FakePlatform, installFakePlatform } from '../../platform/fake-platform';
import { getYoutubeVideoId } from './video-helpers';

/**
 * Differs from the id in the links, so a result shows whether the id was found or the default was
 * used.
 */
const DEFAULT_ID = 'dEfAuLt_v-0';
const ID = 'dQw4w9WgXcQ';

describe('getYoutubeVideoId', () => {
  let fake: FakePlatform;

  beforeEach(() => {
    fake = installFakePlatform();
    setEnvSourceForTests({ VITE_DEFAULT_VIDEO_ID: DEFAULT_ID });
  });

  // The env source outlives a test, so it is replaced with an empty one.
  afterEach(() => setEnvSourceForTests({}));

  // The bare-text rule runs before trimming and looks only at the length and at "http": "
  // abcdefghij" is one space plus ten characters, 11 in all, and comes back with its space. Links
  // are trimmed first, then matched from their start with no check on what follows the id, so a
  // trailing "XYZ" or "?t=10" is ignored.
  it.each([
    ['a bare id', ID, ID],
    ['any 11 characters without "http", taken as they are', 'ab cd/ef?gh', 'ab cd/ef?gh'],
    ['an 11-character text with white space around its 10 characters', ' abcdefghij', ' abcdefghij'],
    ['a watch link on the main host', `https://www.youtube.com/watch?v=${ID}`, ID],
    ['a watch link on the bare main host', `https://youtube.com/watch?v=${ID}`, ID],
    ['a watch link on the mobile host', `https://m.youtube.com/watch?v=${ID}`, ID],
    ['a watch link on the music host', `https://music.youtube.com/watch?v=${ID}`, ID],
    ['a watch link with more parameters after the id', `https://www.youtube.com/watch?v=${ID}&t=42s`, ID],
    ['a link with white space around it', `  https://youtu.be/${ID}\n`, ID],
    ['a shorts link on the main host', `https://www.youtube.com/shorts/${ID}`, ID],
    ['a shorts link on the mobile host', `https://m.youtube.com/shorts/${ID}?feature=share`, ID],
    ['an embed link on the main host', `https://www.youtube.com/embed/${ID}`, ID],
    ['an embed link on the mobile host', `https://m.youtube.com/embed/${ID}?rel=0`, ID],
    ['an embed link on the privacy-enhanced host', `https://www.youtube-nocookie.com/embed/${ID}`, ID],
    ['an embed link on the bare privacy-enhanced host', `https://youtube-nocookie.com/embed/${ID}`, ID],
    ['a short link', `https://youtu.be/${ID}`, ID],
    ['a short link with a start time', `https://youtu.be/${ID}?t=10`, ID],
    ['the first 11 id characters of a longer run', `https://youtu.be/${ID}XYZ`, ID],
  ])('finds the id in %s', (_case, text, expected) => {
    expect(getYoutubeVideoId(text)).toBe(expected);
    // An empty console shows that the id came from the text and not from the fallback.
    expect(fake.console.lines).toEqual([]);
  });

  it.each([
    [
      'a watch link whose id is the second query parameter',
      `https://www.youtube.com/watch?feature=share&v=${ID}`,
    ],
    ['a plain http link', `http://www.youtube.com/watch?v=${ID}`],
    ['an http short link', `http://youtu.be/${ID}`],
    ['a link on another site', `https://vimeo.com/watch?v=${ID}`],
    ['a host that only ends like the video site', `https://notyoutube.com/watch?v=${ID}`],
    ['a shorts link on the music host', `https://music.youtube.com/shorts/${ID}`],
    ['an embed link on the music host', `https://music.youtube.com/embed/${ID}`],
    ['a shorts link on the privacy-enhanced host', `https://www.youtube-nocookie.com/shorts/${ID}`],
    ['a short link with the id below another path segment', `https://youtu.be/v/${ID}`],
    ['an id shorter than 11 characters', 'https://youtu.be/abc123'],
    ['an id with a character outside the id alphabet', 'https://youtu.be/abc$efghijk'],
    ['a link that does not start with the scheme', `watch: https://youtu.be/${ID}`],
    ['an 11-character text that contains "http"', 'http://a.bc'],
    ['a bare id with white space around it', ` ${ID} `],
    ['a 10-character text', 'abcdefghij'],
    ['a 12-character text', 'abcdefghijkl'],
    ['an empty text', ''],
  ])('plays the default video for %s and says so on the console', (_case, text) => {
    expect(getYoutubeVideoId(text)).toBe(DEFAULT_ID);
    // The message carries the text as it was given, with its white space.
    expect(fake.console.lines).toEqual([`No match found for URL: ${text}`]);
  });

  // Null and undefined both become "", which has no id, so the message ends right after its colon
  // and space.
  it('treats a missing link as empty text', () => {
    expect(getYoutubeVideoId(null)).toBe(DEFAULT_ID);
    expect(getYoutubeVideoId(undefined)).toBe(DEFAULT_ID);
    expect(fake.console.lines).toEqual(['No match found for URL: ', 'No match found for URL: ']);
  });
});
