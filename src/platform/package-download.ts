// Streams a package from its address into a file, chunk by chunk, where each chunk is written at
// its offset as soon as it arrives. Runs wherever a fetch runs: in the writer worker next to its
// file, on the page, and in Node for the tests. Never holds more than one chunk per request.
//
// A large package whose server answers with a length and "Accept-Ranges: bytes" comes in a few
// parts at once: the first GET keeps the first part, Range requests fetch the rest, each written at
// its own offset. A server whose range answers are not exactly what was asked for (not 206, another
// Content-Range) is read from the first GET alone, as if it had never been asked for ranges.

import { incompleteError } from './package-download-error';

export interface PackageSink {
  // Writes all of `chunk` at byte `at` of the file; may keep no reference to it afterwards.
  write(chunk: Uint8Array, at: number): void | Promise<void>;
}

export interface PackageDownloadOptions {
  headers?: Record<string, string>;
  // received ÷ declared length, after each write; only when the length is declared. Never goes
  // back, and is exactly 1 only when the whole package is written.
  onProgress?: ((fraction: number) => void) | null;
  // How many requests may share a large download; 1 reads it with the one GET.
  parts?: number;
  // How long the download may go with nothing from the server before it is given up.
  stallTimeoutMs?: number;
}

export interface PackageDownloadResult {
  received: number;
  // The declared length, 0 when none was declared.
  total: number;
  parts: number;
}

// Below this a package comes in one GET: more requests would cost more than they bring.
export const SPLIT_MIN_BYTES = 8 * 1024 * 1024;
export const DEFAULT_PARTS = 4;
// As long as the tablet's own file transfer waits for a connection or for more data: a server that
// goes quiet must not hold an update run, and every run after it, for good.
export const DEFAULT_STALL_TIMEOUT_MS = 60_000;
// A larger buffer for readers that fill one: fewer, larger chunks through the same copy.
const BYOB_BUFFER_BYTES = 1024 * 1024;

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

interface Part {
  start: number;
  // One past the part's last byte.
  end: number;
  received: number;
}

export { incompleteError } from './package-download-error';

// The length of the body as sent. Under a content encoding that is the encoded length, while the
// body comes decoded: it tells nothing about the package, which then counts as of no declared length.
function declaredLength(response: Response): number {
  if (!isIdentityEncoded(response)) return 0;
  const declared = Number(response.headers.get('content-length') ?? '');
  return Number.isSafeInteger(declared) && declared > 0 ? declared : 0;
}

function servesRanges(response: Response, total: number, parts: number): boolean {
  if (parts < 2 || total < SPLIT_MIN_BYTES) return false;
  // Byte offsets are offsets into the file only when the body is not re-encoded on the way.
  if (!isIdentityEncoded(response)) return false;
  const accepts = (response.headers.get('accept-ranges') ?? '').toLowerCase().split(',');
  return accepts.some((unit) => unit.trim() === 'bytes');
}

function isIdentityEncoded(response: Response): boolean {
  const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
  return encoding === '' || encoding === 'identity';
}

// The parts after the first, of nearly equal sizes.
function splitAfterFirst(total: number, parts: number): Part[] {
  const size = Math.ceil(total / parts);
  const rest: Part[] = [];
  for (let start = size; start < total; start += size) {
    rest.push({ start, end: Math.min(total, start + size), received: 0 });
  }
  return rest;
}

// A range answer is used only when it is exactly the range asked for, of the same package.
function isExactRange(response: Response, part: Part, total: number): boolean {
  if (response.status !== 206 || !response.body) return false;
  const range = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(response.headers.get('content-range') ?? '');
  if (!range) return false;
  const length = response.headers.get('content-length');
  if (length !== null && Number(length) !== part.end - part.start) return false;
  return Number(range[1]) === part.start && Number(range[2]) === part.end - 1 && Number(range[3]) === total;
}

