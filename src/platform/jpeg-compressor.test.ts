/*
 * Checks the size arithmetic and the header reader of the compressor without decoding a picture,
 * so no canvas is needed. The sizes are plain numbers, with the bounds as minimums. The JPEGs are
 * built byte by byte: one helper wraps a payload as a segment, the frame and Exif helpers build on
 * it, and the last joins segments between a start marker and a start-of-scan marker.
 */
import { describe, expect, it } from 'vitest';
import { jpegHeader, scaledSize } from './jpeg-compressor';

const BOUNDS = { width: 1920, height: 1080 };

describe('scaledSize', () => {
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 1920, height: 1440 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 1920, height: 2560 },
    ],
    [
      { width: 3840, height: 2160 },
      { width: 1920, height: 1080 },
    ],
    [
      { width: 4032, height: 3024 },
      { width: 1920, height: 1440 },
    ],
    [
      { width: 8000, height: 2000 },
      { width: 4320, height: 1080 },
    ],
    [
      { width: 4000, height: 1000 },
      { width: 4000, height: 1000 },
    ],
    [
      { width: 1920, height: 1080 },
      { width: 1920, height: 1080 },
    ],
    [
      { width: 1280, height: 720 },
      { width: 1280, height: 720 },
    ],
    [
      { width: 1000, height: 2000 },
      { width: 1000, height: 2000 },
    ],
  ])(
    'scales %j down to %j, keeping both sides at or above 1920 × 1080 and never enlarging',
    (size, expected) => {
      // The larger of the two side ratios decides, capped at 1: 8000 × 2000 gives 0.24 and 0.54,
      // so 0.54 yields 4320 × 1080, while 4000 × 1000 gives 1.08 for its height and stays as it
      // is.
      expect(scaledSize(size, BOUNDS)).toEqual(expected);
    },
  );

  it('keeps the aspect ratio within a pixel for odd sizes, with one side on its bound', () => {
    for (const [width, height] of [
      [4001, 2999],
      [2593, 1937],
      [1921, 1081],
      [3333, 1111],
    ]) {
      const out = scaledSize({ width, height }, BOUNDS);
      expect(out.width).toBeGreaterThanOrEqual(1920);
      expect(out.height).toBeGreaterThanOrEqual(1080);
      // Each side is rounded on its own, so the ratio may drift slightly: 4001 × 2999 becomes 1920
      // × 1439, off by about 0.00015 where 1/1439 is allowed.
      expect(Math.abs(out.width / out.height - width / height)).toBeLessThan(
        1 / Math.min(out.width, out.height),
      );
      expect(out.width === 1920 || out.height === 1080).toBe(true);
    }
  });

  it('halves the drawn size with each doubling of the sample size', () => {
    expect(scaledSize({ width: 4000, height: 3000 }, BOUNDS, 2)).toEqual({ width: 960, height: 720 });
    expect(scaledSize({ width: 1280, height: 720 }, BOUNDS, 4)).toEqual({ width: 320, height: 180 });
    // 3/16 and 2/16 both round to 0; the floor of 1 keeps the canvas from having an empty side.
    expect(scaledSize({ width: 3, height: 2 }, BOUNDS, 16)).toEqual({ width: 1, height: 1 });
  });
});

describe('jpegHeader', () => {
  // The length field counts its own two bytes but not the marker, hence the + 2; the reader steps
  // by the same rule.
  const segment = (marker: number, payload: number[]) => [
    0xff,
    marker,
    (payload.length + 2) >> 8,
    (payload.length + 2) & 0xff,
    ...payload,
  ];
  // Baseline frame header: precision, height, width, one component.
  const frame = (width: number, height: number) =>
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
  const exif = (orientation: number, little: boolean) => {
    const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
    // Writes the low 16 bits only, enough for the offsets and counts used here.
    const u32 = (v: number) =>
      little ? [v & 0xff, (v >> 8) & 0xff, 0, 0] : [0, 0, (v >> 8) & 0xff, v & 0xff];
    // Byte order mark, 42, then the directory's offset 8 counted from this block's start; its
    // single 12-byte entry holds the orientation in the first two of its four value bytes.
    const tiff = [
      ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
      ...u16(42),
      ...u32(8),
      ...u16(1),
      ...u16(0x0112),
      ...u16(3),
      ...u32(1),
      ...u16(orientation),
      0,
      0,
      ...u32(0),
    ];
    return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
  };
  // The closing start-of-scan marker is where the reader gives up if no frame header came before
  // it.
  const jpeg = (...segments: number[][]) =>
    new Uint8Array([0xff, 0xd8, ...segments.flat(), 0xff, 0xda, 0, 2]);

  it.each<[string, Uint8Array, ReturnType<typeof jpegHeader>]>([
    [
      'an untagged photo',
      jpeg(segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]), frame(4000, 3000)),
      { width: 4000, height: 3000, orientation: 1 },
    ],
    [
      'a big-endian Exif turn',
      jpeg(exif(6, false), frame(4000, 3000)),
      { width: 4000, height: 3000, orientation: 6 },
    ],
    [
      'a little-endian Exif orientation',
      jpeg(exif(1, true), frame(640, 480)),
      { width: 640, height: 480, orientation: 1 },
    ],
    [
      'an Exif block cut short',
      jpeg(segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d]), frame(64, 48)),
      { width: 64, height: 48, orientation: null },
    ],
    [
      'a progressive frame after a table',
      jpeg(segment(0xc4, [0, 1, 2]), segment(0xc2, [8, 0, 48, 0, 64, 1, 1, 0x11, 0])),
      { width: 64, height: 48, orientation: 1 },
    ],
    ['image data before any frame header', jpeg(exif(1, false)), null],
    ['no JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]), null],
  ])('reads %s', (_case, bytes, expected) => {
    // An unreadable Exif block costs only the orientation, which turns null while the size is
    // still read; the 0xc4 table must be stepped over although it lies in the frame markers'
    // range.
    expect(jpegHeader(bytes)).toEqual(expected);
  });
});
