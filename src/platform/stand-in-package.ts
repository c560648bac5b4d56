import type { PackageInfo, PackageInfoSource } from './package-info';

// What the browser's stand-in host installed over the running build. The start-up reads it for the
// package information; the rest of the stand-in host (its channel, its installer) comes later.

export interface StandInPackage {
  versionCode: number;
  versionName: string;
}

export const INSTALLED_PACKAGE_KEY = 'standInHost.installedPackage';

export function readInstalledPackage(storage: Pick<Storage, 'getItem'>): StandInPackage | null {
  try {
    const text = storage.getItem(INSTALLED_PACKAGE_KEY);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { versionCode, versionName } = value as Record<string, unknown>;
    if (typeof versionCode !== 'number' || typeof versionName !== 'string') return null;
    return { versionCode, versionName };
  } catch {
    return null;
  }
}

// The package information of a browser build, or of the stand-in package installed over it when
// that is newer.
export class StandInPackageInfoSource implements PackageInfoSource {
  constructor(
    private readonly base: PackageInfoSource,
    private readonly host: { installedPackage(): StandInPackage | null },
  ) {}

  async fromPlatform(): Promise<PackageInfo> {
    const info = await this.base.fromPlatform();
    const installed = this.host.installedPackage();
    if (installed === null || installed.versionCode <= Number(info.buildNumber)) return info;
    return { ...info, version: installed.versionName, buildNumber: String(installed.versionCode) };
  }
}
