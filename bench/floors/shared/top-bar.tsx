import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import SettingsIcon from '@mui/icons-material/Settings';

// The patient pages' top bar drawn once, with no clock running: what MUI costs for it by itself.
const CLOCK_TYPE = { fontSize: 39, fontWeight: 700, color: '#000000', whiteSpace: 'nowrap' } as const;
const DATE_PARTS = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'long', day: 'numeric' });
const TIME_FORMAT = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

export function formatDate(now: Date): string {
  const parts = DATE_PARTS.formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('weekday')} ${part('month')} ${part('day')}`;
}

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
            {formatDate(now)}
          </Typography>
          <Typography component="span" sx={CLOCK_TYPE}>
            {TIME_FORMAT.format(now)}
          </Typography>
        </Box>
        <IconButton aria-label="Settings" disabled sx={{ color: '#9E9E9E' }}>
          <SettingsIcon sx={{ fontSize: 24 }} />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}
