import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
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
  // Styles the box the text must fit in (give it a width, e.g. `flex: 1, minWidth: 0`).
  sx?: SxProps<Theme>;
}

// Whole tenths of a pixel, rounded down, so a rounded size never overflows.
function fittedSize(fontSize: number, available: number, natural: number, fit: 'shrink' | 'fill'): number {
  if (available <= 0 || natural <= 0) return fontSize;
  if (fit === 'shrink' && natural <= available) return fontSize;
  return Math.floor(fontSize * (available / natural) * 10) / 10;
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
  const boxRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(fontSize);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const inner = textRef.current;
    if (!box || !inner) return;

    const measure = () => {
      // A text's width grows with its size, so its width at the full size follows from the one drawn,
      // read without restyling it: a restyle before each read would cost a layout of the whole page
      // for every fitted text on it. Without layout (no renderer) both widths read 0 and the full size
      // stays.
      const shownSize = parseFloat(inner.style.fontSize) || fontSize;
      const shownWidth = inner.scrollWidth;
      const available = box.clientWidth;
      const next = fittedSize(fontSize, available, (shownWidth * fontSize) / shownSize, fit);
      // A rounding step is no reason to redraw a text that fits; that would only measure it again.
      setSize((current) => (Math.abs(next - current) < 0.2 && shownWidth <= available ? current : next));
    };

    measure();
    if (typeof ResizeObserver === 'undefined') return;
    // The inner span too: a late web font changes the text's width without resizing the box.
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [text, fontSize, fontWeight, fit]);

  return (
    <Box
      component="span"
      ref={boxRef}
      sx={[
        { display: 'block', minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap', textAlign: align },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <span
        ref={textRef}
        style={{ display: 'inline-block', fontSize: `${size}px`, fontWeight, color, lineHeight }}
      >
        {text}
      </span>
    </Box>
  );
}
