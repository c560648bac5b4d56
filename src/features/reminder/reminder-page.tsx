import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { buildAppBar } from '../../core/app-bar/build-app-bar';
import { formatReminderDateTime } from '../../core/helpers/reminder-helpers';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { CustomBackButton } from '../../core/widgets/custom-back-button';
import { FitText } from '../../core/widgets/fit-text';
import { navigateToDashboard } from '../dashboard/dashboard-page';
import type { PatientInfo } from '../resource/models/patient-info';

const BACKGROUND = '#F5F5F5';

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
        <FitText
          text={`🔔 Reminder ${index + 1}: ${reminder.message ?? ''}`}
          fontSize={50}
          fontWeight={900}
          color="#000000"
          align="left"
        />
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

// Every reminder of the record, in its order, with the way home.
export function ReminderPage(props: ReminderPageProps) {
  const state = useScreenState(() => new _ReminderPageState(), props);
  const { patientInfo } = props;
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
}
