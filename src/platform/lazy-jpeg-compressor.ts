import type { JpegCompressOptions, JpegCompressor } from './jpeg-compressor';
import { loadOnFirstUse } from './load-on-first-use';

// The compressor whose code loads with the first photo: no first screen takes one. Code that could
// not be loaded fails that compression as a failed one does, by raising; the next photo loads again.
export class LazyJpegCompressor implements JpegCompressor {
  private readonly compressor: () => Promise<JpegCompressor>;

  constructor(load: () => Promise<JpegCompressor>) {
    this.compressor = loadOnFirstUse(load);
  }

  async compress(photo: Blob, options: JpegCompressOptions): Promise<Blob | null> {
    return (await this.compressor()).compress(photo, options);
  }
}
