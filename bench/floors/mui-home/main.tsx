/*
 * Mounts one fixed page into the root element: the shared top bar, a greeting, and a column of
 * menu buttons mapped from the label and icon pairs in MENU. The labels double as React keys, so
 * they must stay distinct. The buttons have no click handlers, and nothing here sets state after
 * the first render.
 */
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import { appTheme } from '../../../src/app/theme';
import { StaticTopBar } from '../shared/top-bar';

// The assigned patient's home screen (greeting and menu) drawn with MUI and the app's theme alone,
// with no services, start-up, record fetch or state: the floor under the app's warm restart.
const MENU: readonly [string, ComponentType<SvgIconProps>][] = [
  ['Resources', MenuBookOutlined],
  ['Contact', PhoneOutlined],
  ['Reminders', NotificationsOutlined],
  ['Wellness Check-in', AssignmentOutlined],
];
/**
 * Spread into both the greeting and the button labels, so the two keep one size; each use then
 * adds its own layout properties after it.
 */
const BIG_TYPE = { fontSize: 50, fontWeight: 900, color: '#000000' } as const;

function HomeScreen() {
  // Below the bar, a row splits the width 6 to 4, and the empty right box keeps its share. On a
  // 1000px page the left column gets 600px, the side padding of 80px each leaves 440px, and the
  // aspect ratio of 6 asks for buttons about 73px high, which taller content can still stretch.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#EEEDF2' }}>
      <StaticTopBar />
      <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
        <Box sx={{ flex: 6, minWidth: 0, pt: 2 }}>
          <Box sx={{ px: '80px' }}>
            <Typography component="span" sx={{ ...BIG_TYPE, display: 'block', textAlign: 'right' }}>
              Good morning Margaret 🌞
            </Typography>
          </Box>
          <Box sx={{ height: 16 }} />
          {MENU.map(([label, Icon]) => (
            <Box key={label} sx={{ px: '80px', py: '15px' }}>
              <Button
                variant="text"
                sx={{
                  width: '100%',
                  aspectRatio: '6',
                  justifyContent: 'flex-start',
                  gap: '8px',
                  px: '16px',
                  bgcolor: '#70B1B6',
                  borderRadius: '10px',
                  textTransform: 'none',
                }}
              >
                <Icon sx={{ color: '#000000', fontSize: 35, flex: 'none' }} />
                <Typography component="span" sx={{ ...BIG_TYPE, flex: 1, textAlign: 'right' }}>
                  {label}
                </Typography>
              </Button>
            </Box>
          ))}
        </Box>
        <Box sx={{ flex: 4, minWidth: 0 }} />
      </Box>
    </Box>
  );
}

// CssBaseline sits inside ThemeProvider because it takes its global styles from the theme around
// it.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <HomeScreen />
  </ThemeProvider>,
);
