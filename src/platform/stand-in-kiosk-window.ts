import {
  KIOSK_CHANNEL_NAME,
  type KioskChannel,
  type KioskMethod,
  MissingPluginException,
} from './kiosk-channel';

// The part of the browser's stand-in host that kiosk mode and the update check ask at start: full
// screen for kiosk mode, and where the update file goes. Installing the file is the rest of the
// stand-in host (local-kiosk-host.ts), which loads when a package is installed.

export const STAND_IN_UPDATE_FILE_PATH = '/velnora-host/update/tablet.apk';

export class StandInKioskWindow implements KioskChannel {
  async invokeMethod(method: KioskMethod): Promise<unknown> {
    switch (method) {
      case 'enableKiosk':
        return this.enterFullScreen();
      case 'disableKiosk':
        if (!document.fullscreenElement) return false;
        await document.exitFullscreen();
        return true;
      case 'getUpdateFilePath':
        return typeof navigator.storage?.getDirectory === 'function' ? STAND_IN_UPDATE_FILE_PATH : null;
      default:
        throw new MissingPluginException(`${String(method)} on ${KIOSK_CHANNEL_NAME}`);
    }
  }

  // A browser allows full screen only after a user gesture; at start it usually says no.
  private async enterFullScreen(): Promise<boolean> {
    if (document.fullscreenElement) return true;
    try {
      await document.documentElement.requestFullscreen();
      return document.fullscreenElement !== null;
    } catch {
      return false;
    }
  }
}
