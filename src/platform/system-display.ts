export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

// Orientation lock and the system bars.
export interface SystemDisplay {
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  // Hides the status and navigation bars when `overlays` is empty.
  setEnabledSystemUIOverlays(overlays: Array<'top' | 'bottom'>): Promise<void>;
}

export class BrowserSystemDisplay implements SystemDisplay {
  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    const landscape = orientations.every((o) => o.startsWith('landscape'));
    // Browsers lock orientation only in full screen; elsewhere this quietly does nothing.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      await orientation?.lock?.(landscape ? 'landscape' : 'any');
    } catch {
      // not permitted outside full screen
    }
  }
  async setEnabledSystemUIOverlays(overlays: Array<'top' | 'bottom'>): Promise<void> {
    if (overlays.length > 0 || document.fullscreenElement) return;
    try {
      await document.documentElement.requestFullscreen?.();
    } catch {
      // needs a user gesture in a browser; the kiosk host hides the bars on the tablet
    }
  }
}

export class FakeSystemDisplay implements SystemDisplay {
  orientations: Orientation[] = [];
  overlays: Array<'top' | 'bottom'> | null = null;
  setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.orientations = [...orientations];
    return Promise.resolve();
  }
  setEnabledSystemUIOverlays(overlays: Array<'top' | 'bottom'>): Promise<void> {
    this.overlays = [...overlays];
    return Promise.resolve();
  }
}
