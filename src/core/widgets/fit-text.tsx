import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export interface FitTextProps {
  text: string;
  fontSize: number;
  fontWeight?: CSSProperties['fontWeight'];
  color?: string;
  align?: 'left' | 'center' | 'right';
  lineHeight?: number;
  // "shrink": never above `fontSize`; "fill": grown or shrunk to the width of its box.
  fit?: 'shrink' | 'fill';
  // Styles the box the text must fit in (give it a width that does not follow the text, e.g.
  // `flex: 1, minWidth: 0` or `width: '100%'`).
  sx?: SxProps<Theme>;
}

type Fit = 'shrink' | 'fill';

// A text as drawn, and the room it has, in CSS pixels.
export interface Measured {
  shownSize: number;
  shownWidth: number;
  // What letter spacing adds to the width: a length per character, whatever the font size.
  spacing: number;
  available: number;
}

// The glyphs' width grows with the font size and the letter spacing stays, so the size that fits
// follows from one drawing of the text, read without restyling it: a restyle before each read would
// cost a layout of the whole page. Whole tenths of a pixel, rounded down, so a rounded size never
// overflows. Without layout (no renderer) the widths read 0 and the full size stays.
export function fittedSize(fontSize: number, fit: Fit, measured: Measured): number {
  const { shownSize, shownWidth, spacing, available } = measured;
  const glyphs = shownWidth - spacing;
  if (available <= 0 || glyphs <= 0 || shownSize <= 0) return fontSize;
  const natural = (glyphs * fontSize) / shownSize + spacing;
  if (fit === 'shrink' && natural <= available) return fontSize;
  return Math.max(1, Math.floor(((available - spacing) * shownSize * 10) / glyphs) / 10);
}

// The size to draw the text at now, or null to leave it as drawn.
export function nextFontSize(fontSize: number, fit: Fit, measured: Measured): number | null {
  const next = fittedSize(fontSize, fit, measured);
  const { shownSize, shownWidth, available } = measured;
  // A rounding step is no reason to redraw a text that fits; that would only measure it again.
  if (next === shownSize || (Math.abs(next - shownSize) < 0.2 && shownWidth <= available)) return null;
  return next;
}

// A character as drawn: a flag's pair of regional indicators, or a letter with its accents, emoji
// modifiers and joined emoji. (Intl.Segmenter counts the same, but takes over ten milliseconds to
// start in Chromium, before the first frame.)
const CHARACTER = /\p{RI}\p{RI}|[^\p{M}\u200D](?:[\p{M}\p{Emoji_Modifier}]|\u200D[^\p{M}\u200D])*/gu;

// The characters that letter spacing follows: runs of white space are drawn as one, none at the ends.
export function drawnCharacters(text: string): number {
  return text.replace(/\s+/g, ' ').trim().match(CHARACTER)?.length ?? 0;
}

function spacingOf(element: HTMLElement): number {
  const letterSpacing = parseFloat(getComputedStyle(element).letterSpacing);
  return letterSpacing ? letterSpacing * drawnCharacters(element.textContent ?? '') : 0;
}

interface Fitted {
  readonly text: HTMLSpanElement;
  readonly marker: HTMLSpanElement;
  readonly fontSize: number;
  readonly fit: Fit;
}

// The fitted size belongs to the text's element, not to React: React draws the given size and leaves
// the element's size alone until the given size changes, so a redraw never undoes a fit. Widths come
// from the drawn boxes, in fractions of a pixel; the marker's drawn width against its laid-out one
// takes out any scaling by a transform around the text.
function sizeFor(fitted: Fitted, available: number): number | null {
  const { text, marker, fontSize, fit } = fitted;
  const drawnBox = marker.getBoundingClientRect().width;
  const scale = available > 0 && drawnBox > 0 ? drawnBox / available : 1;
  return nextFontSize(fontSize, fit, {
    shownSize: parseFloat(text.style.fontSize) || fontSize,
    shownWidth: text.getBoundingClientRect().width / scale,
    spacing: spacingOf(text),
    available,
  });
}

// Reads every text, then resizes those that need it, so that one layout serves them all. The size
// worked out from another size is off by a fraction of a pixel when the font's advances do not scale
// exactly, so the resized texts are read once more (the layout the browser would do anyway, now) and
// only a text that still does not fit is resized again.
const PASSES = 3;

function fitAll(boxes: readonly (readonly [Fitted, number])[]): void {
  let pending = boxes;
  for (let pass = 0; pass < PASSES && pending.length > 0; pass++) {
    const resized: [Fitted, number, number][] = [];
    for (const [fitted, available] of pending) {
      const size = sizeFor(fitted, available);
      if (size !== null) resized.push([fitted, available, size]);
    }
    for (const [fitted, , size] of resized) fitted.text.style.fontSize = `${size}px`;
    pending = resized.map(([fitted, available]) => [fitted, available] as const);
  }
}

// Every fitted text on the page is measured by one observer. Its callback runs after the browser has
// laid the page out and before it paints, so the first frame already shows the texts fitted, and a
// resize is followed in the frame that shows it. Only a zero-height marker as wide as the box is
// observed, never the text or the box: their sizes change with the fit itself, which the observer
// would then have to report again in the same frame, or as an error.
const watched = new Map<Element, Fitted>();
let observer: ResizeObserver | null = null;

function onResize(entries: readonly ResizeObserverEntry[]): void {
  const boxes: [Fitted, number][] = [];
  for (const entry of entries) {
    const fitted = watched.get(entry.target);
    if (fitted !== undefined) boxes.push([fitted, entry.contentRect.width]);
  }
  fitAll(boxes);
}

// A late web font changes the texts' widths without resizing any box: watching every marker anew has
// the observer report them all at the next frame.
function onFontsLoaded(): void {
  if (observer === null) return;
  for (const marker of watched.keys()) {
    observer.unobserve(marker);
    observer.observe(marker);
  }
}

function watch(marker: Element, fitted: Fitted): () => void {
  if (observer === null) {
    observer = new ResizeObserver(onResize);
    document.fonts?.addEventListener('loadingdone', onFontsLoaded);
  }
  watched.set(marker, fitted);
  // A first observation is always reported, so a new or changed text is fitted before it is painted.
  observer.observe(marker);
  return () => {
    watched.delete(marker);
    observer?.unobserve(marker);
    if (watched.size > 0) return;
    observer?.disconnect();
    observer = null;
    document.fonts?.removeEventListener('loadingdone', onFontsLoaded);
  };
}

// One line of text fitted to the width of its box: shrunk only, unless `fit` is "fill".
export function FitText({
  text,
  fontSize,
  fontWeight,
  color,
  align = 'left',
  lineHeight = 1.2,
  fit = 'shrink',
  sx,
}: FitTextProps) {
  const markerRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const marker = markerRef.current;
    const inner = textRef.current;
    if (!marker || !inner) return;
    const fitted: Fitted = { text: inner, marker, fontSize, fit };
    if (typeof ResizeObserver !== 'undefined') return watch(marker, fitted);
    // No observer: measure once now.
    fitAll([[fitted, marker.clientWidth]]);
  }, [text, fontSize, fontWeight, fit]);

  return (
    <Box
      component="span"
      sx={[
        { display: 'block', minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap', textAlign: align },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <span
        ref={textRef}
        style={{ display: 'inline-block', fontSize: `${fontSize}px`, fontWeight, color, lineHeight }}
      >
        {text}
      </span>
      <span ref={markerRef} aria-hidden style={{ display: 'block', height: 0 }} />
    </Box>
  );
}
