import Box from '@mui/material/Box';
import { action, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { buildAppBar } from '../../core/app-bar/build-app-bar';
import { debugPrint } from '../../core/debug-print';
import { removeHeaderAndAdjustContent as headerScriptFor } from '../../core/helpers/web-helpers';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { CustomBackButton } from '../../core/widgets/custom-back-button';
import { platform } from '../../platform/platform';
import type { WebViewController } from '../../platform/web-view';

export interface WebViewPageProps {
  title: string;
  url: string;
}

// Google Docs draws its header after the load event; the script waits this long for it.
const HEADER_SCRIPT_DELAY_MS = 500;

export class _WebViewPageState extends ScreenState<WebViewPageProps> {
  webController: WebViewController | null = null;

  constructor() {
    super();
    makeObservable<_WebViewPageState, '_setController'>(this, {
      webController: observableRef,
      _setController: action,
    });
  }

  override initState(): void {
    const controller = platform().webView.create({
      javaScriptEnabled: true,
      title: this.props.title || 'Web page',
    });
    this.own(controller.onPageFinished(() => this.removeHeaderAndAdjustContent()));
    this.own(() => controller.dispose());
    this._setController(controller);
    controller.loadUrl(this.props.url);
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

function WebViewBox({ controller }: { controller: WebViewController | null }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!controller || !box.current) return;
    return controller.attach(box.current);
  }, [controller]);
  return <Box ref={box} sx={{ width: '100%', height: '100%' }} />;
}

export const WebViewPage = observer(function WebViewPage(props: WebViewPageProps) {
  const state = useScreenState(() => new _WebViewPageState(), props);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      {buildAppBar()}
      <CustomBackButton label={props.title} onPressed={() => state.close()} />
      <Box sx={{ flex: 1, minHeight: 0, px: '20px', pb: '10px' }}>
        <WebViewBox controller={state.webController} />
      </Box>
    </Box>
  );
});
