import { AppInitializer } from '../config/app-initializer';
import { CLOUD_APP_NAME } from '../config/setup';
import { Env } from '../config/env';
import { debugPrint } from '../core/debug-print';
import { StreamUser } from '../features/contact/stream-user';
import { describeError } from '../platform/crash-reporter';
import type { RemoteMessage } from '../platform/messaging';
import { platform } from '../platform/platform';

// Runs for a message that arrives while the app is not in the foreground. It shares nothing with the
// running app: its own client, for this one message, released once the ringing is resolved.
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  const cloudApp = platform().cloudApp;
  if (!cloudApp.initialized) await cloudApp.initialize(CLOUD_APP_NAME, Env.firebaseOptions);
  try {
    const user = await StreamUser.currentUser;
    if (!user) return;
    await platform().videoCalls.ready();
    const client = platform().videoCalls.createSeparateClient(AppInitializer.clientOptions(user));
    client.connect();
    const declines = client.observeDeclines();
    client.releaseAfterRinging(() => declines());
    // A message that is not a call leaves no ringing to wait for: let the client go now.
    if (!(await client.handlePushMessage(message.data))) {
      declines();
      client.dispose();
    }
  } catch (error) {
    debugPrint(
      `Error handling remote message: ${describeError(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
    );
  }
}
