/*
 * Drives the looping alarm against a fake platform whose player records play requests, actual
 * starts and whether it is sounding. The module under test keeps two variables that outlive a
 * case: the wanted flag and the number of call screens shown. Stopping after a case clears the
 * flag but not the number, so a case that silences the alarm must also call the release it was
 * given.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../platform/fake-platform';
import { playLoopingRingtone, silenceRingtoneDuringCall, stopRingtone } from './ringtone';

let fake: FakePlatform;

describe('playLoopingRingtone and stopRingtone', () => {
  beforeEach(() => {
    fake = installFakePlatform();
  });
  // The alarm is one for the whole app: none may ring on into the next case.
  afterEach(() => {
    stopRingtone();
  });

  it('starts one sound however often it is asked while it plays, and one stop silences it', async () => {
    await Promise.all([playLoopingRingtone(), playLoopingRingtone(), playLoopingRingtone()]);
    // The module passes each request on to the player, and the player holds them to one sound:
    // three requests, one start.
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
    // The player's error is caught and written inside the module, so the caller's promise still
    // resolves.
    await expect(playLoopingRingtone()).resolves.toBeUndefined();
    expect(fake.console.lines).toEqual([
      'Playing looping ringtone',
      'Error playing ringtone: Error: no audio output',
    ]);
    expect(fake.ringtone.isPlaying).toBe(false);
  });
});

describe('silenceRingtoneDuringCall', () => {
  beforeEach(() => {
    fake = installFakePlatform();
  });
  afterEach(() => {
    stopRingtone();
  });

  it('holds a ringing alarm silent while a call screen is up, and sounds it again after', async () => {
    await playLoopingRingtone();
    const release = silenceRingtoneDuringCall();
    expect(fake.ringtone.isPlaying).toBe(false);

    // With a call screen up this only records that the alarm is wanted; the player is not asked.
    await playLoopingRingtone();
    expect(fake.ringtone.isPlaying).toBe(false);

    release();
    // The release starts the player without waiting for it, so one microtask turn passes before
    // the check.
    await Promise.resolve();
    expect(fake.ringtone.isPlaying).toBe(true);
    expect(fake.ringtone.starts).toBe(2);
    // A second release must not count down again: at -1, the next call screen would bring the
    // number to 0 and a reminder would ring during that call.
    release();
    expect(fake.ringtone.starts).toBe(2);
  });

  it('sounds nothing after the call when the alarm was stopped during it, or never rang', async () => {
    const quiet = silenceRingtoneDuringCall();
    quiet();
    await Promise.resolve();
    expect(fake.ringtone.playRequests).toBe(0);

    await playLoopingRingtone();
    const release = silenceRingtoneDuringCall();
    stopRingtone();
    release();
    await Promise.resolve();
    expect(fake.ringtone.isPlaying).toBe(false);
    expect(fake.ringtone.starts).toBe(1);
  });

  it('waits for the last of several call screens to go', async () => {
    const first = silenceRingtoneDuringCall();
    await playLoopingRingtone();
    const second = silenceRingtoneDuringCall();
    // The number of call screens goes from 2 to 1 here, so the wanted alarm stays silent.
    first();
    await Promise.resolve();
    expect(fake.ringtone.isPlaying).toBe(false);

    second();
    await Promise.resolve();
    expect(fake.ringtone.isPlaying).toBe(true);
  });
});
