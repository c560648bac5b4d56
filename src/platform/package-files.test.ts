/*
 * Runs `OpfsPackageFiles` against fakes for what it reaches through globals: the worker, the
 * origin-private file system and `fetch`. A download goes first to the fake worker, which plays
 * back the replies the test has set. When that worker answers with stage "open" or raises an
 * error, the same download runs on the page and ends up in a fake writable stream. The fakes keep
 * their instances in static fields, because the code under test creates them itself and a test has
 * no other way to reach them.
 */
import { OpfsPackageFiles, type WorkerDownloadReply, type WorkerDownloadRequest } from './package-files';

// A download worker that answers with the replies the test gives it.
class FakeDownloadWorker {
  /**
   * `beforeEach` does not reset this, so read it only after a download that got as far as creating
   * a worker.
   */
  static last: FakeDownloadWorker | null = null;
  static replies: WorkerDownloadReply[] = [];
  static failToLoad = false;
  onmessage: ((event: { data: WorkerDownloadReply }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  readonly requests: WorkerDownloadRequest[] = [];
  terminated = false;

  constructor() {
    FakeDownloadWorker.last = this;
  }

  postMessage(request: WorkerDownloadRequest): void {
    // Cloning copies the request as a real worker boundary does, and it would throw if a function
    // such as `onProgress` were passed along.
    this.requests.push(structuredClone(request));
    // Replies come only after `postMessage` has returned, then all in one go and in the listed
    // order.
    queueMicrotask(() => {
      if (FakeDownloadWorker.failToLoad) {
        // The handler in `inWorker` calls `preventDefault`, so the fake event has to carry one.
        this.onerror?.({ message: 'Failed to load the worker script', preventDefault: () => undefined });
        return;
      }
      for (const reply of FakeDownloadWorker.replies) this.onmessage?.({ data: reply });
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

// The file's writable stream, as the page uses it where no worker can hold the file.
class FakeWritable {
  static all: FakeWritable[] = [];
  readonly writes: { position: number; bytes: number[] }[] = [];
  state: 'open' | 'closed' | 'aborted' = 'open';

  constructor() {
    FakeWritable.all.push(this);
  }

  write(data: { type: 'write'; position: number; data: Uint8Array }): Promise<void> {
    // Copies the bytes, so the record holds even if the chunk's buffer is reused later.
    this.writes.push({ position: data.position, bytes: [...data.data] });
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.state = 'closed';
    return Promise.resolve();
  }

  abort(): Promise<void> {
    this.state = 'aborted';
    return Promise.resolve();
  }
}

const file = { createWritable: () => Promise.resolve(new FakeWritable()) };
/**
 * Answers every folder lookup with itself, so a path of any depth ends at the same `file`.
 */
const directory = {
  getDirectoryHandle: () => Promise.resolve(directory),
  getFileHandle: () => Promise.resolve(file),
};
const PATH = '/velnora-host/update/tablet.apk';

beforeEach(() => {
  FakeDownloadWorker.replies = [];
  FakeDownloadWorker.failToLoad = false;
  FakeWritable.all = [];
  vi.stubGlobal('navigator', { storage: { getDirectory: () => Promise.resolve(directory) } });
  vi.stubGlobal('Worker', FakeDownloadWorker);
});

afterEach(() => vi.unstubAllGlobals());

describe('OpfsPackageFiles', () => {
  it('downloads in its worker, passing on the progress and the result, then ends the worker', async () => {
    FakeDownloadWorker.replies = [
      { kind: 'progress', fraction: 0.5 },
      { kind: 'progress', fraction: 1 },
      { kind: 'done', received: 8, total: 8, parts: 1 },
    ];
    const fractions: number[] = [];
    const result = await new OpfsPackageFiles().download('http://127.0.0.1/p.apk', PATH, {
      headers: { 'X-Trace': '1' },
      onProgress: (fraction) => fractions.push(fraction),
    });

    expect(result).toEqual({ received: 8, total: 8, parts: 1 });
    expect(fractions).toEqual([0.5, 1]);
    const worker = FakeDownloadWorker.last!;
    // The request also carries `parts: undefined`, which `toEqual` treats as absent.
    expect(worker.requests).toEqual([
      { url: 'http://127.0.0.1/p.apk', path: PATH, headers: { 'X-Trace': '1' }, progress: true },
    ]);
    expect(worker.terminated).toBe(true);
  });

  it('fails with the worker’s message, and ends the worker', async () => {
    FakeDownloadWorker.replies = [
      { kind: 'failed', stage: 'download', message: 'Download incomplete: received 4 of 8 bytes' },
    ];
    await expect(new OpfsPackageFiles().download('http://127.0.0.1/p.apk', PATH)).rejects.toThrow(
      'Download incomplete: received 4 of 8 bytes',
    );
    // No `onProgress` was given, so the worker is told to send no progress.
    expect(FakeDownloadWorker.last!.requests[0].progress).toBe(false);
    expect(FakeDownloadWorker.last!.terminated).toBe(true);
  });

  describe.each([
    [
      'cannot hold the file',
      () => (FakeDownloadWorker.replies = [{ kind: 'failed', stage: 'open', message: 'no sync access' }]),
    ],
    ['does not load', () => (FakeDownloadWorker.failToLoad = true)],
  ])('where the worker %s', (_name, arrange) => {
    // Runs after the outer `beforeEach`, which has just cleared the replies and `failToLoad`; in
    // the other order the arrangement would be lost.
    beforeEach(() => {
      arrange();
    });

    it('downloads on the page through a writable stream, each chunk at its offset', async () => {
      vi.stubGlobal('fetch', () =>
        Promise.resolve(new Response(new Uint8Array([1, 2, 3, 4]), { headers: { 'Content-Length': '4' } })),
      );
      const fractions: number[] = [];
      await expect(
        new OpfsPackageFiles().download('http://127.0.0.1/p.apk', PATH, {
          onProgress: (fraction) => fractions.push(fraction),
        }),
      ).resolves.toEqual({ received: 4, total: 4, parts: 1 });

      const [stream] = FakeWritable.all;
      expect(stream.state).toBe('closed');
      // Joins the writes before comparing, so the test does not depend on how the body is split
      // into chunks.
      expect(stream.writes.flatMap((write) => write.bytes)).toEqual([1, 2, 3, 4]);
      expect(stream.writes[0].position).toBe(0);
      expect(fractions.at(-1)).toBe(1);
      expect(FakeDownloadWorker.last!.terminated).toBe(true);
    });

    it('after a short body, throws the earlier content away and leaves an empty file', async () => {
      vi.stubGlobal('fetch', () =>
        Promise.resolve(new Response(new Uint8Array([1, 2]), { headers: { 'Content-Length': '4' } })),
      );
      await expect(new OpfsPackageFiles().download('http://127.0.0.1/p.apk', PATH)).rejects.toThrow(
        'Download incomplete: received 2 of 4 bytes',
      );
      // The first stream took the 2 bytes before the length check failed. The second is opened
      // after the abort and closed without a write, which is what empties the file.
      expect(FakeWritable.all.map((stream) => [stream.state, stream.writes.length])).toEqual([
        ['aborted', 1],
        ['closed', 0],
      ]);
    });
  });

  it('refuses a path that leaves its folder', async () => {
    // The path splits into `a`, `..` and `b.apk`, and the `..` makes it fail before a folder is
    // opened or a worker started.
    await expect(new OpfsPackageFiles().download('http://127.0.0.1/p.apk', '/a/../b.apk')).rejects.toThrow(
      'Not a file path',
    );
  });
});
