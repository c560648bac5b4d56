/*
 * Draws a wide menu button with an icon at its left and a right-aligned label that shrinks to the
 * room beside the icon. The height is not set but follows from the width. The hover style names
 * the caller's colour again, because Material UI's own hover background would otherwise replace
 * it.
 */
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { FitText } from './fit-text';

export interface CustomButtonProps {
  /**
   * The component itself, not an element, because the button sets the icon's colour and size.
   */
  icon: ComponentType<SvgIconProps>;
  label: string;
  onPressed: () => void;
  backgroundColor: string;
  // Width to height.
  aspectRatio: number;
  disabled?: boolean;
}

// The large menu button of the patient pages.
export function CustomButton({
  icon: Icon,
  label,
  onPressed,
  backgroundColor,
  aspectRatio,
  disabled = false,
}: CustomButtonProps) {
  // The side padding comes off before the ratio applies: in a box 760px wide the button is 600px
  // wide and, at a ratio of 6, 100px high.
  return (
    <Box sx={{ px: '80px', py: '15px' }}>
      <Button
        variant="text"
        onClick={onPressed}
        disabled={disabled}
        sx={{
          width: '100%',
          aspectRatio: String(aspectRatio),
          boxSizing: 'border-box',
          justifyContent: 'flex-start',
          gap: '8px',
          px: '16px',
          bgcolor: backgroundColor,
          borderRadius: '10px',
          textTransform: 'none',
          '&:hover': { bgcolor: backgroundColor, filter: 'brightness(0.95)' },
          '&.Mui-disabled': { bgcolor: backgroundColor, opacity: 0.5 },
        }}
      >
        <Icon sx={{ color: '#000000', fontSize: 35, flex: 'none' }} />
        <FitText text={label} fontSize={50} fontWeight={900} color="#000000" align="right" sx={{ flex: 1 }} />
      </Button>
    </Box>
  );
}