// Reads a body chunk by chunk, into one reused buffer where the browser can fill one.
async function* chunksOf(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  let byob: ReadableStreamBYOBReader | null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: chunks come as the stream makes them.
    byob = null;
  }
  if (byob) {
    const reader = byob;
    let buffer = new ArrayBuffer(BYOB_BUFFER_BYTES);
    try {
      for (;;) {
        const { done, value } = await reader.read(new Uint8Array(buffer));
        if (done || !value) return;
        yield value;
        buffer = value.buffer as ArrayBuffer;
      }
    } finally {
      await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

export async function downloadPackage(
  fetchImpl: Fetch,
  url: string,
  sink: PackageSink,
  options: PackageDownloadOptions = {},
): Promise<PackageDownloadResult> {
  // One signal stops every request of this download, whatever part fails.
  const controller = new AbortController();
  const stopAll = () => controller.abort();
  // Restarted by every answer, chunk and write; when it runs out, everything still open is stopped.
  const stallMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  let stalled: Error | null = null;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  const heard = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      stalled = new Error(`Download stalled: nothing received for ${Math.round(stallMs / 1000)} s`);
      stopAll();
    }, stallMs);
  };
  heard();
  const init = (headers: Record<string, string>, signal = controller.signal): RequestInit => ({
    cache: 'no-store',
    headers,
    signal,
  });
  try {
    const response = await fetchImpl(url, init({ ...options.headers }));
    heard();
    const body = response.body;
    if (response.status !== 200 || !body) {
      await body?.cancel().catch(() => undefined);
      throw new Error(`Download failed: HTTP ${response.status}`);
    }
    let failure: { error: unknown } | null = null;
    const fail = (error: unknown) => {
      failure ??= { error };
      stopAll();
    };
    const total = declaredLength(response);
    const parts = options.parts ?? DEFAULT_PARTS;
    const rest = servesRanges(response, total, parts) ? splitAfterFirst(total, parts) : [];
    // The first GET writes from 0 on; `received` counts what it brought, `written` what it wrote.
    const first: Part = { start: 0, end: rest.length > 0 ? rest[0].start : Infinity, received: 0 };
    let firstWritten = 0;
    // Whether the parts after the first come from their ranges: unknown until every range answer
    // is in, and false when one of them is not usable (the first GET then reads everything).
    let split: boolean | null = rest.length > 0 ? null : false;

    // Progress is the share of the file written, counting once what the first GET and a range
    // both wrote: it never goes back, whichever way the download goes.
    let reported = 0;
    const progress = () => {
      if (total === 0 || !options.onProgress) return;
      let covered = firstWritten;
      for (const part of rest) {
        const end = part.start + Math.min(part.received, part.end - part.start);
        covered += Math.max(0, end - Math.max(part.start, firstWritten));
      }
      // Past the declared length the download is already wrong: nothing more is reported.
      if (covered <= total && covered / total > reported) {
        reported = covered / total;
        options.onProgress(reported);
      }
    };

    // After a redirect the parts come from where the first GET ended up, and must be of the same
    // version of the file when the server names it.
    const source = response.url || url;
    const tag = response.headers.get('etag');
    // Each range can be dropped alone when the first GET takes over its bytes.
    const dropRanges = new AbortController();
    const rangeSignal = AbortSignal.any([controller.signal, dropRanges.signal]);
    const answers = rest.map((part) =>
      fetchImpl(
        source,
        init({ ...options.headers, Range: `bytes=${part.start}-${part.end - 1}` }, rangeSignal),
      ).then(
        (answer) => {
          heard();
          return isExactRange(answer, part, total) && answer.headers.get('etag') === tag
            ? answer
            : refuse(answer);
        },
        () => null,
      ),
    );
    const usable = Promise.all(answers).then((all) => all.every((answer) => answer !== null));

    // Each usable range is read as soon as it answers: a browser opens only a few connections to
    // one server, and a range left unread would hold one that a later range waits for.
    const readRange = async (part: Part, answer: Response) => {
      for await (const chunk of chunksOf(answer.body!)) {
        if (split === false) return;
        heard();
        const room = part.end - part.start - part.received;
        // Nothing beyond its own range is written: the next part owns those bytes.
        if (room > 0) await sink.write(chunk.subarray(0, room), part.start + part.received);
        heard();
        part.received += chunk.byteLength;
        progress();
      }
    };
    const rangeReads = rest.map((part, index) =>
      answers[index].then((answer) =>
        answer === null
          ? undefined
          : readRange(part, answer).catch((error: unknown) => {
              // A range given up for the first GET may fail as it likes.
              if (split !== false) fail(error);
            }),
      ),
    );

    const decide = async () => {
      split = await usable;
      if (!split) dropRanges.abort();
    };
    const readFirst = async () => {
      for await (const chunk of chunksOf(body)) {
        heard();
        let bytes = chunk;
        if (split === null && first.received + chunk.byteLength >= first.end) await decide();
        if (split === true) bytes = chunk.subarray(0, first.end - first.received);
        if (bytes.byteLength > 0) await sink.write(bytes, first.received);
        heard();
        first.received += chunk.byteLength;
        firstWritten += bytes.byteLength;
        progress();
        if (split === true) return;
      }
      if (split === null) await decide();
    };
    await readFirst().catch(fail);
    await Promise.all(rangeReads);
    // The first failure is the one to tell: the others are mostly its consequences.
    const failed = failure as { error: unknown } | null;
    if (failed) throw failed.error;
    const received = split
      ? firstWritten + rest.reduce((sum, part) => sum + part.received, 0)
      : first.received;
    // A cut connection can end a body early without an error; such a package must not be installed.
    if (total > 0 && received !== total) throw incompleteError(received, total);
    return { received, total, parts: split ? rest.length + 1 : 1 };
  } catch (error) {
    // An aborted request says only that it was aborted: the reason is the silence before it.
    throw stalled ?? error;
  } finally {
    clearTimeout(stallTimer);
    // Whatever is still open (the first GET cut at its part, a dropped range) goes now.
    stopAll();
  }
}

async function refuse(answer: Response): Promise<null> {
  await answer.body?.cancel().catch(() => undefined);
  return null;
}
