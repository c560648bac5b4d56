// The local backend's address: a build that names no backend talks to this one.
export const LOCAL_API_BASE_URL = 'http://127.0.0.1:8787';

// The backend's address as the app uses it, from the build's setting: the local one when the setting
// is empty, never with a trailing slash. The build's page hint asks the same address as the app.
export function apiBaseUrlOf(setting: unknown): string {
  const url = typeof setting === 'string' && setting !== '' ? setting : LOCAL_API_BASE_URL;
  return url.replace(/\/+$/, '');
}
