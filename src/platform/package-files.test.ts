import { OpfsPackageFiles, type WriterReply, type WriterRequest } from './package-files';

// A worker that answers each request when the test says so, and may fail one kind of request.
class FakeWriterWorker {
  static last: FakeWriterWorker | null = null;
  onmessage: ((event: { data: WriterReply }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  readonly pending: WriterRequest[] = [];
  readonly written: number[] = [];
  failKind: WriterRequest['kind'] | null = null;
  autoAnswer = true;
  terminated = false;

  constructor() {
    FakeWriterWorker.last = this;
  }

  // Transfers as a real worker's postMessage does.
  postMessage(request: WriterRequest, transfer: Transferable[] = []): void {
    if (this.terminated) return;
    this.pending.push(structuredClone(request, { transfer }));
    if (this.autoAnswer) queueMicrotask(() => this.answerAll());
  }

  answerAll(): void {
    for (const request of this.pending.splice(0)) {
      if (request.kind === 'write') this.written.push(request.chunk.byteLength);
      const ok = request.kind !== this.failKind;
      this.onmessage?.({ data: { id: request.id, ok, message: ok ? undefined : 'disk full' } });
    }
  }

  terminate(): void {
    this.terminated = true;
  }
}

const directory = {
  getDirectoryHandle: () => Promise.resolve(directory),
  getFileHandle: () => Promise.resolve({}),
};

beforeEach(() => {
  vi.stubGlobal('navigator', { storage: { getDirectory: () => Promise.resolve(directory) } });
  vi.stubGlobal('Worker', FakeWriterWorker);
});

afterEach(() => vi.unstubAllGlobals());

describe('OpfsPackageFiles', () => {
  it('hands chunks to its worker, with at most eight waiting to be written', async () => {
    const writer = await new OpfsPackageFiles().openForWriting('/velnora-host/update/tablet.apk');
    const worker = FakeWriterWorker.last!;
    expect(worker.pending).toEqual([]);
    worker.autoAnswer = false;

    const writes = [1, 2, 3, 4, 5, 6, 7].map(() => writer.write(new Uint8Array(10)));
    await Promise.all(writes);
    let eighthDone = false;
    const eighth = writer.write(new Uint8Array(10)).then(() => (eighthDone = true));
    await Promise.resolve();
    expect(worker.pending).toHaveLength(8);
    expect(eighthDone).toBe(false);

    worker.answerAll();
    await eighth;
    worker.autoAnswer = true;
    await writer.close();
    expect(worker.written).toEqual(Array(8).fill(10));
    expect(worker.terminated).toBe(true);
  });

  it('moves the chunk to the worker, copying out a view into a larger buffer first', async () => {
    const writer = await new OpfsPackageFiles().openForWriting('/a/b.apk');
    const whole = new Uint8Array(8);
    const view = new Uint8Array(new ArrayBuffer(100), 10, 20);
    await writer.write(whole);
    await writer.write(view);
    await writer.close();
    expect(whole.byteLength).toBe(0);
    expect(view.byteLength).toBe(20);
    expect(FakeWriterWorker.last!.written).toEqual([8, 20]);
  });

  it('reports a failed write at the latest on close, and an abort after it does not hang', async () => {
    const writer = await new OpfsPackageFiles().openForWriting('/a/b.apk');
    FakeWriterWorker.last!.failKind = 'write';
    await writer.write(new Uint8Array(4));
    await expect(writer.close()).rejects.toThrow('Writing the package failed: disk full');
    await expect(writer.abort()).resolves.toBeUndefined();
  });

  it('refuses a path that leaves its folder', async () => {
    await expect(new OpfsPackageFiles().openForWriting('/a/../b.apk')).rejects.toThrow('Not a file path');
  });
});
