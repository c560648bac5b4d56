import ChevronRight from '@mui/icons-material/ChevronRight';
import HelpOutlined from '@mui/icons-material/Help';
import InfoOutlined from '@mui/icons-material/Info';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { Env } from '../../config/env';
import { debugPrint } from '../../core/debug-print';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { describeError } from '../../platform/crash-reporter';
import { platform } from '../../platform/platform';
import { AboutPage } from './about-page';
import { KioskExitGate } from './kiosk-exit-gate';
import { PageTitleBar } from './page-title-bar';
import { PrivacyPolicyWebView } from './privacy-policy-web-view';

const NO_PROPS = {};
const MAIL_FAILED_SNACK_MS = 4_000;
// How long staff hold the heading before the PIN is asked for.
const KIOSK_EXIT_HOLD_MS = 3_000;

// The link that opens a message to support: the address as the path, the subject percent-encoded.
export function supportMailLink(address: string): string {
  const path = encodeURIComponent(address).replace(/%40/g, '@');
  return `mailto:${path}?subject=${encodeURIComponent('Support Request')}`;
}

export class _SettingsPageState extends ScreenState {
  openPrivacyPolicy = (): void => {
    void this.context.navigator.push(() => <PrivacyPolicyWebView />, { name: 'privacy-policy' });
  };

  navigateToAbout = (): void => {
    void this.context.navigator.push(() => <AboutPage />, { name: 'about' });
  };

  // Kiosk mode is left first so the mail application can come to the front; it is not entered again here.
  openSupportEmail = async (): Promise<void> => {
    try {
      await platform().screenPinning.stopLockTask();
    } catch (error) {
      debugPrint(`Could not leave kiosk mode: ${describeError(error)}`);
    }
    let opened: boolean;
    try {
      opened = await platform().mailLauncher.launch(supportMailLink(Env.supportEmail));
    } catch {
      opened = false;
    }
    if (!opened && this.mounted) {
      this.context.messenger.showSnackBar({
        content: 'Could not open email client',
        durationMs: MAIL_FAILED_SNACK_MS,
      });
    }
  };

  close = (): void => {
    this.context.navigator.pop();
  };
}

function SettingsRow({
  icon: Icon,
  label,
  onPressed,
}: {
  icon: ComponentType;
  label: string;
  onPressed: () => void;
}) {
  // A list holds list items only: the button sits inside one.
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onPressed}>
        <ListItemIcon>
          <Icon />
        </ListItemIcon>
        <ListItemText primary={label} />
        <ChevronRight aria-hidden />
      </ListItemButton>
    </ListItem>
  );
}

// The privacy policy, the about page and a message to support. Its heading is where staff start
// leaving kiosk mode.
export function SettingsPage() {
  const state = useScreenState(() => new _SettingsPageState(), NO_PROPS);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh', bgcolor: '#FFFFFF' }}>
      <PageTitleBar title="Settings" onBack={state.close} />
      <Box sx={{ p: '16px' }}>
        <KioskExitGate holdDuration={KIOSK_EXIT_HOLD_MS}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 24 }}>
            Settings
          </Typography>
        </KioskExitGate>
        <Box sx={{ height: 20 }} />
        <List aria-label="Settings">
          <SettingsRow icon={PrivacyTip} label="Privacy" onPressed={state.openPrivacyPolicy} />
          <SettingsRow icon={InfoOutlined} label="About" onPressed={state.navigateToAbout} />
          <SettingsRow
            icon={HelpOutlined}
            label="Help & Support"
            onPressed={() => void state.openSupportEmail()}
          />
        </List>
      </Box>
    </Box>
  );
}
