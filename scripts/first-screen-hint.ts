import { createHash } from 'node:crypto';
import {
  DB_VERSION,
  HINTED_OPEN_GLOBAL,
  SECURE_STORE_DB_NAME,
  SECURE_STORE_MARK,
} from '../src/platform/secure-store-database.ts';
import { HINTED_FETCH_GLOBAL, REMOTE_CONFIG_REQUEST } from '../src/platform/remote-config.ts';

// A small classic script the built page runs before its module scripts: it tells from local storage
// which screen the tablet most likely starts on and has the browser fetch and compile that screen's
// code alongside the entry, instead of only once the entry has run. The start-up checks still decide
// which screen is shown; a wrong guess costs only the download. On a profile whose secure store has
// been written it also asks for the store's database, whose answer then comes while the entry is
// compiled rather than after the entry's first long task (see openSecureStoreEarly). It also asks for
// the remote configuration, which start-up waits for before the first screen (see HINTED_FETCH_GLOBAL).

// What the preferences store keeps the device id under (see BrowserPreferencesStore): a tablet holds
// it from its first start on, so one without it has never started and shows the pairing screen.
export const STARTED_TABLET_STORAGE_KEY = 'prefs.device_uuid';

// The modules whose chunks the two first screens need, as the build names them.
export const PAIRING_SCREEN_MODULE = 'src/features/dashboard/pairing-page.tsx';
export const HOME_SCREEN_MODULE = 'src/features/dashboard/registered-dashboard-base.tsx';

export interface BuiltChunk {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
}

// A screen's chunk and the chunks it imports, less those the page loads anyway (the entry's).
export function screenFiles(chunks: readonly BuiltChunk[], module: string): string[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const screen = chunks.find((chunk) => chunk.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${module}`));
  if (!screen) throw new Error(`The build has no chunk of its own for ${module}`);
  const loadedWithEntry = new Set<string>();
  const addWithImports = (set: Set<string>, fileName: string) => {
    if (set.has(fileName)) return;
    set.add(fileName);
    for (const imported of byName.get(fileName)?.imports ?? []) addWithImports(set, imported);
  };
  for (const entry of chunks.filter((chunk) => chunk.isEntry))
    addWithImports(loadedWithEntry, entry.fileName);
  const files = new Set<string>();
  addWithImports(files, screen.fileName);
  return [...files].filter((fileName) => !loadedWithEntry.has(fileName));
}

// The script, for the files of each screen as the page addresses them and the address of the remote
// configuration. Low priority: the entry comes first; these are wanted only once it has run. The
// configuration is asked for as the remote config client asks for it.
export function firstScreenHintSource(
  files: { pairing: string[]; home: string[] },
  remoteConfigUrl: string,
): string {
  return `(function () {
  try {
    var config = fetch(${JSON.stringify(remoteConfigUrl)}, ${JSON.stringify(REMOTE_CONFIG_REQUEST)});
    // A failure is the client's to report, when it takes the request over.
    config.catch(function () {});
    window[${JSON.stringify(HINTED_FETCH_GLOBAL)}] = { url: ${JSON.stringify(remoteConfigUrl)}, response: config };
  } catch (error) {
    // The client asks for the configuration itself.
  }
  try {
    var started = localStorage.getItem(${JSON.stringify(STARTED_TABLET_STORAGE_KEY)}) !== null;
    var files = started ? ${JSON.stringify(files.home)} : ${JSON.stringify(files.pairing)};
    for (var i = 0; i < files.length; i++) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = files[i];
      link.crossOrigin = '';
      link.setAttribute('fetchpriority', 'low');
      document.head.appendChild(link);
    }
  } catch (error) {
    // Without local storage the screen's code comes once the start-up checks ask for it.
  }
  try {
    if (localStorage.getItem(${JSON.stringify(SECURE_STORE_MARK)}) !== null && window.indexedDB) {
      var open = indexedDB.open(${JSON.stringify(SECURE_STORE_DB_NAME)}, ${DB_VERSION});
      // A database that is not there is the store's to create, with its object stores.
      open.onupgradeneeded = function () {
        open.transaction.abort();
      };
      window[${JSON.stringify(HINTED_OPEN_GLOBAL)}] = open;
    }
  } catch (error) {
    // The store opens its database itself.
  }
})();
`;
}

export function hintFileName(source: string): string {
  return `assets/first-screen-hint-${createHash('sha256').update(source).digest('hex').slice(0, 10)}.js`;
}
