/*
 * Draws the form for pairing with handed-out credentials and keeps none of its data itself.
 * Values, field errors, the busy flag and the secret's visibility live in the pairing page's state
 * object, and the observer wrapper redraws the card when they change. Typing writes straight back
 * to that state; the button and the Enter key in the last field both start the same pairing call,
 * whose failure returns as a text above the button.
 */
import Devices from '@mui/icons-material/Devices';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import Lock from '@mui/icons-material/Lock';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import VpnKey from '@mui/icons-material/VpnKey';
import {
  Button,
  Card,
  CardContent,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { CARD_MAX_WIDTH, type ManualField, Notice, type _PairingPageState } from './pairing-page';

// Pairing by the credentials an administrator hands out: device id, pairing code and device secret.
export const ManualPairingCard = observer(function ManualPairingCard({
  state,
}: {
  state: _PairingPageState;
}) {
  // Reads the state during render, which is what makes the observer redraw the card on a keystroke
  // or a new error. A null error turns into `undefined`, so no helper line is drawn for a valid
  // field.
  const field = (name: ManualField) => ({
    value: state.manualForm[name],
    // Stores the text as typed. Trimming and upper-casing belong to the submit, so after a failed
    // attempt the fields still show what the user entered.
    onChange: (event: { target: { value: string } }) => state.setManualField(name, event.target.value),
    error: state.manualFieldErrors[name] !== null,
    helperText: state.manualFieldErrors[name] ?? undefined,
    fullWidth: true,
  });
  // The promise is dropped on purpose: success and failure are reported through the state, not to
  // the caller.
  const submit = () => void state._pairManually();
  const card = useRef<HTMLElement>(null);
  // The card opens below the fold on a landscape tablet: bring it into view as it opens.
  useEffect(() => {
    // Runs once per mount. "nearest" leaves the page still when the card is already fully visible,
    // and the second `?.` covers environments such as jsdom that have no `scrollIntoView`.
    card.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, []);
  return (
    <Card
      ref={card}
      component="section"
      aria-label="Manual Pairing"
      sx={{ width: '100%', maxWidth: CARD_MAX_WIDTH, borderRadius: 4 }}
    >
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="titleSmall" component="h2">
          Manual Pairing
        </Typography>
        <Typography variant="bodySmall" component="p" color="text.secondary">
          Enter the credentials provided by your administrator.
        </Typography>
        <TextField
          label="Device ID"
          placeholder="e.g. d1e2f3a4-b5c6-7890-abcd-ef1234567890"
          {...field('deviceId')}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Devices />
                </InputAdornment>
              ),
            },
            htmlInput: {
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'next',
            },
          }}
        />
        <TextField
          label="Pairing Code"
          placeholder="e.g. ABC12345"
          {...field('pairingCode')}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <VpnKey />
                </InputAdornment>
              ),
            },
            htmlInput: {
              autoCapitalize: 'characters',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'next',
            },
          }}
        />
        <TextField
          label="Device Secret"
          type={state.secretHidden ? 'password' : 'text'}
          {...field('deviceSecret')}
          onKeyDown={(event) => {
            // There is no form element around the fields, so Enter would do nothing without this
            // handler.
            if (event.key !== 'Enter') return;
            event.preventDefault();
            // This path does not pass through the button, so the button's disabled state cannot
            // stop it. Refusing a second request while one runs is up to `_pairManually`.
            submit();
          }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Lock />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={state.secretHidden ? 'Show device secret' : 'Hide device secret'}
                    onClick={() => state.toggleSecretHidden()}
                    edge="end"
                  >
                    {state.secretHidden ? <VisibilityOff /> : <Visibility />}
                  </IconButton>
                </InputAdornment>
              ),
            },
            htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'go' },
          }}
        />
        {state.manualError !== null && (
          <Notice severity="error" icon={<ErrorOutlineOutlined />} text={state.manualError} />
        )}
        <Button
          variant="contained"
          size="large"
          aria-label="Pair Device"
          disabled={state.manualBusy}
          onClick={submit}
          sx={{ minHeight: 48 }}
        >
          {state.manualBusy ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} /> : 'Pair Device'}
        </Button>
      </CardContent>
    </Card>
  );
});
