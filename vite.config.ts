import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { contentSecurityPolicy } from './scripts/content-security-policy.ts';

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

export default defineConfig({
  plugins: [refuseSecretSettings(), contentSecurityPolicyTag(), react()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: { outDir: 'dist', sourcemap: false },
});
