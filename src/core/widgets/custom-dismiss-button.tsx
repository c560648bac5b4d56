import type { CSSProperties } from 'react';
import Button from '@mui/material/Button';
import { BRAND_TEAL_GREY } from './colors';

export interface CustomDismissButtonProps {
  label: string;
  onPressed: () => void;
  backgroundColor?: string;
  textColor?: string;
  fontSize?: number;
  fontWeight?: CSSProperties['fontWeight'];
  borderRadius?: number;
  // A number is in pixels; '100%' takes the full available width.
  width?: number | string;
  height?: number;
}

// The raised full-width button that closes a popup. The defaults are those of the check-in popup;
// black on the teal-grey reads at 8.6:1, where white gave 2.4:1.
export function CustomDismissButton({
  label,
  onPressed,
  backgroundColor = BRAND_TEAL_GREY,
  textColor = '#000000',
  fontSize = 18,
  fontWeight = 700,
  borderRadius = 8,
  width = '100%',
  height = 50,
}: CustomDismissButtonProps) {
  return (
    <Button
      variant="contained"
      onClick={onPressed}
      sx={{
        width,
        height,
        bgcolor: backgroundColor,
        color: textColor,
        fontSize: `${fontSize}px`,
        fontWeight,
        borderRadius: `${borderRadius}px`,
        textTransform: 'none',
        '&:hover': { bgcolor: backgroundColor, filter: 'brightness(0.95)' },
      }}
    >
      {label}
    </Button>
  );
}
