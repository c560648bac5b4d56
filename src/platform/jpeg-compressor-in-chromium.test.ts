/*
 * Runs the real JPEG compressor inside headless Chromium and checks the size, orientation,
 * metadata and quality of its output. Vite bundles the module in memory and the page loads it as
 * the global `JpegLab`. `photo` draws a two-coloured test image there, `withExif` tags it in Node,
 * and `compress` sends it back through the page and returns measurements. Bytes cross between Node
 * and the page as plain number arrays. All tests share one page, set up once, so whatever they
 * patch in it must be put back.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The browser compressor needs createImageBitmap and OffscreenCanvas, so it runs in headless Chromium:
// the module is bundled as it is and loaded into a blank page.
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const MODULE = fileURLToPath(new URL('./jpeg-compressor.ts', import.meta.url));
const DESCRIPTION = 'Taken at 12 Elm Street';
const OPTIONS = { quality: 85, bounds: { width: 1920, height: 1080 }, attempts: 5 };

// An APP1 Exif segment (big-endian TIFF) with an orientation and an image description.
function exifSegment(orientation: number): Uint8Array {
  // The closing NUL is part of an ASCII value and is counted in its length: 22 characters make 23
  // bytes.
  const text = new TextEncoder().encode(`${DESCRIPTION}\0`);
  const entries = 2;
  // A two-byte entry count, 12 bytes an entry and a four-byte link to the next directory: 2 + 24 +
  // 4 = 30. The text therefore starts at 8 + 30 = 38.
  const ifdSize = 2 + entries * 12 + 4;
  const tiff = new DataView(new ArrayBuffer(8 + ifdSize + text.length));
  // DataView writes big-endian unless told otherwise, which is what this byte-order mark "MM"
  // announces.
  tiff.setUint16(0, 0x4d4d);
  tiff.setUint16(2, 42);
  tiff.setUint32(4, 8);
  tiff.setUint16(8, entries);
  // ImageDescription, ASCII, its text after the directory.
  tiff.setUint16(10, 0x010e);
  tiff.setUint16(12, 2);
  tiff.setUint32(14, text.length);
  tiff.setUint32(18, 8 + ifdSize);
  // Orientation, SHORT, in the entry itself.
  tiff.setUint16(22, 0x0112);
  tiff.setUint16(24, 3);
  tiff.setUint32(26, 1);
  // A SHORT fills the first two bytes of the four-byte value field; the other two stay zero.
  tiff.setUint16(30, orientation);
  // Zero means that no further directory follows.
  tiff.setUint32(34, 0);
  new Uint8Array(tiff.buffer).set(text, 8 + ifdSize);
  const payload = new Uint8Array([...new TextEncoder().encode('Exif\0\0'), ...new Uint8Array(tiff.buffer)]);
  // A segment's length counts its own two bytes but not the marker. Here the payload is 6 + 61 =
  // 67 bytes, so the length is 69, written as 0x00 0x45.
  const length = payload.length + 2;
  return new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...payload]);
}

function withExif(jpeg: Uint8Array, orientation: number): Uint8Array {
  // The segment goes right after the two-byte start-of-image marker, ahead of the encoder's own
  // segments.
  return new Uint8Array([...jpeg.subarray(0, 2), ...exifSegment(orientation), ...jpeg.subarray(2)]);
}

// The markers of the segments before the image data.
function headerMarkers(jpeg: Uint8Array): number[] {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const markers: number[] = [];
  let at = 2;
  // Four bytes must remain, two for the marker and two for the length, so the reads below stay
  // inside the array.
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    markers.push(marker);
    // Start of scan: compressed data follows its header, not a chain of segments, so the walk has
    // to stop.
    if (marker === 0xda) break;
    // Skips the marker and the length it states. The Exif segment built above starts at 2 with
    // length 69, so the next one is at 73.
    at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
  }
  return markers;
}

interface Outcome {
  jpeg: number[];
  width: number;
  height: number;
  // RGB at the middle of the top and bottom edges, and of the left and right edges.
  top: number[];
  bottom: number[];
  left: number[];
  right: number[];
  // The same pixels as the compressor got, encoded straight at the same quality.
  reference: number[];
}

// Where no Chromium is found at the path, the whole suite is skipped instead of failing.
describe.skipIf(!existsSync(CHROMIUM))('BrowserJpegCompressor in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // With `write: false` the bundle comes back in memory. A library build returns one output for
    // each format, so the single 'iife' format is `output[0]`.
    const output = (await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        lib: { entry: MODULE, formats: ['iife'], name: 'JpegLab', fileName: 'jpeg-lab' },
      },
    })) as Rollup.RollupOutput[];
    const code = output[0].output[0].code;
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
    page = await browser.newPage();
    // A secure context, as the app's page is: WebCodecs' image decoder exists only there.
    await page.route('http://localhost/', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>JPEG lab</title>' }),
    );
    // The route has to be registered first: no server runs at this address, and the handler
    // supplies the page.
    await page.goto('http://localhost/');
    await page.addScriptTag({ content: code });
  }, 60_000);

  afterAll(async () => {
    // `browser` is still undefined if the set-up failed before the launch.
    await browser?.close();
  });

  // A photo whose left half is red and right half blue, tagged with `orientation`.
  async function photo(width: number, height: number): Promise<Uint8Array> {
    const bytes = await page.evaluate(
      async ({ width, height }) => {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#ff0000';
        context.fillRect(0, 0, width / 2, height);
        context.fillStyle = '#0000ff';
        context.fillRect(width / 2, 0, width / 2, height);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
        return [...new Uint8Array(await blob.arrayBuffer())];
      },
      { width, height },
    );
    return new Uint8Array(bytes);
  }

  async function compress(input: Uint8Array): Promise<Outcome> {
    return page.evaluate(
      async ({ input, options }) => {
        const lab = (globalThis as unknown as { JpegLab: typeof import('./jpeg-compressor') }).JpegLab;
        const source = new Blob([new Uint8Array(input)], { type: 'image/jpeg' });
        const out = await new lab.BrowserJpegCompressor().compress(source, options);
        if (!out) throw new Error('no output');
        const bitmap = await createImageBitmap(out);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        // Samples are taken a few pixels in from the edges, one pixel each, with alpha dropped.
        const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
        const w = bitmap.width;
        const h = bitmap.height;
        // The reference goes through the same decoder with the orientation applied, but is never
        // scaled. It is thus comparable byte for byte only when the compressor did not resize
        // either.
        const decoded = await createImageBitmap(source, { imageOrientation: 'from-image' });
        const plain = new OffscreenCanvas(decoded.width, decoded.height);
        plain.getContext('2d')!.drawImage(decoded, 0, 0);
        const reference = await plain.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
        return {
          jpeg: [...new Uint8Array(await out.arrayBuffer())],
          width: w,
          height: h,
          top: at(w / 2, 4),
          bottom: at(w / 2, h - 5),
          left: at(4, h / 2),
          right: at(w - 5, h / 2),
          reference: [...new Uint8Array(await reference.arrayBuffer())],
        };
      },
      { input: [...input], options: OPTIONS },
    );
  }

  // JPEG is lossy, so pure red and blue come back slightly off; the thresholds leave room for
  // that.
  const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
  const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;

  it('turns a photo tagged "rotate 90°" upright, scales it to the bounds and drops the Exif segment', async () => {
    const input = withExif(await photo(4800, 2400), 6);
    // Confirms that the input really carries the segment; without this, its absence from the
    // output would prove nothing.
    expect(headerMarkers(input)).toContain(0xe1);

    const out = await compress(input);

    // 4800 × 2400 turned is 2400 × 4800; shrunk until its width meets 1920, that is 1920 × 3840.
    expect([out.width, out.height]).toEqual([1920, 3840]);
    // The left (red) edge of the stored pixels is the top of the upright photo.
    expect(isRed(out.top)).toBe(true);
    expect(isBlue(out.bottom)).toBe(true);
    const jpeg = new Uint8Array(out.jpeg);
    expect(headerMarkers(jpeg)).not.toContain(0xe1);
    // Searches the whole output, since the header walk would miss text left anywhere else.
    expect(Buffer.from(jpeg).includes(DESCRIPTION)).toBe(false);
    expect(Buffer.from(jpeg).includes('Exif')).toBe(false);
  });

  // How many times the compressor decoded with a shrinking JPEG decoder while `work` ran.
  async function shrinkingDecodes(work: () => Promise<unknown>): Promise<number> {
    await page.evaluate(() => {
      const scope = globalThis as unknown as { ImageDecoder: typeof ImageDecoder; shrinking?: number };
      scope.shrinking = 0;
      const Original = scope.ImageDecoder;
      // Swaps the page's decoder for a subclass that behaves the same but counts constructions
      // asking for a `desiredWidth`.
      scope.ImageDecoder = class extends Original {
        constructor(init: ImageDecoderInit) {
          super(init);
          if (init.desiredWidth !== undefined) scope.shrinking! += 1;
        }
      };
      // The restorer is parked on the page's global because each `evaluate` runs as a separate
      // function there and shares no closure with this one.
      (scope as unknown as { restore: () => void }).restore = () => (scope.ImageDecoder = Original);
    });
    try {
      await work();
      return await page.evaluate(() => (globalThis as unknown as { shrinking: number }).shrinking);
    } finally {
      // In a finally block, so a failing `work` does not leave the counting decoder in place for
      // later tests.
      await page.evaluate(() => (globalThis as unknown as { restore: () => void }).restore());
    }
  }

  it('shrinks an upright camera photo while decoding it, to the same size and picture', async () => {
    const input = withExif(await photo(4000, 3000), 1);
    let out: Outcome | undefined;

    const decodes = await shrinkingDecodes(async () => (out = await compress(input)));

    expect(decodes).toBe(1);
    // The scale is 1920 / 4000 = 0.48, and 3000 × 0.48 = 1440. The height may exceed its bound of
    // 1080, since shrinking stops when the first side meets its bound.
    expect([out!.width, out!.height]).toEqual([1920, 1440]);
    expect(isRed(out!.left)).toBe(true);
    expect(isBlue(out!.right)).toBe(true);
    expect(Buffer.from(new Uint8Array(out!.jpeg)).includes(DESCRIPTION)).toBe(false);
  });

  it.each([
    ['a photo tagged with a turn', () => photo(4800, 2400).then((jpeg) => withExif(jpeg, 6))],
    ['a photo that needs no shrinking', () => photo(640, 480).then((jpeg) => withExif(jpeg, 1))],
  ])('decodes %s whole', async (_case, make) => {
    const input = await make();
    // Zero covers both reasons for a full decode: an orientation that needs turning, and a photo
    // already within the bounds.
    expect(await shrinkingDecodes(() => compress(input))).toBe(0);
  });

  it('never enlarges a small photo and encodes it at quality 85', async () => {
    const input = withExif(await photo(640, 480), 1);

    const out = await compress(input);

    expect([out.width, out.height]).toEqual([640, 480]);
    expect(isRed(out.left)).toBe(true);
    expect(isBlue(out.right)).toBe(true);
    expect(headerMarkers(new Uint8Array(out.jpeg))).not.toContain(0xe1);
    // Byte equality pins the quality as well as the pixels: another quality setting or an extra
    // resampling would be expected to change the encoded data.
    expect(out.jpeg).toEqual(out.reference);
  });

  it('raises after its attempts when the photo is not an image', async () => {
    // The error is caught inside the page and returned as text, so a resolved compression is told
    // apart by the marker 'no error'.
    const failure = await page.evaluate(async (options) => {
      const lab = (globalThis as unknown as { JpegLab: typeof import('./jpeg-compressor') }).JpegLab;
      try {
        await new lab.BrowserJpegCompressor().compress(new Blob(['not a photo']), options);
        return 'no error';
      } catch (error) {
        return String(error);
      }
    }, OPTIONS);

    expect(failure).not.toBe('no error');
  });
});
