import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { buildAppBar } from '../../core/app-bar/build-app-bar';
import { debugPrint } from '../../core/debug-print';
import { Env } from '../../config/env';
import {
  isGoogleDocsUrl,
  removeHeaderAndAdjustContent as headerScriptFor,
} from '../../core/helpers/web-helpers';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { CustomBackButton } from '../../core/widgets/custom-back-button';
import { platform } from '../../platform/platform';
import { type WebViewController, webLinkRefusal } from '../../platform/web-view';

export interface WebViewPageProps {
  title: string;
  url: string;
}

// Google Docs draws its header after the load event; the script waits this long for it.
const HEADER_SCRIPT_DELAY_MS = 500;

export const PAGE_FAILED_TITLE = 'This page can’t be opened';
export const LINK_REFUSED_TEXT = 'This link cannot be opened on this tablet. Please ask a member of staff.';

export class _WebViewPageState extends ScreenState<WebViewPageProps> {
  webController: WebViewController | null = null;
  // Why the page is not shown (a refused link, a site that does not answer), or null.
  failure: string | null = null;
  // The failure is the link itself (not a web page, or one this tablet must not show): trying it
  // again can never succeed, so none is offered.
  refused = false;

  constructor() {
    super();
    makeObservable<_WebViewPageState, '_setController' | '_setFailure'>(this, {
      webController: observableRef,
      failure: observable,
      refused: observable,
      _setController: action,
      _setFailure: action,
    });
  }

  // The device backend's address is never a patient's resource: its admin pages list every device.
  private get refusedOrigins(): string[] {
    return [Env.apiBaseUrl];
  }

  override initState(): void {
    const controller = platform().webView.create({
      javaScriptEnabled: true,
      title: this.props.title || 'Web page',
      refusedOrigins: this.refusedOrigins,
      // A shared document's own scripts (its sign-in, its storage) need the document's origin.
      // Other pages run in an origin of their own, out of the app's reach.
      keepPageOrigin: isGoogleDocsUrl(this.props.url),
    });
    this.own(controller.onPageStarted(() => this._setFailure(null)));
    this.own(controller.onPageFinished(() => this.removeHeaderAndAdjustContent()));
    this.own(controller.onLoadError((error) => this._fail(error.description)));
    this.own(() => controller.dispose());
    this._setController(controller);
    this._load();
  }

  // Checked here too, so that every web view (the tablet host's included) refuses the same links.
  _load(): void {
    const controller = this.webController;
    if (!controller) return;
    const refusal = webLinkRefusal(this.props.url, this.refusedOrigins, window.location.origin);
    if (refusal !== null) {
      this._fail(refusal, true);
      return;
    }
    controller.loadUrl(this.props.url);
  }

  tryAgain = (): void => {
    this._setFailure(null);
    this._load();
  };

  private _fail(description: string, refused = false): void {
    debugPrint(`Web page not shown: ${this.props.url}: ${description}`);
    this._setFailure(description, refused);
  }

  private _setFailure(failure: string | null, refused = false): void {
    this.failure = failure;
    this.refused = failure !== null && refused;
  }

  override dispose(): void {
    this._setController(null);
  }

  // Decided by the link the page was opened with, so every page inside a document gets it too.
  removeHeaderAndAdjustContent(): void {
    const script = headerScriptFor(this.props.url);
    if (script === null) return;
    this.after(HEADER_SCRIPT_DELAY_MS, () => void this._runHeaderScript(script));
  }

  // A page that lets no script in is shown as it is, header and all.
  async _runHeaderScript(script: string): Promise<void> {
    const controller = this.webController;
    if (!this.mounted || !controller) return;
    try {
      const outcome = await controller.runScript(script);
      if (!outcome.ran) debugPrint(`Page header left in place: ${outcome.reason}`);
    } catch (error) {
      debugPrint(`Page header left in place: ${String(error)}`);
    }
  }

  close(): void {
    this.context.navigator.pop();
  }

  private _setController(controller: WebViewController | null): void {
    this.webController = controller;
  }
}

function WebViewBox({ controller, hidden }: { controller: WebViewController | null; hidden: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!controller || !box.current) return;
    return controller.attach(box.current);
  }, [controller]);
  return <Box ref={box} sx={{ width: '100%', height: '100%', display: hidden ? 'none' : 'block' }} />;
}

function PageFailed({ onTryAgain }: { onTryAgain: (() => void) | null }) {
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 3,
        bgcolor: '#FFFFFF',
        borderRadius: 2,
        p: 4,
      }}
    >
      <ErrorOutlineOutlined sx={{ fontSize: 96, color: '#B45309' }} />
      <Typography component="h2" sx={{ fontSize: 39, fontWeight: 700 }}>
        {PAGE_FAILED_TITLE}
      </Typography>
      {onTryAgain === null ? (
        <Typography sx={{ fontSize: 24, color: '#424242' }}>{LINK_REFUSED_TEXT}</Typography>
      ) : (
        <>
          <Typography sx={{ fontSize: 24, color: '#424242' }}>
            Please try again in a moment, or ask a member of staff for help.
          </Typography>
          <Button
            variant="contained"
            size="large"
            startIcon={<Refresh />}
            onClick={onTryAgain}
            sx={{ fontSize: 24, minHeight: 64, px: 4, textTransform: 'none' }}
          >
            Try again
          </Button>
        </>
      )}
    </Box>
  );
}

export const WebViewPage = observer(function WebViewPage(props: WebViewPageProps) {
  const state = useScreenState(() => new _WebViewPageState(), props);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      {buildAppBar()}
      <CustomBackButton label={props.title} onPressed={() => state.close()} />
      <Box sx={{ flex: 1, minHeight: 0, px: '20px', pb: '10px' }}>
        {state.failure !== null && <PageFailed onTryAgain={state.refused ? null : state.tryAgain} />}
        <WebViewBox controller={state.webController} hidden={state.failure !== null} />
      </Box>
    </Box>
  );
});
