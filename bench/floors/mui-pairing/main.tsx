/*
 * Mounts one fixed page into the root element: the shared top bar above a centred column with a
 * heading, a card and a text button. Every text is a literal and the buttons have no click
 * handlers, so the page stays as first rendered. The look comes from the theme passed at the
 * bottom, which the components read through context.
 */
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import TabletAndroid from '@mui/icons-material/TabletAndroid';
import WifiTethering from '@mui/icons-material/WifiTethering';
import { appTheme } from '../../../src/app/theme';
import { StaticTopBar } from '../shared/top-bar';

// The pairing screen of a fresh tablet drawn with MUI and the app's theme alone, with no services,
// start-up or state: the floor under the app's first screen.
function PairingScreen() {
  // The variant picks the type style while the component prop picks the HTML tag, so headings stay
  // h1 and h2 whatever they look like. Variants such as headlineLarge are not among MUI's built-in
  // ones and depend on the theme. The card fills a narrow page and stops growing at 500px.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#EEEDF2' }}>
      <StaticTopBar />
      <Box
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 3, pt: 4, pb: 6 }}
      >
        <Typography variant="headlineLarge" component="h1" sx={{ fontWeight: 800 }}>
          Good Morning! 👋
        </Typography>
        <Typography variant="bodyLarge" component="p">
          Please pair this device with your Velnora account.
        </Typography>
        <Card component="section" sx={{ width: '100%', maxWidth: 500, borderRadius: 4 }}>
          <CardContent
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 2,
              textAlign: 'center',
            }}
          >
            <TabletAndroid sx={{ fontSize: 56, color: 'secondary.main' }} />
            <Typography variant="titleMedium" component="h2">
              Pair this device
            </Typography>
            <Typography variant="bodyMedium" component="p">
              Tap below to put this device in pairing mode. It will show a code for an admin to enter.
            </Typography>
            <Button variant="contained" size="large" startIcon={<WifiTethering />}>
              Pair this device
            </Button>
          </CardContent>
        </Card>
        <Button variant="text" endIcon={<KeyboardArrowDown />}>
          Manual pairing
        </Button>
      </Box>
    </Box>
  );
}

// Both children must stay inside ThemeProvider: outside it they would fall back to MUI's default
// theme.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <PairingScreen />
  </ThemeProvider>,
);
