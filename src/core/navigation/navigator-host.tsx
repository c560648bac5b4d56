import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';
import type { Messenger } from './messenger';
import type { AppNavigator, Route } from './navigator';
import { RouteErrorBoundary } from './route-error-boundary';
import { type ScreenContext, ScreenContextReact, useMountedRef } from './screen-context';
import { ScreenModule } from './screen-module';

export const overlays = new ScreenModule(() => import('./overlays'));
// How long after the navigator is first shown the overlays' chunk is fetched, when nothing asked first.
const OVERLAYS_PREFETCH_MS = 500;
const OVERLAYS_RETRY_MS = 2000;

// The overlays' pieces, asked for when `wanted` and not there yet (the caller redraws once they are).
// A failed fetch is tried again after a while.
function useOverlays(wanted: boolean) {
  const loaded = overlays.loaded;
  const failed = overlays.failed;
  useEffect(() => {
    if (!wanted || loaded !== null) return;
    if (failed === null) {
      void overlays.load().catch(() => undefined);
      return;
    }
    const retry = setTimeout(() => void overlays.load().catch(() => undefined), OVERLAYS_RETRY_MS);
    return () => clearTimeout(retry);
  }, [wanted, loaded, failed]);
  return loaded;
}

function useRouteContext(navigator: AppNavigator, messenger: Messenger, route: Route | null): ScreenContext {
  const shown = useMountedRef();
  return useMemo(
    () => ({
      navigator,
      messenger,
      route,
      get mounted() {
        return shown.current && (route?.isActive ?? true);
      },
    }),
    [navigator, messenger, route, shown],
  );
}

const RouteView = observer(function RouteView(props: {
  navigator: AppNavigator;
  messenger: Messenger;
  route: Route;
  visible: boolean;
}) {
  const { navigator, messenger, route, visible } = props;
  const context = useRouteContext(navigator, messenger, route);
  const built = useMemo(() => route.builder(context), [route, context]);
  // A route that throws while drawing takes only itself down, never the stack.
  const content = (
    <RouteErrorBoundary navigator={navigator} route={route}>
      {built}
    </RouteErrorBoundary>
  );
  const pieces = useOverlays(route.kind === 'dialog');
  if (route.kind === 'dialog') {
    if (pieces === null) return null;
    const { Dialog } = pieces;
    return (
      <ScreenContextReact.Provider value={context}>
        <Dialog
          open={visible}
          onClose={() => {
            if (route.barrierDismissible) navigator.removeRoute(route);
          }}
          maxWidth={false}
          slotProps={{ paper: { sx: { borderRadius: 4 } } }}
        >
          {content}
        </Dialog>
      </ScreenContextReact.Provider>
    );
  }
  // Pages under the top page stay mounted, so they keep their state, but are hidden.
  return (
    <ScreenContextReact.Provider value={context}>
      <div
        data-route={route.name ?? route.id}
        style={{ display: visible ? 'flex' : 'none', flexDirection: 'column', minHeight: '100vh' }}
        aria-hidden={!visible}
        inert={!visible}
      >
        {content}
      </div>
    </ScreenContextReact.Provider>
  );
});

const SnackBarHost = observer(function SnackBarHost({ messenger }: { messenger: Messenger }) {
  const current = messenger.current;
  const pieces = useOverlays(current !== undefined);
  if (pieces === null) return null;
  const { Snackbar } = pieces;
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      message={current?.content}
      autoHideDuration={current?.durationMs}
      // Its time runs on when the window loses focus: on a kiosk that happens with the screen off,
      // and the messages queued meanwhile would all be replayed one by one at wake.
      disableWindowBlurListener
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') messenger.hideCurrentSnackBar();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{
        content: {
          sx: { fontSize: 20, ...(current?.backgroundColor ? { bgcolor: current.backgroundColor } : {}) },
        },
      }}
    />
  );
});

// A tap that comes just after the stack changed is most often the second tap of a double tap on the
// button that changed it; it would land on whatever is now under the finger (the page below a closed
// dialog, the barrier of the dialog just opened, the next page's "Back"). For a moment after every
// change a clear layer over everything takes such taps. It turns itself off with a CSS animation rather
// than a timer, so it can never stay on: page timers can be paused (a test's clock), animations cannot.
const TAP_SHIELD_MS = 300;
// After a finger that came down on the layer lifts, for the click that follows it. After the first
// such tap, as long again as after a change, so the third tap of a shaky triple tap is taken too; after
// that only for the click, so that someone who keeps tapping is never shut out.
const TAP_SHIELD_RELEASE_MS = 150;
// A press that never reports its end leaves the screen usable all the same.
const TAP_SHIELD_HELD_MS = 3000;
// The layer lets taps through at the end of its animation. A change of animation name starts it
// again, so a press gets an animation of its own (with the same steps, emotion would give it the
// same name).
const shieldOff = keyframes`to { pointer-events: none; }`;
const pressedShieldOff = keyframes`from { pointer-events: auto; } to { pointer-events: none; }`;
const SHIELD_ANIMATION = {
  armed: `${shieldOff} ${TAP_SHIELD_MS}ms step-end forwards`,
  held: `${pressedShieldOff} ${TAP_SHIELD_HELD_MS}ms step-end forwards`,
  firstReleased: `${shieldOff} ${TAP_SHIELD_MS}ms step-end forwards`,
  released: `${shieldOff} ${TAP_SHIELD_RELEASE_MS}ms step-end forwards`,
} as const;
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

function TapShield({ stack }: { stack: string }) {
  const [seen, setSeen] = useState(stack);
  const [phase, setPhase] = useState<keyof typeof SHIELD_ANIMATION | null>(null);
  // Taps the layer took since the change.
  const [taken, setTaken] = useState(0);
  // Put up in the same render as the change, so no frame shows the new stack unshielded.
  if (seen !== stack) {
    setSeen(stack);
    setPhase('armed');
    setTaken(0);
  }
  const release = () => {
    setPhase(taken === 0 ? 'firstReleased' : 'released');
    setTaken(taken + 1);
  };
  if (phase === null) return null;
  return (
    <Box
      key={seen}
      data-tap-shield=""
      aria-hidden
      onPointerDown={(event) => {
        keepFocus(event);
        setPhase('held');
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onMouseDown={keepFocus}
      onClick={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
      onAnimationEnd={() => setPhase(null)}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        touchAction: 'none',
        pointerEvents: 'auto',
        animation: SHIELD_ANIMATION[phase],
      }}
    />
  );
}

// Draws the navigator's stack: every page (only the top one visible), the dialogs above the top
// page, and the snack bars.
export const NavigatorHost = observer(function NavigatorHost(props: {
  navigator: AppNavigator;
  messenger: Messenger;
}) {
  const { navigator, messenger } = props;
  useEffect(() => {
    if (overlays.loaded !== null) return;
    const prefetch = setTimeout(() => void overlays.load().catch(() => undefined), OVERLAYS_PREFETCH_MS);
    return () => clearTimeout(prefetch);
  }, []);
  const routes = navigator.routes;
  let topPage = -1;
  routes.forEach((route, index) => {
    if (route.kind === 'page') topPage = index;
  });
  return (
    <>
      {routes.map((route, index) => (
        <RouteView
          key={route.id}
          navigator={navigator}
          messenger={messenger}
          route={route}
          visible={index >= topPage}
        />
      ))}
      <SnackBarHost messenger={messenger} />
      <TapShield stack={routes.map((route) => route.id).join(' ')} />
    </>
  );
});
