import { debugPrint } from '../core/debug-print';
import { StreamUser } from '../features/contact/stream-user';
import { platform } from '../platform/platform';
import { AppInitializer } from './app-initializer';

// Process-wide: true once the video client for the current patient exists.
export const streamState = { isStreamInitialized: false };

export async function initializeStream(): Promise<void> {
  if (streamState.isStreamInitialized) {
    debugPrint('StreamVideo already initialized, skipping...');
    return;
  }
  const user = await StreamUser.currentUser;
  if (!user) {
    debugPrint('StreamUser is null. User not logged in.');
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
  videoCalls.reset();
  try {
    await leaving?.disconnect();
  } catch {
    // Leaving a service that is already gone changes nothing.
  }
  try {
    await AppInitializer.clearStoredUser();
  } catch {
    // A missing key is as good as a deleted one.
  }
}
