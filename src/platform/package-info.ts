// The installed package's identity: user-visible version text and build number.
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  // Text on the tablet's host, a number in a local build; read as a decimal integer where compared.
  buildNumber: string | number;
}

export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfo>;
}

export class StaticPackageInfoSource implements PackageInfoSource {
  constructor(private readonly info: PackageInfo) {}
  fromPlatform(): Promise<PackageInfo> {
    return Promise.resolve({ ...this.info });
  }
}
