import { debugPrint } from '../../core/debug-print';
import { platform } from '../../platform/platform';

// The looping alarm that a due reminder rings until it is answered. A failure only costs the sound.
export async function playLoopingRingtone(): Promise<void> {
  debugPrint('Playing looping ringtone');
  try {
    await platform().ringtone.playLooping();
  } catch (error) {
    debugPrint(`Error playing ringtone: ${String(error)}`);
  }
}

export function stopRingtone(): void {
  debugPrint('Stopping ringtone');
  platform()
    .ringtone.stop()
    .catch((error: unknown) => debugPrint(`Error stopping ringtone: ${String(error)}`));
}
