import { Env } from '../config/env';
import { debugPrint } from '../core/debug-print';
import { describeError } from '../platform/crash-reporter';
import type { OtaEvent } from '../platform/ota-installer';
import { platform } from '../platform/platform';

export const OTA_DESTINATION_FILENAME = 'tablet.apk';

// The fallback when a forced install through the host did not succeed: leave screen pinning, so
// the system installer can come to the front, and let the platform's installer fetch the package
// from the built-in address.
export async function startOverTheAirUpdate(
  onEvent: (event: OtaEvent) => void = () => undefined,
): Promise<void> {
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
      onEvent,
    );
  } catch (error) {
    debugPrint(`Failed to make OTA update. Details: ${describeError(error)}`);
  }
}
