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
    const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
    // A 12-megapixel bitmap is 48 MB outside the JavaScript heap: it goes back as soon as it is drawn,
    // and the canvas's pixels as soon as they are encoded.
    let canvas: OffscreenCanvas | null = null;
    try {
      const target = scaledSize(bitmap, options.bounds, sampleSize);
      canvas = new OffscreenCanvas(target.width, target.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas context');
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, target.width, target.height);
      bitmap.close();
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
      return jpeg.size > 0 ? jpeg : null;
    } finally {
      bitmap.close();
      if (canvas) {
        canvas.width = 0;
        canvas.height = 0;
      }
    }
  }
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
