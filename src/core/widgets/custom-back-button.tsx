/*
 * Draws a fixed-size Back button cut to an arrow by a CSS clip path, with the page title beside
 * it. The outline is worked out once, when the module loads, and each button reuses the resulting
 * string. A press goes straight to the caller's handler; the title takes the width that is left
 * and shrinks to fit it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { TEAL } from './colors';
import { CustomPointedBorder } from './custom-pointed-border';
import { FitText } from './fit-text';

/**
 * Width and height go into both the clip path and the button's styles. If the two differed, the
 * polygon would cut the button short or leave part of the arrow undrawn.
 */
const BUTTON_WIDTH = 170;
const BUTTON_HEIGHT = 80;
const BACK_SHAPE = new CustomPointedBorder({ pointDepth: 15 });
const BACK_CLIP_PATH = BACK_SHAPE.toCssClipPath({
  left: 0,
  top: 0,
  right: BUTTON_WIDTH,
  bottom: BUTTON_HEIGHT,
});

export interface CustomBackButtonProps {
  // The page title shown beside the button.
  label: string;
  onPressed: () => void;
}

// The arrow-shaped "Back" button followed by the page title.
export function CustomBackButton({ label, onPressed }: CustomBackButtonProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '20px', p: '10px' }}>
      <Button
        variant="text"
        onClick={onPressed}
        sx={{
          flex: 'none',
          width: BUTTON_WIDTH,
          height: BUTTON_HEIGHT,
          minWidth: 0,
          boxSizing: 'border-box',
          p: '10px',
          bgcolor: TEAL,
          borderRadius: 0,
          clipPath: BACK_CLIP_PATH,
          textTransform: 'none',
          '&:hover': { bgcolor: TEAL, filter: 'brightness(0.95)' },
        }}
      >
        <FitText
          text="Back"
          fontSize={50}
          fontWeight={900}
          color="#000000"
          align="center"
          lineHeight={1}
          sx={{ width: '100%' }}
        />
      </Button>
      <FitText text={label} fontSize={50} fontWeight={900} color="#000000" align="left" sx={{ flex: 1 }} />
    </Box>
  );
}
