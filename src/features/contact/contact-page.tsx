import VideoCallIcon from '@mui/icons-material/VideoCall';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { buildAppBar } from '../../core/app-bar/build-app-bar';
import { sl } from '../../core/di';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { CustomBackButton } from '../../core/widgets/custom-back-button';
import { CustomButton } from '../../core/widgets/custom-button';
import { platform } from '../../platform/platform';
import { type VideoCall, VideoClientNotInitializedError } from '../../platform/video-client';
import { LoggingService } from '../../services/logging-service';
import { PatientStore } from '../dashboard/patient-store';
import type { PatientContact } from '../resource/models/patient-info';
import { CallScreen } from './call-screen';
import { isCorrectDayAndTime, isValidPhoneNumber } from './call-availability';

export {
  _parseTimeOfDay,
  isCorrectDayAndTime,
  isValidPhoneNumber,
  isWithinTimeRange,
} from './call-availability';

const BACKGROUND = '#F5F5F5';
const CONTACT_BUTTON = '#70B1B6';
const ONLY_DIGITS = /^\d*$/;

export const NO_CONTACTS = 'You currently do not have any contacts assigned 😕';
export const NO_SCHEDULED_CALLS =
  'You currently do not have any scheduled calls 🕰️\nPlease check back at your scheduled time.';
export const VIDEO_NOT_READY = 'Video calling is not ready yet. Please try again in a moment.';
export const WHO_TO_CALL = 'Who would you like to call?';

// Which contacts get a button now: those in an open slot (unless their contact info is a telephone
// number or digits only), or, when nobody is, every always-callable contact.
export function callableContacts(
  contacts: readonly PatientContact[],
  now: Date = new Date(),
): PatientContact[] {
  const availableNow: PatientContact[] = [];
  const alwaysCallable: PatientContact[] = [];
  for (const contact of contacts) {
    const open = contact.timeSlots.find((slot) =>
      isCorrectDayAndTime(slot.day, slot.startTime, slot.endTime, now),
    );
    if (open && !isValidPhoneNumber(contact.contactInfo) && !ONLY_DIGITS.test(contact.contactInfo)) {
      availableNow.push(contact);
    }
    if (contact.isCallable) alwaysCallable.push(contact);
  }
  return availableNow.length > 0 ? availableNow : alwaysCallable;
}

export class _ContactPageState extends ScreenState {
  readonly patientStore = sl.get(PatientStore);
  // A call is being made: a second press meanwhile (a double tap) would ring the contact twice and
  // stack a second call screen under the first.
  creating = false;

  constructor() {
    super();
    makeObservable(this, { creating: observable });
  }

  private readonly _setCreating = action('ContactPageState.setCreating', (creating: boolean): void => {
    this.creating = creating;
  });

  goHome(): void {
    const context = this.context;
    void import('../dashboard/dashboard-page').then((module) => module.navigateToDashboard(context));
  }

  async _navigateToVideoCall(contact: PatientContact): Promise<void> {
    if (this.creating) return Promise.resolve();
    void this._createRingingCall(contact.userId);
    return Promise.resolve();
  }

  async _createRingingCall(userId: string): Promise<void> {
    this._setCreating(true);
    let made: VideoCall | null = null;
    try {
      const client = platform().videoCalls.instance;
      const call = client.makeCall('default', crypto.randomUUID());
      made = call;
      await call.getOrCreate({ members: [userId], ring: true, video: true });
      if (this.mounted) void this.context.navigator.push(() => <CallScreen call={call} />, { name: 'call' });
      // The page went while the call was being made: no screen would ever show or end it.
      else void call.leave();
    } catch (error) {
      // The client set the call up (its event handlers, the camera and microphone) and holds it until
      // it is left: each failed press would otherwise keep one for as long as the patient stays.
      void made?.leave().catch(() => undefined);
      // The patient pressed a button: say why nothing happens rather than stay silent.
      sl.get(LoggingService).logError('Could not start the video call', error);
      const message =
        error instanceof VideoClientNotInitializedError
          ? VIDEO_NOT_READY
          : error instanceof Error
            ? error.message
            : String(error);
      if (this.mounted) this.context.messenger.showSnackBar({ content: message });
    } finally {
      this._setCreating(false);
    }
  }
}

function _buildHeader(state: _ContactPageState): ReactNode {
  return <CustomBackButton label="Contacts" onPressed={() => state.goHome()} />;
}

function Message({ text, size, bold }: { text: string; size: number; bold: boolean }) {
  return (
    <Typography
      component="p"
      sx={{
        fontSize: size,
        fontWeight: bold ? 700 : 400,
        color: '#000000',
        textAlign: 'center',
        whiteSpace: 'pre-line',
        m: 0,
      }}
    >
      {text}
    </Typography>
  );
}

function _buildContactList(state: _ContactPageState, contacts: readonly PatientContact[] | null): ReactNode {
  if (!contacts || contacts.length === 0) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <Message text={NO_CONTACTS} size={25} bold={false} />
      </Box>
    );
  }
  const shown = callableContacts(contacts);
  if (shown.length === 0) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <Message text={NO_SCHEDULED_CALLS} size={39} bold />
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Typography component="h2" sx={{ fontSize: 39, fontWeight: 700, color: '#000000', px: '80px', m: 0 }}>
        {WHO_TO_CALL}
      </Typography>
      {shown.map((contact, index) => (
        <CustomButton
          key={`${contact.userId}-${index}`}
          icon={VideoCallIcon}
          label={contact.name}
          onPressed={() => void state._navigateToVideoCall(contact)}
          disabled={state.creating}
          backgroundColor={CONTACT_BUTTON}
          aspectRatio={8}
        />
      ))}
    </Box>
  );
}

// The patient's contacts that may be called now. Computed when the page opens: a slot that opens
// meanwhile shows the next time the page is opened.
export const ContactPage = observer(function ContactPage() {
  const state = useScreenState(() => new _ContactPageState(), {});
  const contacts = state.patientStore.patientInfo?.familyContacts ?? null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh', bgcolor: BACKGROUND }}>
      {buildAppBar()}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {_buildHeader(state)}
        {_buildContactList(state, contacts)}
      </Box>
    </Box>
  );
});
