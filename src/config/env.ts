import { apiBaseUrlOf, LOCAL_API_BASE_URL } from './local-api';

// Build-time settings. Each is read once from Vite's build environment and kept for the process.
type SettingName =
  | 'VITE_API_BASE_URL'
  | 'VITE_STREAM_API_KEY'
  | 'VITE_STREAM_REST_URL'
  | 'VITE_STREAM_WS_URL'
  | 'VITE_ANDROID_PUSH_PROVIDER_NAME'
  | 'VITE_IOS_PUSH_PROVIDER_NAME'
  | 'VITE_FIREBASE_API_KEY'
  | 'VITE_FIREBASE_APP_ID'
  | 'VITE_FIREBASE_MESSAGING_SENDER_ID'
  | 'VITE_FIREBASE_PROJECT_ID'
  | 'VITE_FIREBASE_STORAGE_BUCKET'
  | 'VITE_KIOSK_EXIT_PIN_DEFAULT'
  | 'VITE_APK_URL_DEFAULT'
  | 'VITE_SUPPORT_EMAIL'
  | 'VITE_PRIVACY_POLICY_URL'
  | 'VITE_DEFAULT_VIDEO_ID'
  | 'VITE_REMINDER_VIDEO_LINK'
  | 'VITE_AVATAR_URL'
  | 'VITE_BUILD_NUMBER'
  | 'VITE_CLOUD_FUNCTIONS_ORIGIN'
  | 'VITE_REQUEST_TIMEOUT_SECONDS';

// Safe values for a local build; secrets have none.
const LOCAL_DEFAULTS: Partial<Record<SettingName, string>> = {
  VITE_API_BASE_URL: LOCAL_API_BASE_URL,
  VITE_ANDROID_PUSH_PROVIDER_NAME: 'firebase',
  VITE_IOS_PUSH_PROVIDER_NAME: 'apn',
  VITE_KIOSK_EXIT_PIN_DEFAULT: '970352',
  VITE_APK_URL_DEFAULT: 'http://127.0.0.1:8787/files/tablet/tablet.apk',
  VITE_SUPPORT_EMAIL: 'support@velnora.example',
  VITE_DEFAULT_VIDEO_ID: 'inpok4MKVLM',
  VITE_REMINDER_VIDEO_LINK: 'https://www.youtube.com/watch?v=inpok4MKVLM',
  VITE_AVATAR_URL: '',
  VITE_STREAM_REST_URL: 'https://video.stream-io-api.com',
  VITE_STREAM_WS_URL: 'wss://video.stream-io-api.com/video/connect',
  VITE_BUILD_NUMBER: '1',
  VITE_REQUEST_TIMEOUT_SECONDS: '15',
};

type Source = Record<string, string | boolean | undefined>;

// Each setting is read by its own name, so the build inlines exactly these values and nothing else
// of its environment (reading `import.meta.env` whole would compile every variable into the bundle).
// The video service's secret and the SMS gateway's token are not here: they belong to the server-side
// functions, and a build whose environment holds them fails (see vite.config.ts).
const BUILD_VALUES: Record<SettingName, string | undefined> = {
  VITE_API_BASE_URL: import.meta.env.VITE_API_BASE_URL,
  VITE_STREAM_API_KEY: import.meta.env.VITE_STREAM_API_KEY,
  VITE_STREAM_REST_URL: import.meta.env.VITE_STREAM_REST_URL,
  VITE_STREAM_WS_URL: import.meta.env.VITE_STREAM_WS_URL,
  VITE_ANDROID_PUSH_PROVIDER_NAME: import.meta.env.VITE_ANDROID_PUSH_PROVIDER_NAME,
  VITE_IOS_PUSH_PROVIDER_NAME: import.meta.env.VITE_IOS_PUSH_PROVIDER_NAME,
  VITE_FIREBASE_API_KEY: import.meta.env.VITE_FIREBASE_API_KEY,
  VITE_FIREBASE_APP_ID: import.meta.env.VITE_FIREBASE_APP_ID,
  VITE_FIREBASE_MESSAGING_SENDER_ID: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID,
  VITE_FIREBASE_PROJECT_ID: import.meta.env.VITE_FIREBASE_PROJECT_ID,
  VITE_FIREBASE_STORAGE_BUCKET: import.meta.env.VITE_FIREBASE_STORAGE_BUCKET,
  VITE_KIOSK_EXIT_PIN_DEFAULT: import.meta.env.VITE_KIOSK_EXIT_PIN_DEFAULT,
  VITE_APK_URL_DEFAULT: import.meta.env.VITE_APK_URL_DEFAULT,
  VITE_SUPPORT_EMAIL: import.meta.env.VITE_SUPPORT_EMAIL,
  VITE_PRIVACY_POLICY_URL: import.meta.env.VITE_PRIVACY_POLICY_URL,
  VITE_DEFAULT_VIDEO_ID: import.meta.env.VITE_DEFAULT_VIDEO_ID,
  VITE_REMINDER_VIDEO_LINK: import.meta.env.VITE_REMINDER_VIDEO_LINK,
  VITE_AVATAR_URL: import.meta.env.VITE_AVATAR_URL,
  VITE_BUILD_NUMBER: import.meta.env.VITE_BUILD_NUMBER,
  VITE_CLOUD_FUNCTIONS_ORIGIN: import.meta.env.VITE_CLOUD_FUNCTIONS_ORIGIN,
  VITE_REQUEST_TIMEOUT_SECONDS: import.meta.env.VITE_REQUEST_TIMEOUT_SECONDS,
};

