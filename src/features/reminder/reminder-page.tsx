import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { buildAppBar } from '../../core/app-bar/build-app-bar';
import { formatReminderDateTime } from '../../core/helpers/reminder-helpers';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { CustomBackButton } from '../../core/widgets/custom-back-button';
import { FitText, fittedSize } from '../../core/widgets/fit-text';
import { sl } from '../../core/di';
import { navigateToDashboard } from '../dashboard/dashboard-page';
import { PatientStore } from '../dashboard/patient-store';
import type { PatientInfo } from '../resource/models/patient-info';

const BACKGROUND = '#F5F5F5';

const MESSAGE_SIZE = 50;
// This page is where a patient reads a reminder in full: a message is shrunk to fit one line only
// down to this size, which still reads from the bed; a longer one wraps onto more lines instead.
const MESSAGE_MIN_SIZE = 28;

// The message at the largest size that fits one line, or wrapped at the smallest size that reads.
// Sized before the first paint, and again when the width changes; a marker of no height is observed,
// since the box's own height follows the wrapping.
function ReminderMessage({ text }: { text: string }) {
  const textRef = useRef<HTMLSpanElement>(null);
  const markerRef = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const inner = textRef.current;
    const marker = markerRef.current;
    if (!inner || !marker) return;
    let width = -1;
    const fit = () => {
      const available = marker.getBoundingClientRect().width;
      if (available === width) return;
      width = available;
      inner.style.whiteSpace = 'nowrap';
      inner.style.fontSize = `${MESSAGE_SIZE}px`;
      let size = MESSAGE_SIZE;
      let shownWidth = inner.getBoundingClientRect().width;
      // A line's width does not shrink quite in step with its size (glyph widths round, an emoji keeps
      // its own width), so the size worked out once can still leave the last letters cut off: measure
      // again at that size and shrink on until it fits.
      for (
        let pass = 0;
        pass < 4 && available > 0 && shownWidth > available && size >= MESSAGE_MIN_SIZE;
        pass++
      ) {
        const fitted = fittedSize(size, 'shrink', { shownSize: size, shownWidth, spacing: 0, available });
        size = Math.min(fitted, Math.round(size * 10 - 1) / 10);
        inner.style.fontSize = `${size}px`;
        shownWidth = inner.getBoundingClientRect().width;
      }
      const wraps = size < MESSAGE_MIN_SIZE;
      inner.style.fontSize = `${wraps ? MESSAGE_MIN_SIZE : size}px`;
      inner.style.whiteSpace = wraps ? 'normal' : 'nowrap';
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(marker);
    return () => observer.disconnect();
  }, [text]);

  return (
    <Box component="span" sx={{ display: 'block', minWidth: 0, overflow: 'hidden', textAlign: 'left' }}>
      <span
        ref={textRef}
        style={{
          display: 'inline-block',
          fontSize: `${MESSAGE_SIZE}px`,
          fontWeight: 900,
          color: '#000000',
          lineHeight: 1.2,
          whiteSpace: 'nowrap',
          // A long link has no spaces to wrap at.
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </span>
      <span ref={markerRef} aria-hidden style={{ display: 'block', height: 0 }} />
    </Box>
  );
}

export interface ReminderPageProps {
  patientInfo: PatientInfo;
}

export class _ReminderPageState extends ScreenState<ReminderPageProps> {
  back = (): void => {
    navigateToDashboard(this.context);
  };
}

// One row: the reminder's number and message, and when it is scheduled when that reads.
export function reminderTile(index: number, patientInfo: PatientInfo): ReactNode {
  const reminder = patientInfo.reminders[index];
  const when = formatReminderDateTime(reminder.dateTime);
  return (
    <ListItem
      key={index}
      sx={{
        display: 'block',
        bgcolor: '#FFFFFF',
        borderRadius: '10px',
        m: '20px',
        width: 'auto',
        px: '16px',
        py: '8px',
      }}
    >
      <Box sx={{ p: '8px' }}>
        <ReminderMessage text={`🔔 Reminder ${index + 1}: ${reminder.message ?? ''}`} />
      </Box>
      <FitText
        text={when !== '' ? `Scheduled for ${when}` : ''}
        fontSize={39}
        fontWeight={700}
        color="#000000"
        align="left"
      />
    </ListItem>
  );
}

// Every reminder of the record, in its order, with the way home. The page may stay open for hours:
// it follows the store's record, as the home screen does, so a reminder that rang shows its next date
// and a reloaded record its reminders; the record it was opened with stands in while the store has none.
export const ReminderPage = observer(function ReminderPage(props: ReminderPageProps) {
  const state = useScreenState(() => new _ReminderPageState(), props);
  const stored = sl.isRegistered(PatientStore) ? sl.get(PatientStore).patientInfo : null;
  const patientInfo = stored ?? props.patientInfo;
  const reminders = patientInfo.reminders;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh', bgcolor: BACKGROUND }}>
      {buildAppBar()}
      <CustomBackButton label="Today's Reminders" onPressed={state.back} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {reminders.length > 0 ? (
          // Focusable, so that the list scrolls from a keyboard or switch too.
          <List aria-label="Reminders" tabIndex={0} sx={{ flex: 1, overflowY: 'auto', px: '20px', py: 0 }}>
            {reminders.map((_reminder, index) => reminderTile(index, patientInfo))}
          </List>
        ) : (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography component="p" sx={{ fontSize: 25 }}>
              No reminders for today ⏰
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
});
