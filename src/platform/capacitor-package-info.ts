import type { AppInfo } from '@capacitor/app';
import type { PackageInfo, PackageInfoSource } from './package-info';

// The installed package's own version and build number, as the shell knows them; the build
// settings stand in when the shell cannot tell (an older shell without the app plugin).
export class CapacitorPackageInfoSource implements PackageInfoSource {
  private known: PackageInfo | null = null;

  constructor(
    private readonly fallback: PackageInfoSource,
    private readonly appInfo: () => Promise<AppInfo> = async () => {
      const { App } = await import('@capacitor/app');
      return App.getInfo();
    },
  ) {}

  async fromPlatform(): Promise<PackageInfo> {
    if (this.known) return { ...this.known };
    let info: AppInfo;
    try {
      info = await this.appInfo();
    } catch {
      return this.fallback.fromPlatform();
    }
    const built = await this.fallback.fromPlatform();
    // A field the shell leaves empty keeps the build's own.
    this.known = {
      appName: info.name || built.appName,
      packageName: info.id || built.packageName,
      version: info.version || built.version,
      buildNumber: info.build || built.buildNumber,
    };
    return { ...this.known };
  }
}
