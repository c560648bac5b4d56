import { observer } from 'mobx-react-lite';
import { useEffect, useMemo } from 'react';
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
    </>
  );
});
