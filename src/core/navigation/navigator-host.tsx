import { Dialog, Snackbar } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef } from 'react';
import type { Messenger } from './messenger';
import type { AppNavigator, Route } from './navigator';
import { type ScreenContext, ScreenContextReact } from './screen-context';

function useRouteContext(navigator: AppNavigator, messenger: Messenger, route: Route | null): ScreenContext {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      navigator,
      messenger,
      route,
      get mounted() {
        return shown.current && (route?.isActive ?? true);
      },
    }),
    [navigator, messenger, route],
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
  const content = useMemo(() => route.builder(context), [route, context]);
  if (route.kind === 'dialog') {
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
