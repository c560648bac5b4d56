import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { ScreenContext } from '../../core/navigation/screen-context';

// The waiting screen's "Re-pair this device?" dialog: answers true for "Re-pair", false for "Cancel".
export function RepairDialog({ context }: { context: ScreenContext }) {
  return (
    <>
      <DialogTitle>Re-pair this device?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          This unpairs the device and returns to the pairing screen so it can be paired again. The current
          session on this device will be cleared.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => context.navigator.pop(false)}>Cancel</Button>
        <Button onClick={() => context.navigator.pop(true)}>Re-pair</Button>
      </DialogActions>
    </>
  );
}
