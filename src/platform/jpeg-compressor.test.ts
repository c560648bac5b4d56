import { describe, expect, it } from 'vitest';
import { scaledSize } from './jpeg-compressor';

const BOUNDS = { width: 1920, height: 1080 };

describe('scaledSize', () => {
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 1440, height: 1080 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 810, height: 1080 },
    ],
    [
      { width: 3840, height: 2160 },
      { width: 1920, height: 1080 },
    ],
    [
      { width: 4000, height: 1000 },
      { width: 1920, height: 480 },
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
      { width: 540, height: 1080 },
    ],
    [
      { width: 8000, height: 1 },
      { width: 1920, height: 1 },
    ],
    [
      { width: 4032, height: 3024 },
      { width: 1440, height: 1080 },
    ],
  ])('fits %j inside 1920 × 1080 as %j', (size, expected) => {
    expect(scaledSize(size, BOUNDS)).toEqual(expected);
  });

  it('keeps the aspect ratio within a pixel for odd sizes', () => {
    for (const [width, height] of [
      [4001, 2999],
      [2593, 1937],
      [1921, 1081],
      [3333, 1111],
    ]) {
      const out = scaledSize({ width, height }, BOUNDS);
      expect(out.width).toBeLessThanOrEqual(1920);
      expect(out.height).toBeLessThanOrEqual(1080);
      expect(Math.abs(out.width / out.height - width / height)).toBeLessThan(
        1 / Math.min(out.width, out.height),
      );
      // One side touches its bound.
      expect(out.width === 1920 || out.height === 1080).toBe(true);
    }
  });

  it('halves the drawn size with each doubling of the sample size', () => {
    expect(scaledSize({ width: 4000, height: 3000 }, BOUNDS, 2)).toEqual({ width: 720, height: 540 });
    expect(scaledSize({ width: 1280, height: 720 }, BOUNDS, 4)).toEqual({ width: 320, height: 180 });
    expect(scaledSize({ width: 3, height: 2 }, BOUNDS, 16)).toEqual({ width: 1, height: 1 });
  });
});
