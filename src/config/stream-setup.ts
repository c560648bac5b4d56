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
  try {
    if (videoCalls.hasInstance) await videoCalls.instance.disconnect();
  } catch {
    // Leaving a service that is already gone changes nothing.
  }
  videoCalls.reset();
  streamState.isStreamInitialized = false;
  try {
    await AppInitializer.clearStoredUser();
  } catch {
    // A missing key is as good as a deleted one.
  }
}
