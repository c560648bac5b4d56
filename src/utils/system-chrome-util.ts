/*
 * Sends two display requests to the current platform without waiting for either.
 */
import { platform } from '../platform/platform';

export const SystemChromeUtil = {
  // Landscape only, and no system bars.
  configureSystemChrome(): void {
    const display = platform().systemDisplay;
    // Without the catch, a refusal would become an unhandled rejection.
    void display.setPreferredOrientations(['landscapeLeft', 'landscapeRight']).catch(() => undefined);
    void display.setEnabledSystemUIOverlays([]).catch(() => undefined);
  },
};
