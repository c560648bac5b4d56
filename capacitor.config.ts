// Read by the Capacitor CLI when the Android shell is built (outside this repository's CI). The shell
// ships the built web app (`npm run build` → dist/) in its assets and loads it from there; the host
// code it must carry is described in docs/android-host.md.

// The part of Capacitor's configuration this app sets; the CLI's own type is in @capacitor/cli.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: { androidScheme: 'https' | 'http'; cleartext: boolean };
  android: { allowMixedContent: boolean; captureInput: boolean; webContentsDebuggingEnabled: boolean };
}

const config: ShellConfig = {
  appId: 'ca.velnora.tavlo',
  appName: 'Velnora Tablet',
  webDir: 'dist',
  // The app is served from https://localhost inside the web view, a secure context (the secure store
  // and the origin-private file system need one); every outside address is HTTPS.
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false, captureInput: true, webContentsDebuggingEnabled: false },
};

export default config;
