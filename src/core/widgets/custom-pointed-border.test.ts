/*
 * Checks the arrow outline as points, as SVG and CSS strings and as canvas strokes, then the
 * borders made by scaling and copying. The fake canvas writes each call as a line of text, so
 * comparing the whole list catches a wrong order or an extra call as well as a wrong coordinate.
 * One rectangle and one solid red side are shared between the cases.
 */
import {
  BORDER_SIDE_NONE,
  CustomPointedBorder,
  type BorderSide,
  type PathCanvas,
} from './custom-pointed-border';

// Records what a canvas was asked to draw, with the stroke settings at the time of each stroke.
class RecordingCanvas implements PathCanvas {
  /**
   * Colour and width start out different from those of RED_SIDE, so a paint that failed to set
   * either would show in the recorded stroke.
   */
  strokeStyle: unknown = '#000000';
  lineWidth = 1;
  readonly commands: string[] = [];

  beginPath(): void {
    this.commands.push('beginPath');
  }
  moveTo(x: number, y: number): void {
    this.commands.push(`moveTo ${x} ${y}`);
  }
  lineTo(x: number, y: number): void {
    this.commands.push(`lineTo ${x} ${y}`);
  }
  closePath(): void {
    this.commands.push('closePath');
  }
  stroke(): void {
    this.commands.push(`stroke ${String(this.strokeStyle)} ${this.lineWidth}`);
  }
}

const BUTTON = { left: 0, top: 0, right: 170, bottom: 80 };
const RED_SIDE: BorderSide = { color: '#FF0000', width: 2, style: 'solid' };

describe('CustomPointedBorder', () => {
  it('points the left edge of a 170 by 80 button at its middle, 15 units deep', () => {
    const border = new CustomPointedBorder({ pointDepth: 15 });

    // The order counts as well as the points: clockwise on screen from the top of the slant, with
    // the tip last at y = (0 + 80) / 2 = 40.
    expect(border.getOuterPath(BUTTON)).toEqual([
      { x: 15, y: 0 },
      { x: 170, y: 0 },
      { x: 170, y: 80 },
      { x: 15, y: 80 },
      { x: 0, y: 40 },
    ]);
  });

  it('follows the rectangle when it is offset from the origin', () => {
    const border = new CustomPointedBorder({ pointDepth: 10 });

    // The depth counts from the rectangle's left edge, 30 + 10 = 40, and the tip stays on that
    // edge at x = 30.
    expect(border.getOuterPath({ left: 30, top: 20, right: 130, bottom: 60 })).toEqual([
      { x: 40, y: 20 },
      { x: 130, y: 20 },
      { x: 130, y: 60 },
      { x: 40, y: 60 },
      { x: 30, y: 40 },
    ]);
  });

  it('gives the same outline as a closed SVG path and a CSS polygon', () => {
    const border = new CustomPointedBorder({ pointDepth: 15 });

    // The tip is the last point written: Z, like the end of a CSS polygon, draws the edge back to
    // the first point.
    expect(border.toSvgPath(BUTTON)).toBe('M15 0 L170 0 L170 80 L15 80 L0 40 Z');
    expect(border.toCssClipPath(BUTTON)).toBe(
      'polygon(15px 0px, 170px 0px, 170px 80px, 15px 80px, 0px 40px)',
    );
  });

  it('has no side by default', () => {
    expect(new CustomPointedBorder({ pointDepth: 15 }).side).toEqual(BORDER_SIDE_NONE);
  });

  it('has zero insets on every edge', () => {
    // The side is 2 wide here, which shows that neither its width nor the depth goes into the
    // insets.
    expect(new CustomPointedBorder({ side: RED_SIDE, pointDepth: 15 }).dimensions).toEqual({
      left: 0,
      top: 0,
      right: 0,
      bottom: 0,
    });
  });

  it('paints nothing when the side has no style', () => {
    const canvas = new RecordingCanvas();

    new CustomPointedBorder({ pointDepth: 15 }).paint(canvas, BUTTON);

    // Even a beginPath would be listed, so this also shows that a path already begun on the canvas
    // is kept.
    expect(canvas.commands).toEqual([]);
  });

  it('strokes the outline in the side colour and width when the side is solid', () => {
    const canvas = new RecordingCanvas();

    new CustomPointedBorder({ side: RED_SIDE, pointDepth: 15 }).paint(canvas, BUTTON);

    expect(canvas.commands).toEqual([
      'beginPath',
      'moveTo 15 0',
      'lineTo 170 0',
      'lineTo 170 80',
      'lineTo 15 80',
      'lineTo 0 40',
      'closePath',
      'stroke #FF0000 2',
    ]);
  });

  it('scales the depth and the side width by the factor', () => {
    const scaled = new CustomPointedBorder({ side: RED_SIDE, pointDepth: 15 }).scale(2);

    expect(scaled.pointDepth).toBe(30);
    expect(scaled.side).toEqual({ color: '#FF0000', width: 4, style: 'solid' });
    // Only the border is scaled, not the rectangle: the first corner moves from x = 15 to x = 30
    // in the same box.
    expect(scaled.getOuterPath(BUTTON)[0]).toEqual({ x: 30, y: 0 });
  });

  it('drops the side when scaled to nothing', () => {
    const scaled = new CustomPointedBorder({ side: RED_SIDE, pointDepth: 15 }).scale(0);

    expect(scaled.pointDepth).toBe(0);
    expect(scaled.side).toEqual({ color: '#FF0000', width: 0, style: 'none' });
  });

  it('keeps the depth and takes the new side when copied with one', () => {
    const original = new CustomPointedBorder({ pointDepth: 15 });

    const copy = original.copyWith({ side: RED_SIDE });

    expect(copy.pointDepth).toBe(15);
    expect(copy.side).toEqual(RED_SIDE);
    // The copy must be a separate border, with the original still without a side.
    expect(original.side).toEqual(BORDER_SIDE_NONE);
  });

  it('keeps the old side when copied without one', () => {
    const copy = new CustomPointedBorder({ side: RED_SIDE, pointDepth: 15 }).copyWith();

    expect(copy.side).toEqual(RED_SIDE);
    expect(copy.pointDepth).toBe(15);
  });
});
