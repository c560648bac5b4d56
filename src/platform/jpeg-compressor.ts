export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface JpegCompressOptions {
  // 0 to 100.
  readonly quality: number;
  // Minimum sizes: the photo shrinks, keeping its aspect ratio, while both sides stay at or above
  // them; never up (see `scaledSize`).
  readonly bounds: Size;
  // Tries in all; each retry draws at half the size of the one before, for a device short of memory.
  readonly attempts: number;
}

// Re-encodes a photo as an upright JPEG (pixels turned as its orientation tag says) without any
// metadata: no EXIF, so no location or device details.
export interface JpegCompressor {
  // The JPEG bytes, or null when the encoder gave none. Raises when every attempt failed.
  compress(photo: Blob, options: JpegCompressOptions): Promise<Blob | null>;
}

// The size a photo of `size` is drawn at. The bounds are minimums: the photo shrinks, keeping its
// aspect ratio, only as far as both sides stay at or above them (1920 × 1080 keeps a 4000 × 3000
// photo at 1920 × 1440), and is never enlarged; then divided by `sampleSize` (1, 2, 4 ...) for the
// retries.
export function scaledSize(size: Size, bounds: Size, sampleSize = 1): Size {
  const scale = Math.min(1, Math.max(bounds.width / size.width, bounds.height / size.height)) / sampleSize;
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

// Canvas re-encoding: the decoder applies the orientation tag, and a canvas carries no metadata
// into its JPEG. Needs `createImageBitmap` and `OffscreenCanvas` (every current Chromium web view).
export class BrowserJpegCompressor implements JpegCompressor {
  async compress(photo: Blob, options: JpegCompressOptions): Promise<Blob | null> {
    let lastError: unknown = new Error('No compression attempt was made');
    for (let attempt = 0; attempt < Math.max(1, options.attempts); attempt++) {
      try {
        return await this._attempt(photo, options, 2 ** attempt);
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  }

  private async _attempt(
    photo: Blob,
    options: JpegCompressOptions,
    sampleSize: number,
  ): Promise<Blob | null> {
    // A 12-megapixel picture is 48 MB outside the JavaScript heap: it goes back as soon as it is drawn,
    // and the canvas's pixels as soon as they are encoded.
    const decoded =
      (await this._decodeShrunk(photo, options, sampleSize)) ?? (await this._decodeWhole(photo));
    let canvas: OffscreenCanvas | null = null;
    try {
      const target = scaledSize(decoded.size, options.bounds, sampleSize);
      canvas = new OffscreenCanvas(target.width, target.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas context');
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(decoded.image, 0, 0, target.width, target.height);
      decoded.image.close();
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
      return jpeg.size > 0 ? jpeg : null;
    } finally {
      decoded.image.close();
      if (canvas) {
        canvas.width = 0;
        canvas.height = 0;
      }
    }
  }

  // The whole photo, turned upright as its orientation tag says.
  private async _decodeWhole(photo: Blob): Promise<Decoded> {
    const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
    return { image: bitmap, size: { width: bitmap.width, height: bitmap.height } };
  }

  // A JPEG decoder can shrink a picture by n/8 while it decodes, at a fraction of the cost of a whole
  // decode and a shrink after it. Used for an upright JPEG (no turn to apply) that is to be shrunk;
  // null for anything else, which then takes the whole decode.
  private async _decodeShrunk(
    photo: Blob,
    options: JpegCompressOptions,
    sampleSize: number,
  ): Promise<Decoded | null> {
    if (typeof ImageDecoder === 'undefined') return null;
    try {
      const header = jpegHeader(new Uint8Array(await photo.slice(0, JPEG_HEADER_BYTES).arrayBuffer()));
      if (header === null || header.orientation !== 1) return null;
      const target = scaledSize(header, options.bounds, sampleSize);
      const eighths = Math.ceil(
        8 * Math.max(target.width / header.width, target.height / header.height) - 1e-9,
      );
      if (eighths >= 8) return null;
      const decoder = new ImageDecoder({
        data: await photo.arrayBuffer(),
        type: 'image/jpeg',
        desiredWidth: Math.ceil((header.width * eighths) / 8),
        desiredHeight: Math.ceil((header.height * eighths) / 8),
      });
      try {
        const { image } = await decoder.decode();
        const size = { width: image.displayWidth, height: image.displayHeight };
        // Never drawn from fewer pixels than it is drawn at.
        if (size.width < target.width || size.height < target.height) {
          image.close();
          return null;
        }
        return { image, size: { width: header.width, height: header.height } };
      } finally {
        decoder.close();
      }
    } catch {
      return null;
    }
  }
}

interface Decoded {
  image: ImageBitmap | VideoFrame;
  // The photo's own size, which the drawn size is worked out from.
  size: Size;
}

// Enough of a camera file to hold its Exif block (at most 64 KiB) and the frame header after it.
const JPEG_HEADER_BYTES = 128 * 1024;

// A JPEG's size and Exif orientation (1 when untagged, null when its Exif block cannot be read), from
// the segments before its image data; null when it is no JPEG or its frame header is not there.
export function jpegHeader(
  bytes: Uint8Array,
): { width: number; height: number; orientation: number | null } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let orientation: number | null = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // image data before any frame header
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return null;
    const start = at + 4;
    const end = Math.min(bytes.length, at + 2 + length);
    if (marker === 0xe1 && isExif(bytes, start, end)) orientation = exifOrientation(bytes, start + 6, end);
    // Start-of-frame markers, not the tables that share their range (DHT, JPG, DAC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (start + 5 > bytes.length) return null;
      const height = (bytes[start + 1] << 8) | bytes[start + 2];
      const width = (bytes[start + 3] << 8) | bytes[start + 4];
      return width > 0 && height > 0 ? { width, height, orientation } : null;
    }
    at += 2 + length;
  }
  return null;
}

function isExif(bytes: Uint8Array, start: number, end: number): boolean {
  const tag = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
  return end - start >= tag.length && tag.every((byte, i) => bytes[start + i] === byte);
}

// The orientation entry of the first directory of a TIFF block; null when it cannot be read.
function exifOrientation(bytes: Uint8Array, tiff: number, end: number): number | null {
  if (tiff + 8 > end) return null;
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  if (!little && !(bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const directory = tiff + view.getUint32(tiff + 4, little);
  if (directory + 2 > end) return null;
  const count = view.getUint16(directory, little);
  for (let i = 0; i < count; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) === 0x0112) return view.getUint16(entry + 8, little);
  }
  return 1;
}

interface FakeCall {
  photo: Blob;
  options: JpegCompressOptions;
}

// Answers with a fixed JPEG (by default a tiny one) and records what it was asked.
export class FakeJpegCompressor implements JpegCompressor {
  readonly calls: FakeCall[] = [];
  output: Blob | null = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
  private _failures: Error[] = [];

  failNext(error: Error): this {
    this._failures.push(error);
    return this;
  }

  compress(photo: Blob, options: JpegCompressOptions): Promise<Blob | null> {
    this.calls.push({ photo, options });
    const failure = this._failures.shift();
    if (failure) return Promise.reject(failure);
    return Promise.resolve(this.output);
  }
}
