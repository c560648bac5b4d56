import { describe, expect, it } from 'vitest';
import { scaledSize } from './jpeg-compressor';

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
      expect(Math.abs(out.width / out.height - width / height)).toBeLessThan(
        1 / Math.min(out.width, out.height),
      );
      expect(out.width === 1920 || out.height === 1080).toBe(true);
    }
  });

  it('halves the drawn size with each doubling of the sample size', () => {
    expect(scaledSize({ width: 4000, height: 3000 }, BOUNDS, 2)).toEqual({ width: 960, height: 720 });
    expect(scaledSize({ width: 1280, height: 720 }, BOUNDS, 4)).toEqual({ width: 320, height: 180 });
    expect(scaledSize({ width: 3, height: 2 }, BOUNDS, 16)).toEqual({ width: 1, height: 1 });
  });
});
