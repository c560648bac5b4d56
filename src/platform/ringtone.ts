// The tablet's looping alarm sound. There is one player for the whole app: starting it while it plays
// changes nothing, so reminders due together ring once, and one stop silences the tablet.
export interface RingtonePlayer {
  readonly isPlaying: boolean;
  playLooping(): Promise<void>;
  stop(): Promise<void>;
}

export const RINGTONE_VOLUME = 0.8;
const RINGTONE_ASSET = 'assets/ringtone.wav';

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

// One <audio> element, made on first use. On the tablet the host routes this web view's media to
// the alarm stream (audio usage ALARM) and lets it play without a touch first, so a reminder rings
// at alarm volume even when the media volume is down; a desktop browser plays it as media.
export class BrowserRingtonePlayer implements RingtonePlayer {
  private audio: HTMLAudioElement | null = null;
  // Counts stops, so a start that a stop overtook is not reported as a failure.
  private stops = 0;

  constructor(private readonly src: string = `${import.meta.env.BASE_URL}${RINGTONE_ASSET}`) {}

  get isPlaying(): boolean {
    return this.audio !== null && !this.audio.paused;
  }

  async playLooping(): Promise<void> {
    const audio = this.element();
    if (!audio.paused) return;
    const stopsBefore = this.stops;
    try {
      await audio.play();
    } catch (error) {
      if (isAbort(error) && this.stops !== stopsBefore) return;
      throw error;
    }
  }

  stop(): Promise<void> {
    this.stops++;
    const audio = this.audio;
    if (audio) {
      audio.pause();
      audio.currentTime = 0;
    }
    return Promise.resolve();
  }

  private element(): HTMLAudioElement {
    if (!this.audio) {
      const audio = document.createElement('audio');
      audio.src = this.src;
      audio.loop = true;
      audio.volume = RINGTONE_VOLUME;
      audio.preload = 'auto';
      audio.dataset.role = 'ringtone';
      audio.hidden = true;
      document.body.appendChild(audio);
      this.audio = audio;
    }
    return this.audio;
  }
}

// Behaves like the one real player: a start while playing is counted but starts nothing.
export class FakeRingtonePlayer implements RingtonePlayer {
  isPlaying = false;
  // Every call, and the starts that really began a sound.
  playRequests = 0;
  starts = 0;
  stops = 0;
  // Knob: the next start fails with this error.
  private nextFailure: Error | null = null;

  failNextPlay(error: Error = new Error('no audio output')): void {
    this.nextFailure = error;
  }

  playLooping(): Promise<void> {
    this.playRequests++;
    const failure = this.nextFailure;
    if (failure) {
      this.nextFailure = null;
      return Promise.reject(failure);
    }
    if (!this.isPlaying) {
      this.isPlaying = true;
      this.starts++;
    }
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stops++;
    this.isPlaying = false;
    return Promise.resolve();
  }
}
