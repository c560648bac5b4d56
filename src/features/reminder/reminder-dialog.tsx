import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { type ComponentType, createElement, useEffect } from 'react';
import { Env } from '../../config/env';
import { debugPrint } from '../../core/debug-print';
import type { AppNavigator } from '../../core/navigation/navigator';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { ScreenModule } from '../../core/navigation/screen-module';
import { isRingtoneRequested, playLoopingRingtone, stopRingtone } from '../contact/ringtone';
import type { Reminder } from '../resource/models/patient-info';
import { reminderKey } from './reminder-check';

export const REMINDER_DIALOG_TITLE = 'Reminder 🛎️';
export const VIDEO_MESSAGE_TITLE = 'New message 💬';

export const VIDEO_MESSAGE_FAILED = 'The message could not be loaded. Check the network and try again.';

// The video player is not part of the first screen; it loads when a video message first rings. Until
// it is there, and when it cannot be fetched, the dialog keeps its own close: the ringtone stops only
// when the dialog closes.
const videoNotification = new ScreenModule(() =>
  import('../resource/video-notification').then((module) => module.VideoNotification),
);

function loadVideoNotification(): void {
  // A failure is kept in `failed` and shown.
  videoNotification.load().catch(() => undefined);
}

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
        {/* A message may be one long link: it breaks where it must rather than run past the dialog. */}
        <Typography component="p" sx={{ fontSize: 24, overflowWrap: 'anywhere' }}>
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

const VideoMessage = observer(function VideoMessage({
  reminder,
  context,
}: {
  reminder: Reminder;
  context: ScreenContext;
}) {
  useEffect(() => {
    if (videoNotification.loaded === null) loadVideoNotification();
  }, []);
  const Player = videoNotification.loaded;
  if (Player !== null) {
    return <Player title={VIDEO_MESSAGE_TITLE} videoLink={reminder.message || Env.reminderVideoLink} />;
  }
  return (
    <Box sx={{ width: 332, pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 1, pt: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
          {VIDEO_MESSAGE_TITLE}
        </Typography>
        <IconButton aria-label="Close" onClick={() => closeOwn(context)}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 2, pt: 2 }}>
        {videoNotification.failed !== null ? (
          <>
            <Typography component="p" sx={{ textAlign: 'center' }}>
              {VIDEO_MESSAGE_FAILED}
            </Typography>
            <Button variant="outlined" onClick={loadVideoNotification} sx={{ textTransform: 'none' }}>
              Try again
            </Button>
          </>
        ) : (
          <CircularProgress aria-label="Loading" />
        )}
      </Box>
    </Box>
  );
});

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
          <VideoMessage reminder={reminder} context={dialogContext} />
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
    if (openReminderDialogs === 0 && isRingtoneRequested()) stopRingtone();
  }
}

// The reminders whose dialog is up now, by the id the completed list knows them by.
const dialogShownFor = new Set<string>();

// What the engine does with each reminder that is due: ring, and show it (neither awaited). A reminder
// that rings again while the dialog of its earlier ring is still up (nobody at the bedside for a day)
// rings, but opens no second dialog: unanswered days would pile up one per ring, each to be answered.
export function ringReminder(context: ScreenContext, reminder: Reminder): void {
  void playLoopingRingtone();
  const key = reminderKey(reminder);
  if (dialogShownFor.has(key)) return;
  dialogShownFor.add(key);
  void showReminderDialog(context, reminder).finally(() => dialogShownFor.delete(key));
}
