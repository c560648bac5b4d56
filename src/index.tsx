// First: the secure store's database opens while the rest of the code is evaluated.
import './platform/secure-store-early-open';
import { createRoot } from 'react-dom/client';
import { Env } from './config/env';
import { markStartUp } from './core/start-up-marks';
import { main } from './main';
import { createBrowserPlatform } from './platform/browser-platform';
import { setPlatform } from './platform/platform';

markStartUp('code evaluated');
// Bind to the page before any platform facility is used.
setPlatform(createBrowserPlatform(Env));
markStartUp('platform ready');
const root = createRoot(document.getElementById('root')!);
void main({ showRoot: (element) => root.render(element) });
