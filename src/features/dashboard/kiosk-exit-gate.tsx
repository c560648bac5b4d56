import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { type FormEvent, type ReactNode, useState } from 'react';
import { Env } from '../../config/env';
import { REMOTE_CONFIG_KEYS } from '../../config/feature-flag';
import { debugPrint } from '../../core/debug-print';
import type { SnackBar } from '../../core/navigation/messenger';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { isCallOnScreen } from '../../core/widgets/call-on-screen';
import { platform } from '../../platform/platform';
import { KioskService } from '../../services/kiosk-service';

export interface KioskExitGateProps {
  // The element staff hold: on the settings page, the heading "Settings".
  children: ReactNode;
  // How long the press must last, in milliseconds; the settings page uses 3000.
  holdDuration: number;
}

export const KIOSK_UNLOCKED = 'Kiosk unlocked for maintenance. Relaunch the app to re-lock.';
export const NOT_A_KIOSK = 'This device is not a kiosk (not Device Owner).';
export const INCORRECT_PIN = 'Incorrect PIN';
const INCORRECT_PIN_MS = 4_000;

// The staff PIN: the remote value when it is a non-empty text, else the build's default.
export function _expectedPin(): string {
  try {
    const remote = platform().remoteConfig.getString(REMOTE_CONFIG_KEYS.kioskExitPin);
    if (remote !== '') return remote;
  } catch {
    // the default below
  }
  return Env.kioskExitPinDefault;
}

export class _KioskExitGateState extends ScreenState<KioskExitGateProps> {
  private _holdTimer: (() => void) | null = null;
  // The gate's last message, replaced by the next one: after a few wrong PINs, staff would otherwise
  // wait out every old "Incorrect PIN" before they learn what the right one did.
  private _message: SnackBar | null = null;

  get holding(): boolean {
    return this._holdTimer !== null;
  }

  // The finger must stay down for the whole hold; lifting it earlier cancels.
  _onPressDown(): void {
    this._cancelHold();
    this._holdTimer = this.after(this.props.holdDuration, () => {
      this._holdTimer = null;
      // A call that came up during the hold is the patient's: the hold is forgotten rather than
      // putting the staff dialog over it.
      if (isCallOnScreen(this.context.navigator)) return;
      void this._promptForPin();
    });
  }

  _onPressEnd(): void {
    this._cancelHold();
  }

  override dispose(): void {
    this._cancelHold();
  }

  async _promptForPin(): Promise<void> {
    const stopIgnoring = this._ignoreLiftOutsideDialog();
    let entered: string | undefined;
    try {
      entered = await this.context.navigator.showDialog<string>({
        name: 'staff-access',
        builder: (dialogContext) => <_PinDialog context={dialogContext} />,
      });
    } finally {
      stopIgnoring();
    }
    if (entered === undefined || !this.mounted) return;
    if (entered !== _expectedPin()) {
      this._say({ content: INCORRECT_PIN, durationMs: INCORRECT_PIN_MS });
      return;
    }
    let unlocked: boolean;
    try {
      unlocked = await new KioskService().disable();
    } catch (error) {
      // A host that answers nonsense has not said it let go: staff hear it as not unlocked.
      debugPrint(`Error leaving kiosk mode: ${String(error)}`);
      unlocked = false;
    }
    if (!this.mounted) return;
    this._say({ content: unlocked ? KIOSK_UNLOCKED : NOT_A_KIOSK });
  }

  private _say(options: { content: string; durationMs?: number }): void {
    const { messenger } = this.context;
    if (this._message) messenger.removeSnackBar(this._message);
    this._message = messenger.showSnackBar(options);
  }

  // The finger that held the heading is still down when the dialog opens. Where lifting it still
  // counts as a tap, its press and click land on the dialog's barrier and would close the dialog at
  // once; until another press begins, presses and clicks outside the dialog are that lift's.
  private _ignoreLiftOutsideDialog(): () => void {
    const drop = (event: Event) => {
      if (event.target instanceof Element && event.target.closest('[role="dialog"]')) return;
      event.preventDefault();
      event.stopPropagation();
    };
    let stop: () => void = () => undefined;
    const listeners: [string, (event: Event) => void][] = [
      ['mousedown', drop],
      ['click', drop],
      ['pointerdown', () => stop()],
    ];
    for (const [type, listener] of listeners) window.addEventListener(type, listener, true);
    stop = this.own(() => {
      for (const [type, listener] of listeners) window.removeEventListener(type, listener, true);
    });
    return stop;
  }

  private _cancelHold(): void {
    this._holdTimer?.();
    this._holdTimer = null;
  }
}

// Asks for the staff PIN; closes with the typed text, or with nothing when cancelled.
function PinDialogView({ context }: { context: ScreenContext }) {
  const [pin, setPin] = useState('');
  const close = (answer?: string) => {
    if (context.route) context.navigator.removeRoute(context.route, answer);
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    close(pin);
  };
  return (
    <Box component="form" onSubmit={submit} noValidate sx={{ minWidth: 360 }}>
      <DialogTitle>Staff access</DialogTitle>
      <DialogContent>
        <TextField
          label="Enter staff PIN"
          type="password"
          value={pin}
          onChange={(event) => setPin(event.target.value)}
          autoFocus
          fullWidth
          margin="dense"
          slotProps={{
            htmlInput: { inputMode: 'numeric', autoComplete: 'off', enterKeyHint: 'done' },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button type="submit">Unlock</Button>
      </DialogActions>
    </Box>
  );
}

export const _PinDialog = PinDialogView;

// Wraps an element that staff hold to leave kiosk mode with the PIN.
export const KioskExitGate = observer(function KioskExitGate(props: KioskExitGateProps) {
  const state = useScreenState(() => new _KioskExitGateState(), props);
  const end = () => state._onPressEnd();
  return (
    <Box
      onPointerDown={() => state._onPressDown()}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={end}
      onContextMenu={(event) => event.preventDefault()}
      sx={{ display: 'inline-block', userSelect: 'none', WebkitUserSelect: 'none', touchAction: 'none' }}
    >
      {props.children}
    </Box>
  );
});
