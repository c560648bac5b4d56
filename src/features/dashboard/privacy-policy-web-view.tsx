import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { Env } from '../../config/env';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { platform } from '../../platform/platform';
import type { WebViewController } from '../../platform/web-view';
import { PageTitleBar } from './page-title-bar';

const NO_PROPS = {};

export class _PrivacyPolicyWebViewState extends ScreenState {
  controller: WebViewController | null = null;
  // Set from creation until a page finishes, and again whenever one starts.
  loading = true;
  private _failed = false;

  constructor() {
    super();
    makeObservable<_PrivacyPolicyWebViewState, '_setLoading' | '_setController'>(this, {
      controller: observableRef,
      loading: observable,
      _setLoading: action,
      _setController: action,
    });
  }

  override initState(): void {
    const controller = platform().webView.create({
      javaScriptEnabled: true,
      title: 'Privacy Policy',
    });
    this.own(controller.onPageStarted(() => this._setLoading(true)));
    this.own(controller.onPageFinished(() => this._setLoading(false)));
    this.own(
      controller.onLoadError((error) => {
        this._failed = true;
        if (!this.mounted) return;
        this.context.messenger.showSnackBar({ content: `Failed to load page: ${error.description}` });
      }),
    );
    this.own(() => controller.dispose());
    this._setController(controller);
    controller.loadUrl(Env.privacyPolicyUrl);
  }

  override dispose(): void {
    this._setController(null);
  }

  // A page that failed is asked for anew: the web view keeps no page to reload after a failure.
  reload = (): void => {
    const controller = this.controller;
    if (!controller) return;
    if (this._failed) {
      this._failed = false;
      controller.loadUrl(Env.privacyPolicyUrl);
    } else controller.reload();
  };

  close = (): void => {
    this.context.navigator.pop();
  };

  private _setLoading(loading: boolean): void {
    this.loading = loading;
  }

  private _setController(controller: WebViewController | null): void {
    this.controller = controller;
  }
}

function WebViewBox({ controller }: { controller: WebViewController | null }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!controller || !box.current) return;
    return controller.attach(box.current);
  }, [controller]);
  return <Box ref={box} sx={{ width: '100%', height: '100%' }} />;
}

// The maker's privacy policy in a web view, with a refresh for when it did not load.
export const PrivacyPolicyWebView = observer(function PrivacyPolicyWebView() {
  const state = useScreenState(() => new _PrivacyPolicyWebViewState(), NO_PROPS);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh', bgcolor: '#FFFFFF' }}>
      <PageTitleBar
        title="Privacy Policy"
        onBack={state.close}
        actions={
          <IconButton aria-label="Refresh" onClick={state.reload}>
            <Refresh />
          </IconButton>
        }
      />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <WebViewBox controller={state.controller} />
        {state.loading && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <CircularProgress aria-label="Loading" />
          </Box>
        )}
      </Box>
    </Box>
  );
});
