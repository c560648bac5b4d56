import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import SettingsIcon from '@mui/icons-material/Settings';
// The app's own clock text, so that the copy and the app pay the same for it.
import { formatTopBarDate, formatTopBarTime } from '../../../src/core/app-bar/clock-text';

// The patient pages' top bar drawn once, with no clock running: what MUI costs for it by itself.
const CLOCK_TYPE = { fontSize: 39, fontWeight: 700, color: '#000000', whiteSpace: 'nowrap' } as const;
export function StaticTopBar() {
  const now = new Date();
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: '#FFFFFF', color: '#000000' }}>
      <Toolbar sx={{ gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0, gap: 2 }}>
          <Typography
            component="span"
            sx={{ ...CLOCK_TYPE, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {formatTopBarDate(now)}
          </Typography>
          <Typography component="span" sx={CLOCK_TYPE}>
            {formatTopBarTime(now)}
          </Typography>
        </Box>
        <IconButton aria-label="Settings" disabled sx={{ color: '#9E9E9E' }}>
          <SettingsIcon sx={{ fontSize: 24 }} />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}
