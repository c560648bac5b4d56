/*
 * Renders the call screen over a fake call that binds media by session, then compares the elements
 * the call was given with those in the page. The helper prepares a ringing call, the test lets the
 * other side accept, and unmounting must release the bindings.
 */
import { act, render } from '@testing-library/react';
import { sl } from '../../core/di';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { type ScreenContext, ScreenContextReact } from '../../core/navigation/screen-context';
import { installFakePlatform } from '../../platform/fake-platform';
import type { FakeVideoCall } from '../../platform/fake-video-client';
import { LoggingService } from '../../services/logging-service';
import { CallScreen } from './call-screen';

/**
 * The platform is installed before the client is made from it, and the logger is registered before
 * the screen appears because the screen looks it up when joining fails.
 */
async function connectedCall(): Promise<FakeVideoCall> {
  const fake = installFakePlatform();
  sl.registerSingleton(LoggingService, new LoggingService());
  const client = fake.videoCalls.createProcessWideClient({
    apiKey: 'key',
    user: { id: 'user-ada', name: 'Ada', role: 'user', image: '' },
    tokenProvider: () => Promise.resolve('token'),
    restBaseUrl: '',
    webSocketUrl: '',
    androidPushProviderName: 'firebase',
    iosPushProviderName: 'apn',
  });
  const call = client.makeCall('default', 'call-1') as FakeVideoCall;
  // Set before rendering, as a tile chooses between binding and setting srcObject from what the
  // call offers.
  call.bindsBySession = true;
  await call.getOrCreate({ members: ['user-ingrid'], ring: true, video: true });
  return call;
}

describe('CallScreen', () => {
  it('binds each camera, and the other side’s voice, to the elements that show them, until it goes', async () => {
    const call = await connectedCall();
    const navigator = new AppNavigator();
    // With no route, a screen that closes itself would pop the navigator instead of removing its
    // own entry.
    const context: ScreenContext = { navigator, messenger: new Messenger(), route: null, mounted: true };
    const { container, unmount } = render(
      <ScreenContextReact.Provider value={context}>
        <CallScreen call={call} />
      </ScreenContextReact.Provider>,
    );
    // The acceptance changes the call outside React, so act lets the redraw and the tiles' effects
    // finish before the elements are looked up.
    await act(async () => {
      call.remoteAccept();
      await Promise.resolve();
    });
    await vi.waitFor(() => expect(call.status).toBe('connected'));

    const remote = call.bound.get('session-remote');
    expect(remote?.video).toBe(container.querySelector('video[data-participant="remote"]'));
    expect(remote?.audio).toBe(container.querySelector('audio'));
    const local = call.bound.get('session-local');
    expect(local?.video).toBe(container.querySelector('video[data-participant="local"]'));
    // The local tile renders no audio element, so its ref is still null when it binds; one's own
    // voice is not played back.
    expect(local?.audio).toBeNull();

    // Unmounting runs the cleanup that bindMedia returned to the effect, which empties the map.
    unmount();
    expect(call.bound.size).toBe(0);
  });
});
