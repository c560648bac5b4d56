import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Phone from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { keyframes } from '@emotion/react';

// Which face the dialog shows.
export enum CallState {
  calling = 'calling',
  noAnswer = 'noAnswer',
}

export interface CallingDialogProps {
  contactName: string;
  onAction: () => void;
  callState: CallState;
}

export const PULSE_PERIOD_MS = 1000;
const BLUE = '#2196F3';
const RED = '#F44336';
// White on this red reads at 5.6:1, where the lighter red gave 3.7:1.
const CANCEL_RED = '#C62828';

// The halo grows from 1 to 1.3 times its size in one second and starts again at 1. A CSS animation
// belongs to its element: it starts when the dialog opens and is gone with it.
const pulse = keyframes`
  from { transform: scale(1); }
  to { transform: scale(1.3); }
`;

function Pulse() {
  return (
    <Box
      data-testid="calling-pulse"
      sx={{ position: 'relative', width: 80, height: 80, display: 'grid', placeItems: 'center' }}
    >
      <Box
        data-testid="calling-pulse-halo"
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          bgcolor: BLUE,
          opacity: 0.3,
          animation: `${pulse} ${PULSE_PERIOD_MS}ms linear infinite`,
        }}
      />
      <Box
        sx={{
          position: 'relative',
          width: 60,
          height: 60,
          borderRadius: '50%',
          bgcolor: BLUE,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Phone sx={{ color: 'white', fontSize: 30 }} />
      </Box>
    </Box>
  );
}

// The dialog the triage escalation shows while it rings a care-team member, and when nobody answered.
export function CallingDialog({ contactName, onAction, callState }: CallingDialogProps) {
  const column = { p: '20px', display: 'flex', flexDirection: 'column', alignItems: 'center' } as const;
  switch (callState) {
    case CallState.calling:
      return (
        <Box sx={column} role="status">
          <Pulse />
          <Typography variant="titleLarge" component="p" sx={{ mt: '20px' }}>
            {`Calling ${contactName}...`}
          </Typography>
          <Button
            variant="contained"
            onClick={onAction}
            sx={{ mt: '20px', bgcolor: CANCEL_RED, color: 'white', '&:hover': { bgcolor: '#B71C1C' } }}
          >
            Cancel Call
          </Button>
        </Box>
      );
    case CallState.noAnswer:
      return (
        <Box sx={column}>
          <ErrorOutline sx={{ color: RED, fontSize: 60 }} />
          <Typography variant="titleLarge" component="p" sx={{ mt: '20px' }}>
            No Answer
          </Typography>
          <Typography component="p" sx={{ mt: '10px', textAlign: 'center' }}>
            No contacts were available to take your call.
          </Typography>
          <Button variant="text" onClick={onAction} sx={{ mt: '20px' }}>
            OK
          </Button>
        </Box>
      );
    default:
      return <Box sx={column} />;
  }
}
