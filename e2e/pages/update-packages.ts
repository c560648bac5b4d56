import { expect, type Locator, type Page } from '@playwright/test';
import { BACKEND_URL, localBackend } from '../support/local-backend';

export interface PublishedPackage {
  id: string;
  url: string;
  version_code: number;
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${BACKEND_URL}${path}`, {
    method,
    headers: {
      'X-Admin-Key': localBackend.adminKey(),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

// The local backend's update packages, as an admin publishes them.
export const updatePackages = {
  // A generated package of `bytes` bytes, published; served slowly enough to watch its progress.
  publish: async (options: {
    versionCode: number;
    bytes: number;
    declareLength?: boolean;
    chunkDelayMs?: number;
  }) =>
    (
      await call<{ package: PublishedPackage }>('POST', '/admin/api/packages', {
        version_code: options.versionCode,
        bytes: options.bytes,
        declare_length: options.declareLength ?? true,
        chunk_delay_ms: options.chunkDelayMs ?? 0,
      })
    ).package,
  // The newest install report of each tablet.
  installs: async () =>
    (
      await call<{ installs: { version_code: number; method: string; file_bytes: number }[] }>(
        'GET',
        '/admin/api/packages',
      )
    ).installs,
  // Publishes a build number without a package of that build.
  setLatestVersionCode: (versionCode: number) =>
    call('PUT', '/admin/api/remote-config', { values: { latest_version_code: versionCode } }),
  // Points "apk_url" at a package that does not exist.
  pointAtMissingPackage: () =>
    call('PUT', '/admin/api/remote-config', {
      values: { apk_url: `${BACKEND_URL}/files/packages/0000000000000000/tablet.apk` },
    }),
};

// The console page that lists packages and the builds the tablets installed.
export class PackagesConsole {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto(localBackend.pageUrl('/admin'));
    await this.page.getByRole('link', { name: 'Update packages and installed builds' }).click();
    await expect(this.page.getByRole('heading', { name: 'Update packages' })).toBeVisible();
  }

  installedRow(versionCode: number, how: 'through the host' | 'over the air'): Locator {
    return this.page
      .getByRole('row')
      .filter({ has: this.page.getByRole('cell', { name: String(versionCode), exact: true }) })
      .filter({ has: this.page.getByRole('cell', { name: how, exact: true }) });
  }
}