let source: Source = BUILD_VALUES;
const cache = new Map<SettingName, string>();

function read(name: SettingName): string {
  let value = cache.get(name);
  if (value === undefined) {
    const raw = source[name];
    value = typeof raw === 'string' && raw !== '' ? raw : (LOCAL_DEFAULTS[name] ?? '');
    cache.set(name, value);
  }
  return value;
}

export const Env = {
  get apiBaseUrl(): string {
    return apiBaseUrlOf(read('VITE_API_BASE_URL'));
  },
  get streamApiKey(): string {
    return read('VITE_STREAM_API_KEY');
  },
  get streamRestUrl(): string {
    return read('VITE_STREAM_REST_URL');
  },
  get streamWebSocketUrl(): string {
    return read('VITE_STREAM_WS_URL');
  },
  // The vendor's video client is loaded only when the build names the video service.
  get usesVideoService(): boolean {
    return read('VITE_STREAM_API_KEY') !== '';
  },
  get androidPushProviderName(): string {
    return read('VITE_ANDROID_PUSH_PROVIDER_NAME');
  },
  get iosPushProviderName(): string {
    return read('VITE_IOS_PUSH_PROVIDER_NAME');
  },
  get firebaseOptions() {
    return {
      apiKey: read('VITE_FIREBASE_API_KEY'),
      appId: read('VITE_FIREBASE_APP_ID'),
      messagingSenderId: read('VITE_FIREBASE_MESSAGING_SENDER_ID'),
      projectId: read('VITE_FIREBASE_PROJECT_ID'),
      storageBucket: read('VITE_FIREBASE_STORAGE_BUCKET'),
    };
  },
  // Vendor adapters are used only when the build names a cloud project.
  get usesVendorServices(): boolean {
    return read('VITE_FIREBASE_PROJECT_ID') !== '';
  },
  get kioskExitPinDefault(): string {
    return read('VITE_KIOSK_EXIT_PIN_DEFAULT');
  },
  get apkUrlDefault(): string {
    return read('VITE_APK_URL_DEFAULT');
  },
  get supportEmail(): string {
    return read('VITE_SUPPORT_EMAIL');
  },
  // Unset: the privacy page that the backend at the API address serves.
  get privacyPolicyUrl(): string {
    return read('VITE_PRIVACY_POLICY_URL') || `${Env.apiBaseUrl}/privacy-policy/`;
  },
  get defaultVideoId(): string {
    return read('VITE_DEFAULT_VIDEO_ID');
  },
  // What a video-message reminder without a link of its own plays.
  get reminderVideoLink(): string {
    return read('VITE_REMINDER_VIDEO_LINK');
  },
  get avatarUrl(): string {
    return read('VITE_AVATAR_URL');
  },
  // Where callable functions are reached. Empty: the device backend's address for the local stand-in,
  // or the cloud project's own functions; with a cloud project, an address here is an emulator's.
  get cloudFunctionsOrigin(): string {
    return read('VITE_CLOUD_FUNCTIONS_ORIGIN').replace(/\/+$/, '');
  },
  get buildNumber(): number {
    const parsed = parseInt(read('VITE_BUILD_NUMBER'), 10);
    return Number.isFinite(parsed) ? parsed : 1;
  },
  // How long one device-API request may take before it fails as a transport error would.
  get requestTimeoutSeconds(): number {
    const parsed = Number(read('VITE_REQUEST_TIMEOUT_SECONDS'));
    return Number.isFinite(parsed) && parsed > 0 ? parsed : 15;
  },
};

// Tests build the settings from their own values.
export function setEnvSourceForTests(next: Source): void {
  source = next;
  cache.clear();
}
