/**
 * Works out the outline of a rectangle with a pointed left edge and gives it as points, an SVG
 * path, a CSS polygon or a canvas stroke. The geometry lives in getOuterPath alone: the string
 * forms and paint start from its five points, so a change there reaches them all. The side affects
 * only painting, never the outline. Scaling and copying return a new border and leave the old one
 * as it was.
 */
export type BorderStyle = 'none' | 'solid';

export interface BorderSide {
  readonly color: string;
  readonly width: number;
  readonly style: BorderStyle;
}

export const BORDER_SIDE_NONE: BorderSide = { color: '#000000', width: 0, style: 'none' };

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

// The part of a 2D canvas context that painting needs; a real CanvasRenderingContext2D fits.
export interface PathCanvas {
  strokeStyle: unknown;
  lineWidth: number;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  stroke(): void;
}

/**
 * A factor of 0 or less must change the style as well as the width: a canvas ignores a lineWidth
 * of 0 and would stroke at its former width, whereas paint skips a side whose style is none.
 */
function scaleSide(side: BorderSide, t: number): BorderSide {
  return { color: side.color, width: Math.max(0, side.width * t), style: t <= 0 ? 'none' : side.style };
}

// A rectangle whose left edge is a point, like an arrow pointing left.
export class CustomPointedBorder {
  readonly side: BorderSide;
  /**
   * How far the slanted corners stand in from the left edge, in the rectangle's units; at 0 the
   * outline is a plain rectangle.
   */
  readonly pointDepth: number;

  constructor({ side = BORDER_SIDE_NONE, pointDepth }: { side?: BorderSide; pointDepth: number }) {
    this.side = side;
    this.pointDepth = pointDepth;
  }

  get dimensions(): EdgeInsets {
    return { left: 0, top: 0, right: 0, bottom: 0 };
  }

  getOuterPath(rect: Rect): Point[] {
    const d = this.pointDepth;
    // The mean of top and bottom, not half the height, so it holds away from the origin: 20 and 60
    // give 40, not 20.
    const centreY = (rect.top + rect.bottom) / 2;
    return [
      { x: rect.left + d, y: rect.top },
      { x: rect.right, y: rect.top },
      { x: rect.right, y: rect.bottom },
      { x: rect.left + d, y: rect.bottom },
      { x: rect.left, y: centreY },
    ];
  }

  toSvgPath(rect: Rect): string {
    const [first, ...rest] = this.getOuterPath(rect);
    return [`M${first.x} ${first.y}`, ...rest.map((p) => `L${p.x} ${p.y}`), 'Z'].join(' ');
  }

  // Coordinates are taken as they are: pass the element's own box (left and top 0).
  toCssClipPath(rect: Rect): string {
    return `polygon(${this.getOuterPath(rect)
      .map((p) => `${p.x}px ${p.y}px`)
      .join(', ')})`;
  }

  paint(canvas: PathCanvas, rect: Rect): void {
    // Returns before the canvas is touched. Past this line the stroke colour and width stay set on
    // the canvas after painting.
    if (this.side.style === 'none') return;
    const [first, ...rest] = this.getOuterPath(rect);
    canvas.strokeStyle = this.side.color;
    canvas.lineWidth = this.side.width;
    canvas.beginPath();
    canvas.moveTo(first.x, first.y);
    for (const p of rest) canvas.lineTo(p.x, p.y);
    canvas.closePath();
    canvas.stroke();
  }

  scale(t: number): CustomPointedBorder {
    return new CustomPointedBorder({ side: scaleSide(this.side, t), pointDepth: this.pointDepth * t });
  }

  /**
   * A side left out or undefined keeps the present one; pass BORDER_SIDE_NONE to remove it.
   */
  copyWith({ side }: { side?: BorderSide } = {}): CustomPointedBorder {
    return new CustomPointedBorder({ side: side ?? this.side, pointDepth: this.pointDepth });
  }
}
