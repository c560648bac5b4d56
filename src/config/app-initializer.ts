/*
 * Turns a signed-in user into a video client whose connection has been started. The build settings
 * and the user's own token provider go into one options object, from which the platform creates
 * the client.
 */
import type { StreamUser } from '../features/contact/stream-user';
import { platform } from '../platform/platform';
import type { VideoClient, VideoClientOptions } from '../platform/video-client';
import { Env } from './env';

// Written by earlier releases; deleted at unassignment so no stale identity survives.
export const LOGGED_IN_USER_ID_KEY = 'loggedInUserId';

export const AppInitializer = {
  // The same configuration serves the process-wide client and the background handler's.
  clientOptions(user: StreamUser): VideoClientOptions {
    return {
      apiKey: Env.streamApiKey,
      user: user.user,
      tokenProvider: user.tokenProvider,
      restBaseUrl: Env.streamRestUrl,
      webSocketUrl: Env.streamWebSocketUrl,
      androidPushProviderName: Env.androidPushProviderName,
      iosPushProviderName: Env.iosPushProviderName,
      pushToken: platform().messaging,
    };
  },

  async init(user: StreamUser): Promise<VideoClient> {
    // Creation waits for this promise; if it rejects, init rejects too and no client is created.
    await platform().videoCalls.ready();
    const client = platform().videoCalls.createProcessWideClient(AppInitializer.clientOptions(user));
    // The outcome of connect() is not awaited, so init can resolve before the connection is up.
    client.connect();
    return Promise.resolve(client);
  },

  async clearStoredUser(): Promise<void> {
    await platform().secureStorage.delete(LOGGED_IN_USER_ID_KEY);
  },
};
