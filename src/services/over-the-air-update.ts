import { enterKioskMode } from '../config/after-first-screen';
import { Env } from '../config/env';
import { debugPrint } from '../core/debug-print';
import { describeError } from '../platform/crash-reporter';
import { type OtaEvent, OtaStatus } from '../platform/ota-installer';
import { platform } from '../platform/platform';

export const OTA_DESTINATION_FILENAME = 'tablet.apk';

// The run is over without an install, so nothing needs the system installer in front any more. A
// run already going keeps the screen: its own events come after this one.
const ENDED_WITHOUT_INSTALL: ReadonlySet<OtaStatus> = new Set([
  OtaStatus.DOWNLOAD_ERROR,
  OtaStatus.INSTALLATION_ERROR,
  OtaStatus.PERMISSION_NOT_GRANTED_ERROR,
  OtaStatus.INTERNAL_ERROR,
  OtaStatus.CHECKSUM_ERROR,
  OtaStatus.CANCELED,
]);

// The fallback when a forced install through the host did not succeed: leave screen pinning, so
// the system installer can come to the front, and let the platform's installer fetch the package
// from the built-in address. A run that fails, or cannot start, pins the tablet again: it must not
// stay open at the bedside until the app happens to restart.
export async function startOverTheAirUpdate(
  onEvent: (event: OtaEvent) => void = () => undefined,
): Promise<void> {
  let repinned: Promise<void> | null = null;
  const repin = () => (repinned ??= enterKioskMode());
  try {
    await platform().screenPinning.stopLockTask();
  } catch (error) {
    debugPrint(`Screen pinning could not be stopped: ${describeError(error)}`);
  }
  try {
    await platform().otaInstaller.execute(
      Env.apkUrlDefault,
      {
        destinationFilename: OTA_DESTINATION_FILENAME,
        sha256checksum: null,
        headers: {},
        usePackageInstaller: false,
      },
      (event) => {
        try {
          onEvent(event);
        } finally {
          if (ENDED_WITHOUT_INSTALL.has(event.status)) void repin();
        }
      },
    );
  } catch (error) {
    debugPrint(`Failed to make OTA update. Details: ${describeError(error)}`);
    await repin();
  }
}
