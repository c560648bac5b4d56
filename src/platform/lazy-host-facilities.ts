import type { HostFacilities } from './host-facilities';
import { type KioskChannel, PlatformException } from './kiosk-channel';
import { loadOnFirstUse } from './load-on-first-use';

// The host's facilities whose code loads at their first call. Code that could not be loaded fails
// that call as the facility fails: the kiosk channel with a `PlatformException`, as a host that could
// not run the method; the installer and the download with the error itself. The next call loads
// again. `served`, when given, answers every kiosk method but "installApk" without that code: kiosk
// mode and the update check ask them right after the first screen, and mostly nothing more.
export function lazyHostFacilities(
  load: () => Promise<HostFacilities>,
  served: KioskChannel | null = null,
): HostFacilities {
  const facilities = loadOnFirstUse(load);
  return {
    kioskChannel: {
      async invokeMethod(method, args) {
        if (served && method !== 'installApk') return served.invokeMethod(method, args);
        let loaded: HostFacilities;
        try {
          loaded = await facilities();
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          throw new PlatformException('UNAVAILABLE', `The host's code could not be loaded: ${reason}`);
        }
        return loaded.kioskChannel.invokeMethod(method, args);
      },
    },
    otaInstaller: {
      async execute(url, options, onEvent) {
        return (await facilities()).otaInstaller.execute(url, options, onEvent);
      },
    },
    packageFiles: {
      async download(url, path, options) {
        return (await facilities()).packageFiles.download(url, path, options);
      },
    },
  };
}
