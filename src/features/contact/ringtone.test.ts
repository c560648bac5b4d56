import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../platform/fake-platform';
import { playLoopingRingtone, stopRingtone } from './ringtone';

let fake: FakePlatform;

describe('playLoopingRingtone and stopRingtone', () => {
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('starts one sound however often it is asked while it plays, and one stop silences it', async () => {
    await Promise.all([playLoopingRingtone(), playLoopingRingtone(), playLoopingRingtone()]);
    expect(fake.ringtone.playRequests).toBe(3);
    expect(fake.ringtone.starts).toBe(1);
    expect(fake.ringtone.isPlaying).toBe(true);

    stopRingtone();
    expect(fake.ringtone.isPlaying).toBe(false);
    expect(fake.console.lines).toEqual([
      'Playing looping ringtone',
      'Playing looping ringtone',
      'Playing looping ringtone',
      'Stopping ringtone',
    ]);
  });

  it('rings again after a stop', async () => {
    await playLoopingRingtone();
    stopRingtone();
    await playLoopingRingtone();
    expect(fake.ringtone.starts).toBe(2);
    expect(fake.ringtone.isPlaying).toBe(true);
  });

  it('writes a failure to start and goes on', async () => {
    fake.ringtone.failNextPlay(new Error('no audio output'));
    await expect(playLoopingRingtone()).resolves.toBeUndefined();
    expect(fake.console.lines).toEqual([
      'Playing looping ringtone',
      'Error playing ringtone: Error: no audio output',
    ]);
    expect(fake.ringtone.isPlaying).toBe(false);
  });
});
