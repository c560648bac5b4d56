import { debugPrint } from '../../core/debug-print';
import { platform } from '../../platform/platform';

// Whether a reminder still wants the alarm, and how many call screens are shown now. A call screen
// silences the alarm while it is up (the patient and the caller would hear it over their talk, and
// the reminder's dialog is under the call); if nobody stopped it meanwhile, it sounds again after.
let requested = false;
let callScreensShown = 0;

async function startPlayer(): Promise<void> {
  try {
    await platform().ringtone.playLooping();
  } catch (error) {
    debugPrint(`Error playing ringtone: ${String(error)}`);
  }
}

function stopPlayer(): void {
  platform()
    .ringtone.stop()
    .catch((error: unknown) => debugPrint(`Error stopping ringtone: ${String(error)}`));
}

// The looping alarm that a due reminder rings until it is answered. A failure only costs the sound.
export async function playLoopingRingtone(): Promise<void> {
  debugPrint('Playing looping ringtone');
  requested = true;
  if (callScreensShown > 0) return;
  await startPlayer();
}

export function stopRingtone(): void {
  debugPrint('Stopping ringtone');
  requested = false;
  stopPlayer();
}

// Whether the alarm is on, though a call may be holding it silent.
export function isRingtoneRequested(): boolean {
  return requested;
}

// Holds the alarm silent while a call screen is shown. Returns the release, which lets it sound
// again when it is still wanted and no other call screen is up.
export function silenceRingtoneDuringCall(): () => void {
  callScreensShown++;
  if (requested) stopPlayer();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    callScreensShown--;
    if (callScreensShown === 0 && requested) void startPlayer();
  };
}
