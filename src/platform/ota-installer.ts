// The platform's over-the-air package installer: downloads a package and installs it through the
// system, reporting its progress as a stream of events.
export const OtaStatus = {
  DOWNLOADING: 'DOWNLOADING',
  INSTALLING: 'INSTALLING',
  INSTALLATION_DONE: 'INSTALLATION_DONE',
  ALREADY_RUNNING_ERROR: 'ALREADY_RUNNING_ERROR',
  INSTALLATION_ERROR: 'INSTALLATION_ERROR',
  PERMISSION_NOT_GRANTED_ERROR: 'PERMISSION_NOT_GRANTED_ERROR',
  INTERNAL_ERROR: 'INTERNAL_ERROR',
  DOWNLOAD_ERROR: 'DOWNLOAD_ERROR',
  CHECKSUM_ERROR: 'CHECKSUM_ERROR',
  CANCELED: 'CANCELED',
} as const;

export type OtaStatus = (typeof OtaStatus)[keyof typeof OtaStatus];

export interface OtaEvent {
  status: OtaStatus;
  // The download percentage while downloading; otherwise what the installer chooses to say.
  value: string | null;
}

export interface OtaOptions {
  destinationFilename: string;
  sha256checksum: string | null;
  headers: Record<string, string>;
  usePackageInstaller: boolean;
}

export interface OtaInstaller {
  // Resolves once the installer has started; rejects when it cannot start. Events follow on `onEvent`.
  execute(url: string, options: OtaOptions, onEvent: (event: OtaEvent) => void): Promise<void>;
}

export function isOtaStatus(value: unknown): value is OtaStatus {
  return typeof value === 'string' && Object.hasOwn(OtaStatus, value);
}

// An installer that records each start and plays the events the test hands it.
export class FakeOtaInstaller implements OtaInstaller {
  readonly starts: { url: string; options: OtaOptions }[] = [];
  failStart: Error | null = null;
  private listeners: ((event: OtaEvent) => void)[] = [];

  execute(url: string, options: OtaOptions, onEvent: (event: OtaEvent) => void): Promise<void> {
    if (this.failStart) return Promise.reject(this.failStart);
    this.starts.push({ url, options });
    this.listeners.push(onEvent);
    return Promise.resolve();
  }

  emit(status: OtaStatus, value: string | null = null): void {
    for (const listener of this.listeners) listener({ status, value });
  }
}
