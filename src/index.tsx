// First: the secure store's database opens while the rest of the code is evaluated.
import './platform/secure-store-early-open';
import { createRoot } from 'react-dom/client';
import { Env } from './config/env';
import { main } from './main';
import { createBrowserPlatform } from './platform/browser-platform';
import { setPlatform } from './platform/platform';

// Bind to the page before any platform facility is used.
setPlatform(createBrowserPlatform(Env));
const root = createRoot(document.getElementById('root')!);
void main({ showRoot: (element) => root.render(element) });
