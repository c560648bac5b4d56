/*
 * Checks the list of wellness videos and what a tap on one of them opens. Every test pushes the
 * list page over a root screen in a real navigator, on a fake platform that records the video
 * players created and the console lines. The default video id comes from a test environment
 * source, so a link the page can't read leads to a known video.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEnvSourceForTests } from '../../config/env';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import { type FakePlatform, installFakePlatform } from '../../platform/fake-platform';
import type { FakeVideoPlayerFactory } from '../../platform/video-player';
import { AllVideosPage } from './all-videos-page';
import type { PatientInfo } from './models/patient-info';
import { patientRecord } from '../../test/fixtures/patient-records';

/**
 * Eleven characters with both letter cases, a digit, an underscore and a hyphen, so it has the
 * shape of a real video id while differing from the ids used in the links.
 */
const DEFAULT_ID = 'dEfAuLt_v-0';

/**
 * Null leaves the videos field out of the overrides altogether, which is a different case from
 * passing an empty list.
 */
function record(videos: { title?: string; url?: string }[] | null): PatientInfo {
  return patientRecord(videos === null ? {} : { videos });
}

let fake: FakePlatform;
let players: FakeVideoPlayerFactory;

/**
 * The root screen lies underneath so that the back button has somewhere to return to. A null
 * patientInfo is passed on as it is.
 */
function open(patientInfo: PatientInfo | null) {
  const navigator = new AppNavigator();
  void navigator.push(() => <h1>Resources</h1>, { name: 'root' });
  void navigator.push(() => <AllVideosPage patientInfo={patientInfo} />, { name: 'videos' });
  render(<NavigatorHost navigator={navigator} messenger={new Messenger()} />);
  return { navigator };
}

/**
 * The visible texts of the buttons in page order. Buttons without text drop out, which covers the
 * settings button but also a video without a title.
 */
function menuLabels(): string[] {
  return screen
    .getAllByRole('button')
    .map((button) => button.textContent ?? '')
    .filter((label) => label !== 'Back' && label !== '');
}

describe('AllVideosPage', () => {
  beforeEach(() => {
    fake = installFakePlatform();
    players = fake.videoPlayer;
    setEnvSourceForTests({ VITE_DEFAULT_VIDEO_ID: DEFAULT_ID });
  });

  afterEach(() => {
    // Swaps in an empty source, so the default id doesn't carry over to later tests.
    setEnvSourceForTests({});
  });

  it.each([
    ['an empty list', record([])],
    ['a record without a list', record(null)],
    ['no record', null],
  ])('says "No videos available 📽️" for %s', (_case, patientInfo) => {
    open(patientInfo);
    expect(screen.getByText('No videos available 📽️')).toBeVisible();
    expect(screen.getByText('Wellness Videos')).toBeVisible();
  });

  it('shows one button per video, in list order, titled as the video', () => {
    open(
      record([
        { title: 'Morning stretches', url: 'https://youtu.be/aaaaaaaaaaa' },
        { title: 'Breathing', url: 'https://youtu.be/bbbbbbbbbbb' },
        { url: 'https://youtu.be/ccccccccccc' },
      ]),
    );
    // The third video has no title and so no label here, but its icon is still counted below: it
    // keeps its button and isn't skipped.
    expect(menuLabels()).toEqual(['Morning stretches', 'Breathing']);
    expect(screen.getAllByTestId('VideoFileIcon')).toHaveLength(3);
    expect(screen.queryByText('No videos available 📽️')).toBeNull();
  });

  // An id is taken from a watch link that starts with v, or from a bare id. The same id as second
  // parameter, or behind plain http, isn't recognised and gives the default video.
  it.each([
    ['a watch link', 'https://www.youtube.com/watch?v=aaaaaaaaaaa&t=3', 'aaaaaaaaaaa'],
    ['a bare 11-character id', 'bbbbbbbbbbb', 'bbbbbbbbbbb'],
    [
      'a watch link whose id is the second query parameter',
      'https://www.youtube.com/watch?a=1&v=ccccccccccc',
      DEFAULT_ID,
    ],
    ['a plain http link', 'http://youtu.be/ddddddddddd', DEFAULT_ID],
    ['a missing link', undefined, DEFAULT_ID],
  ])('opens the video page with the video of %s', async (_case, url, expected) => {
    const { navigator } = open(record([{ title: 'Tai chi', url }]));
    await userEvent.click(screen.getByRole('button', { name: 'Tai chi' }));
    expect(navigator.top!.name).toBe('video');
    // The player's id and the region's name are checked separately: one is what was asked of the
    // player, the other what the page announces.
    expect(players.last.videoId).toBe(expected);
    expect(screen.getByRole('region', { name: `Video ${expected}` })).toBeVisible();
    // The console line is expected only when the default stands in. For a missing link it ends
    // after the colon and a space, not with "undefined".
    if (expected === DEFAULT_ID) expect(fake.console.lines).toEqual([`No match found for URL: ${url ?? ''}`]);
  });

  it('shows the top bar with its settings button disabled', () => {
    open(record([]));
    expect(screen.getByRole('button', { name: 'Settings' })).toBeDisabled();
  });

  it('closes with its back button', () => {
    const { navigator } = open(record([]));
    // A direct click runs outside user-event, so act is needed for the page to update before the
    // routes are read.
    act(() => screen.getByRole('button', { name: 'Back' }).click());
    expect(navigator.routes.map((route) => route.name)).toEqual(['root']);
  });
});
