// The app's Content-Security-Policy, written into the built page as a meta tag so that it holds
// wherever the built files are served: the preview server, a web host, and the tablet's web view.
//
// Scripts come only from the app's own files. Frames are the video embed, the documents and the
// patient's web resources (any http or https page, which the web view itself checks further).
// Requests go to the app, the device backend (and its push socket) and, when the build names
// them, the cloud project's and the video service's hosts. The web view's reachability probe page
// (public/reachability/probe.html) carries a policy of its own: it alone may ask any site whether it
// answers, from a sandboxed frame, without reading the answer.

export const VIDEO_EMBED_ORIGIN = 'https://www.youtube-nocookie.com';
export const DOCUMENTS_ORIGIN = 'https://docs.google.com';
// The schemes a patient's web resource may use; the web view refuses every other.
export const RESOURCE_FRAME_SCHEMES = ['https:', 'http:'] as const;

// Same fallback as the app's own setting.
const LOCAL_API_BASE_URL = 'http://127.0.0.1:8787';

const CLOUD_PROJECT_HOSTS = [
  'https://*.googleapis.com',
  'https://*.cloudfunctions.net',
  'https://*.firebaseio.com',
  'wss://*.firebaseio.com',
];
const VIDEO_SERVICE_HOSTS = [
  'https://*.stream-io-api.com',
  'wss://*.stream-io-api.com',
  'https://*.stream-io-video.com',
  'wss://*.stream-io-video.com',
];

export type BuildSettings = Record<string, string | undefined>;

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

// The backend's push socket and update stream live at the same host.
function socketOriginOf(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

function unique(sources: (string | null)[]): string[] {
  return [...new Set(sources.filter((source): source is string => source !== null))];
}

export function contentSecurityPolicy(settings: BuildSettings): string {
  const backend = originOf(settings.VITE_API_BASE_URL || LOCAL_API_BASE_URL) ?? originOf(LOCAL_API_BASE_URL)!;
  const avatar = originOf(settings.VITE_AVATAR_URL);
  // The callable functions answer at the backend unless the build names another address.
  const functions = originOf(settings.VITE_CLOUD_FUNCTIONS_ORIGIN);
  // The update package downloads from the built-in package address (the remote one must live there
  // or at the backend).
  const packages = originOf(settings.VITE_APK_URL_DEFAULT);
  // The privacy page's web view asks its host whether it answers at all before it reports the page loaded.
  const privacyPolicy = originOf(settings.VITE_PRIVACY_POLICY_URL);
  const cloud = settings.VITE_FIREBASE_PROJECT_ID ? CLOUD_PROJECT_HOSTS : [];
  const video = settings.VITE_STREAM_API_KEY ? VIDEO_SERVICE_HOSTS : [];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The screen toolkit writes its styles into style elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique(["'self'", 'data:', 'blob:', backend, avatar]),
    'media-src': unique(["'self'", 'blob:', backend]),
    'font-src': ["'self'", 'data:'],
    'connect-src': unique([
      "'self'",
      backend,
      socketOriginOf(backend),
      functions,
      packages,
      privacyPolicy,
      ...cloud,
      ...video,
    ]),
    'frame-src': [VIDEO_EMBED_ORIGIN, DOCUMENTS_ORIGIN, ...RESOURCE_FRAME_SCHEMES],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}
