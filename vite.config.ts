import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { contentSecurityPolicy } from './scripts/content-security-policy.ts';
import {
  firstScreenHintSource,
  HOME_SCREEN_MODULE,
  hintFileName,
  PAIRING_SCREEN_MODULE,
  screenFiles,
  type BuiltChunk,
} from './scripts/first-screen-hint.ts';
import { apiBaseUrlOf } from './src/config/local-api.ts';
import { REMOTE_CONFIG_PATH } from './src/platform/remote-config.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Secrets that once were app settings. Anything in the app can be read out of the package, so a build
// whose environment holds one of them stops, and says where the value belongs instead.
export const SERVER_SIDE_SECRETS: Record<string, { what: string; serverSetting: string }> = {
  VITE_STREAM_API_SECRET: {
    what: "the video service's API secret",
    serverSetting: 'LOCAL_BACKEND_VIDEO_SECRET',
  },
  VITE_TWILIO_AUTH_TOKEN: {
    what: "the SMS gateway's auth token",
    serverSetting: 'LOCAL_BACKEND_SMS_AUTH_TOKEN',
  },
};

export function secretSettingMessage(name: string): string {
  const { what, serverSetting } = SERVER_SIDE_SECRETS[name];
  return (
    `${name} is set, but ${what} must never be built into the app: anyone holding the app could read it. ` +
    `Remove it from the build environment and set ${serverSetting} in the server-side functions' ` +
    `environment instead.`
  );
}

function refuseSecretSettings(): Plugin {
  return {
    name: 'refuse-secret-settings',
    configResolved(config) {
      for (const name of Object.keys(SERVER_SIDE_SECRETS)) {
        const value: unknown = config.env[name];
        if (typeof value === 'string' && value !== '') throw new Error(secretSettingMessage(name));
      }
    },
  };
}

// Only the built page carries the policy: the development server's own inline scripts would break
// under it, and what the tablet and the preview server show is the built page.
const CSP_PLACEHOLDER = '<!-- content-security-policy: the build writes the policy here -->';

function contentSecurityPolicyTag(): Plugin {
  let settings: Record<string, string | undefined> = {};
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      settings = config.env as Record<string, string | undefined>;
    },
    transformIndexHtml(html) {
      if (!html.includes(CSP_PLACEHOLDER)) throw new Error(`index.html lacks the "${CSP_PLACEHOLDER}" line`);
      const content = contentSecurityPolicy(settings).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
      return html.replace(
        CSP_PLACEHOLDER,
        `<meta http-equiv="Content-Security-Policy" content="${content}" />`,
      );
    },
  };
}

// The built page starts fetching the code of the screen the tablet most likely starts on, and the
// remote configuration, while its entry arrives (see first-screen-hint.ts). The page names the
// script; the script goes out with the bundle once the page is written.
function firstScreenHint(): Plugin {
  let base = '/';
  let remoteConfigUrl = '';
  let hint: { fileName: string; source: string } | null = null;
  return {
    name: 'first-screen-hint',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
      // The address the app's remote config client asks, from the same setting and default.
      remoteConfigUrl = `${apiBaseUrlOf(config.env.VITE_API_BASE_URL)}${REMOTE_CONFIG_PATH}`;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return;
        const chunks = Object.values(ctx.bundle).filter(
          (output): output is BuiltChunk & typeof output => output.type === 'chunk',
        );
        const address = (fileName: string) => base + fileName;
        const source = firstScreenHintSource(
          {
            pairing: screenFiles(chunks, PAIRING_SCREEN_MODULE).map(address),
            home: screenFiles(chunks, HOME_SCREEN_MODULE).map(address),
          },
          remoteConfigUrl,
        );
        hint = { fileName: hintFileName(source), source };
        // Right after the security policy, which then holds for it too, and deferred: the page asks for
        // it before the module scripts, without waiting for it as it reads on, and runs it before them
        // (deferred and module scripts run in the page's order), while they are still arriving.
        const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(html);
        if (!policy)
          throw new Error('The first-screen hint goes after the security policy, which the page lacks');
        const at = policy.index + policy[0].length;
        return `${html.slice(0, at)}\n    <script defer src="${address(hint.fileName)}"></script>${html.slice(at)}`;
      },
    },
    generateBundle() {
      if (!hint)
        throw new Error('The first-screen hint was not written: the page was not built before the bundle');
      this.emitFile({ type: 'asset', fileName: hint.fileName, source: hint.source });
    },
  };
}

// The code the page runs at start-up, in a few scripts of similar size instead of one entry of half a
// megabyte: the browser compiles each script on a background thread as it arrives, so the parts
// compile side by side where one entry would keep the page waiting for one thread. Only modules that
// the start-up itself loads are grouped (the "$initial" tag), so no screen's code comes earlier than
// before. React's DOM renderer is one module of about 200 kB, the largest part there can be.
// Scripts run in the order their modules were imported, except that the library parts run before the
// app's own code; the early open of the secure store has a part of its own, first, so that its
// database still opens before the libraries are evaluated.
const START_UP = ['$initial' as const];
const startUpChunkGroups = [
  {
    name: 'secure-store-early-open',
    test: /[\\/]src[\\/]platform[\\/]secure-store-early-open\.ts$/,
    priority: 4,
    tags: START_UP,
  },
  {
    name: 'react',
    test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/,
    priority: 3,
    tags: START_UP,
  },
  { name: 'mobx', test: /[\\/]node_modules[\\/](mobx|mobx-react-lite)[\\/]/, priority: 2, tags: START_UP },
  { name: 'ui', test: /[\\/]node_modules[\\/]/, priority: 1, tags: START_UP },
  // Everything else the start-up loads stays with the entry, not in small shared scripts of its own.
  { name: 'index', test: /./, priority: 0, includeDependenciesRecursively: false, tags: START_UP },
];

export default defineConfig({
  plugins: [refuseSecretSettings(), contentSecurityPolicyTag(), react(), firstScreenHint()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    outDir: 'dist',
    sourcemap: false,
    rolldownOptions: { output: { codeSplitting: { groups: startUpChunkGroups } } },
  },
});
