import { installFakePlatform } from '../../src/platform/fake-platform';
import { LocalHost, LocalKioskHost } from '../../src/platform/local-kiosk-host';
import { OpfsPackageFiles, opfsFileHandle } from '../../src/platform/package-files';
import { KioskService } from '../../src/services/kiosk-service';
import { UpdateService } from '../../src/services/update-service';

// The app's own package download (UpdateService._download) into the file the browser's stand-in
// host names in the origin-private file system, with the page's JavaScript heap sampled while it
// runs. Driven by scripts/bench-update.mjs, which times curl on the same file beside it.

declare global {
  interface Window {
    gc?: () => void;
    updateBench?: UpdateBench;
  }
  interface Performance {
    memory?: { usedJSHeapSize: number };
  }
}

export interface DownloadRound {
  ms: number;
  bytes: number;
  progressCalls: number;
  requests: number;
  lastFraction: number;
  heapBefore: number;
  heapPeak: number;
}

export interface UpdateBench {
  download(url: string): Promise<DownloadRound>;
  // The browser's own read of the same answer, every chunk dropped: the floor under one GET.
  readOnly(url: string): Promise<{ ms: number; bytes: number }>;
  // The app's download into the same file with one GET, no ranges: what the ranges bring.
  oneRequest(url: string, parts?: number): Promise<{ ms: number; bytes: number }>;
}

const fake = installFakePlatform();
const files = new OpfsPackageFiles();
fake.packageFiles = files as unknown as typeof fake.packageFiles;
fake.kioskChannel = new LocalKioskHost(
  new LocalHost({ baseUrl: location.origin, deviceId: () => Promise.resolve(null), files }),
) as unknown as typeof fake.kioskChannel;

const HEAP_SAMPLE_MS = 20;

function heap(): number {
  return performance.memory!.usedJSHeapSize;
}

window.updateBench = {
  async download(url) {
    if (!window.gc || !performance.memory)
      throw new Error('Start Chromium with --js-flags=--expose-gc --enable-precise-memory-info');
    const kiosk = new KioskService();
    const path = await kiosk.updateFilePath();
    if (path === null) throw new Error('the stand-in host named no update file');
    const service = new UpdateService(kiosk);
    window.gc();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const heapBefore = heap();
    let heapPeak = heapBefore;
    const sampler = setInterval(() => (heapPeak = Math.max(heapPeak, heap())), HEAP_SAMPLE_MS);
    let progressCalls = 0;
    let requests: number;
    let lastFraction = 0;
    const started = performance.now();
    try {
      requests = await service._download(url, path, (fraction) => {
        progressCalls++;
        lastFraction = fraction;
      });
    } finally {
      clearInterval(sampler);
    }
    const ms = performance.now() - started;
    heapPeak = Math.max(heapPeak, heap());
    const bytes = (await (await opfsFileHandle(path, false)).getFile()).size;
    return { ms, bytes, requests, progressCalls, lastFraction, heapBefore, heapPeak };
  },
  async oneRequest(url, parts = 1) {
    const path = (await new KioskService().updateFilePath())!;
    const started = performance.now();
    await files.download(url, path, { parts });
    const ms = performance.now() - started;
    return { ms, bytes: (await (await opfsFileHandle(path, false)).getFile()).size };
  },
  async readOnly(url) {
    const started = performance.now();
    const response = await fetch(url, { cache: 'no-store' });
    const reader = response.body!.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
    }
    return { ms: performance.now() - started, bytes };
  },
};
document.getElementById('state')!.textContent = 'loaded';
