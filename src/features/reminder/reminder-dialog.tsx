import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { type ComponentType, createElement, lazy, Suspense } from 'react';
import { Env } from '../../config/env';
import { debugPrint } from '../../core/debug-print';
import type { AppNavigator } from '../../core/navigation/navigator';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { platform } from '../../platform/platform';
import { playLoopingRingtone, stopRingtone } from '../contact/ringtone';
import type { Reminder } from '../resource/models/patient-info';

export const REMINDER_DIALOG_TITLE = 'Reminder 🛎️';
export const VIDEO_MESSAGE_TITLE = 'New message 💬';

// The video player is not part of the first screen; it loads when a video message first rings.
const VideoNotification = lazy(() =>
  import('../resource/video-notification').then((module) => ({ default: module.VideoNotification })),
);

// The page each category's "Ok" opens over the current screen, loaded on first use (these pages
// return to the root screen, which holds this dialog's check, so they are not imported up front).
const FOLLOW_UP_PAGES: Readonly<Record<string, { name: string; load: () => Promise<ComponentType> }>> = {
  wellness: {
    name: 'survey',
    load: () => import('../survey/survey').then((module) => module.Survey),
  },
  call_appointment: {
    name: 'contact',
    load: () => import('../contact/contact-page').then((module) => module.ContactPage),
  },
};

// Reminder dialogs open now; when the last of them goes, by whatever way, nothing may ring on.
let openReminderDialogs = 0;

function openFollowUp(navigator: AppNavigator, category: string | null): void {
  const page =
    category !== null && Object.hasOwn(FOLLOW_UP_PAGES, category) ? FOLLOW_UP_PAGES[category] : null;
  if (!page) return;
  page.load().then(
    (component) => void navigator.push(() => createElement(component), { name: page.name }),
    (error: unknown) => debugPrint(`Could not open the ${page.name} page: ${String(error)}`),
  );
}

// Closes only this dialog: reminders due in the same minute stack theirs.
function closeOwn(context: ScreenContext): void {
  if (context.route) context.navigator.removeRoute(context.route);
  else context.navigator.pop();
}

function ReminderAlert({ reminder, context }: { reminder: Reminder; context: ScreenContext }) {
  const onOk = () => {
    stopRingtone();
    closeOwn(context);
    openFollowUp(context.navigator, reminder.category);
  };
  return (
    <>
      <DialogTitle component="h2" sx={{ fontWeight: 700, fontSize: 32 }}>
        {REMINDER_DIALOG_TITLE}
      </DialogTitle>
      <DialogContent sx={{ overflowY: 'auto' }}>
        <Typography component="p" sx={{ fontSize: 24 }}>
          {reminder.message || 'N/A'}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ pl: '50px', pr: '8px', pt: '8px', pb: '8px' }}>
        <Button onClick={onOk} sx={{ fontWeight: 700, fontSize: 24, textTransform: 'none' }}>
          Ok
        </Button>
      </DialogActions>
    </>
  );
}

function VideoMessage({ reminder }: { reminder: Reminder }) {
  return (
    <Suspense
      fallback={
        <Box sx={{ p: 4 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      }
    >
      <VideoNotification title={VIDEO_MESSAGE_TITLE} videoLink={reminder.message || Env.reminderVideoLink} />
    </Suspense>
  );
}

// Opens the dialog of a reminder that rang; a tap outside does not close it.
export async function showReminderDialog(context: ScreenContext, reminder: Reminder): Promise<void> {
  const isVideo = reminder.category === 'video_message';
  openReminderDialogs++;
  try {
    await context.navigator.showDialog({
      barrierDismissible: false,
      name: 'reminder',
      builder: (dialogContext) =>
        isVideo ? (
          <VideoMessage reminder={reminder} />
        ) : (
          <ReminderAlert reminder={reminder} context={dialogContext} />
        ),
    });
    // Either control of the video message closes it, and that stops the sound.
    if (isVideo) stopRingtone();
  } finally {
    openReminderDialogs--;
    // A dialog taken away with the stack (not by its own "Ok") would otherwise leave the tablet ringing
    // with nothing on screen to stop it.
    if (openReminderDialogs === 0 && platform().ringtone.isPlaying) stopRingtone();
  }
}

// What the engine does with each reminder that is due: ring, and show it (neither awaited).
export function ringReminder(context: ScreenContext, reminder: Reminder): void {
  void playLoopingRingtone();
  void showReminderDialog(context, reminder);
}
