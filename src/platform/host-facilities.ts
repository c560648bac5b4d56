import { CapacitorKioskChannel, CapacitorOtaInstaller } from './capacitor-host';
import { CapacitorPackageFiles } from './capacitor-package-files';
import type { KioskChannel } from './kiosk-channel';
import { LocalHost, type LocalHostOptions, LocalKioskHost, LocalOtaInstaller } from './local-kiosk-host';
import type { OtaInstaller } from './ota-installer';
import type { PackageFiles } from './package-files';

// The facilities of the tablet's host that only the steps after the first screen use: kiosk mode,
// the update file and its installation, the over-the-air installer.
export interface HostFacilities {
  kioskChannel: KioskChannel;
  otaInstaller: OtaInstaller;
  packageFiles: PackageFiles;
}

// Inside the Android shell the host serves them; in a browser (`standIn` given), the local stand-in.
export function createHostFacilities(standIn: LocalHostOptions | null): HostFacilities {
  if (standIn === null) {
    return {
      kioskChannel: new CapacitorKioskChannel(),
      otaInstaller: new CapacitorOtaInstaller(),
      packageFiles: new CapacitorPackageFiles(),
    };
  }
  const host = new LocalHost(standIn);
  return {
    kioskChannel: new LocalKioskHost(host),
    otaInstaller: new LocalOtaInstaller(host),
    packageFiles: host.files,
  };
}
