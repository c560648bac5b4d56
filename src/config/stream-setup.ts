import { debugPrint } from '../core/debug-print';
import { StreamUser } from '../features/contact/stream-user';
import { platform } from '../platform/platform';
import { AppInitializer } from './app-initializer';

// Process-wide: true once the video client for the current patient exists.
export const streamState = { isStreamInitialized: false };

// The run on its way. Start-up stops waiting for its run after a while, and the home screen then starts
// one of its own: it shares that run instead, since two runs would each ask for a token and make a client.
let running: Promise<void> | null = null;
// Counts the deregistrations, so that a run begun before one brings up no client for the patient who left.
let deregistrations = 0;

export function initializeStream(): Promise<void> {
  if (running) return running;
  const run = bringUpStream().finally(() => {
    if (running === run) running = null;
  });
  running = run;
  return run;
}

async function bringUpStream(): Promise<void> {
  if (streamState.isStreamInitialized) {
    debugPrint('StreamVideo already initialized, skipping...');
    return;
  }
  const generation = deregistrations;
  const user = await StreamUser.currentUser;
  if (!user) {
    debugPrint('StreamUser is null. User not logged in.');
    return;
  }
  // The client's code may load only now; the patient can leave meanwhile too.
  await platform().videoCalls.ready();
  if (generation !== deregistrations) {
    debugPrint('StreamVideo not initialized: the patient left while the client was being prepared.');
    return;
  }
  await AppInitializer.init(user);
  debugPrint('StreamVideo initialized successfully.');
  streamState.isStreamInitialized = true;
}

// At unassignment: leave the service, release the client and forget the stored user, so that the
// next assignment brings up a fresh client for the new patient. Never raises.
export async function deregisterStream(): Promise<void> {
  const videoCalls = platform().videoCalls;
  // The slot and the flag are cleared before the wait: a start for the next patient that comes
  // meanwhile must make its own client, not find the leaving one and then lose it.
  const leaving = videoCalls.hasInstance ? videoCalls.instance : null;
  streamState.isStreamInitialized = false;
  deregistrations++;
  running = null;
  // Leaving starts before the release, which would otherwise leave the service at once: the leave takes
  // the tablet off the patient's devices first, and a release before it can make that fail.
  const left = leaving?.disconnect();
  videoCalls.reset();
  try {
    await left;
  } catch {
    // Leaving a service that is already gone changes nothing.
  }
  try {
    await AppInitializer.clearStoredUser();
  } catch {
    // A missing key is as good as a deleted one.
  }
}
