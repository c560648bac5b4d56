import { useEffect, useState, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import SettingsIcon from '@mui/icons-material/Settings';
import { formatTopBarDate, formatTopBarTime } from './clock-text';

const TICK_MS = 1000;
const CLOCK_TYPE = { fontSize: 39, fontWeight: 700, color: '#000000', whiteSpace: 'nowrap' } as const;

export interface BuildAppBarOptions {
  onSettingsPressed?: () => void;
}

// The tick lives here so that only the clock, never the page under the bar, redraws each second.
function Clock() {
  const [date, setDate] = useState(() => formatTopBarDate(new Date()));
  const [time, setTime] = useState(() => formatTopBarTime(new Date()));

  useEffect(() => {
    const tick = () => {
      const now = new Date();
      // Equal texts leave the clock as it is; it only redraws when what it shows changes.
      setDate(formatTopBarDate(now));
      setTime(formatTopBarTime(now));
    };
    let interval: ReturnType<typeof setInterval> | undefined;
    // Start on a second boundary so the minute turns over when the wall clock does.
    const align = setTimeout(
      () => {
        tick();
        interval = setInterval(tick, TICK_MS);
      },
      TICK_MS - (Date.now() % TICK_MS),
    );
    return () => {
      clearTimeout(align);
      clearInterval(interval);
    };
  }, []);

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0, gap: 2 }}>
      <Typography
        component="span"
        sx={{ ...CLOCK_TYPE, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {date}
      </Typography>
      <Typography component="span" sx={CLOCK_TYPE}>
        {time}
      </Typography>
    </Box>
  );
}

function TopBar({ onSettingsPressed }: BuildAppBarOptions) {
  return (
    // Sticky: the clock and the way back stay in reach while a long page scrolls under the bar.
    <AppBar position="sticky" elevation={0} sx={{ top: 0, bgcolor: '#FFFFFF', color: '#000000' }}>
      <Toolbar sx={{ gap: 1 }}>
        <Clock />
        <IconButton
          aria-label="Settings"
          onClick={() => onSettingsPressed?.()}
          disabled={!onSettingsPressed}
          sx={{ color: '#757575', width: 48, height: 48 }}
        >
          <SettingsIcon sx={{ fontSize: 24 }} />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

// The top bar of the patient pages: the live date and time, and the settings button.
export function buildAppBar({ onSettingsPressed }: BuildAppBarOptions = {}): ReactElement {
  return <TopBar onSettingsPressed={onSettingsPressed} />;
}
