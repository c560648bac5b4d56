import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observable, reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Requests } from '../../config/network/requests';
import { debugPrint } from '../../core/debug-print';
import { sl } from '../../core/di';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { CustomDismissButton } from '../../core/widgets/custom-dismiss-button';
import { FitText } from '../../core/widgets/fit-text';
import { DeviceApiService } from '../../services/device-api-service';
import { navigateToDashboard } from '../dashboard/dashboard-page';
import { PatientStore, patientIdentity } from '../dashboard/patient-store';

export type MoodKey = 'great' | 'good' | 'fine' | 'bad' | 'terrible';

export interface Mood {
  readonly text: string;
  readonly faceImage: string;
  readonly lineImage: string;
  readonly message: string;
}

const NURSE_CALL = ' You will receive a Wellness Check call from your Velnora Nurse soon.';

// In the order shown. The key is also the wellness type the backend records.
export const MOODS: ReadonlyMap<MoodKey, Mood> = new Map<MoodKey, Mood>([
  [
    'great',
    {
      text: 'Great',
      faceImage: 'assets/moods/great_face.png',
      lineImage: 'assets/moods/great_line.png',
      message: "That's amazing! Keep up the great mood!",
    },
  ],
  [
    'good',
    {
      text: 'Good',
      faceImage: 'assets/moods/good_face.png',
      lineImage: 'assets/moods/good_line.png',
      message: "Glad to hear you're doing well!",
    },
  ],
  [
    'fine',
    {
      text: 'Fine',
      faceImage: 'assets/moods/fine_face.png',
      lineImage: 'assets/moods/fine_line.png',
      message: 'Hope your day gets even better!',
    },
  ],
  [
    'bad',
    {
      text: 'Bad',
      faceImage: 'assets/moods/bad_face.png',
      lineImage: 'assets/moods/bad_line.png',
      message: ["I'm sorry you're not feeling great. ", NURSE_CALL].join('\n'),
    },
  ],
  [
    'terrible',
    {
      text: 'Terrible',
      faceImage: 'assets/moods/terrible_face.png',
      lineImage: 'assets/moods/terrible_line.png',
      message: ["I'm sorry to hear you're feeling poorly! ", NURSE_CALL].join('\n'),
    },
  ],
]);

const CHOSEN_OPACITY = 0.6;

// A failed recording is tried again at once a few times while the popup shows, so a short network
// drop does not lose the answer; only then is the patient told.
const RECORD_RETRY_WAITS_MS = [1_000, 2_000] as const;

// Shown instead of the mood's message when the answer could not be recorded: a promised call that
// will never come is worse than no promise.
export const NOT_SENT_MESSAGE =
  'Your answer could not be sent, so no one has been told yet.\nPlease tell a member of staff how you are feeling.';

const SENDING_AGAIN_MESSAGE = 'Sending your answer again…';

export type RecordStatus = 'sending' | 'resending' | 'recorded' | 'failed';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

function moodOf(key: MoodKey): Mood {
  const mood = MOODS.get(key);
  if (!mood) throw new RangeError(`No mood "${key}"`);
  return mood;
}

export interface MoodRatingWidgetProps {
  onMoodSelected: (mood: MoodKey) => void;
}

export class _MoodRatingWidgetState extends ScreenState<MoodRatingWidgetProps> {
  // Once set it stays set: a visit records one answer.
  moodChosen = false;
  recordStatus: RecordStatus | null = null;
  // Set by "OK": the popup is gone, so an answer found not sent after it is told on the next screen.
  private _leftPopup = false;
  private _toldLate = false;
  // Set once the patient who answered is no longer the one shown (unassigned, or another assigned):
  // their answer must then be neither sent on the next patient's behalf nor told to them.
  private _patientLeft = false;
  private _stopWatchingPatient: (() => void) | null = null;
  private _closeLateFailure: (() => void) | null = null;

  constructor() {
    super();
    makeObservable<_MoodRatingWidgetState, '_setMoodChosen' | '_setRecordStatus'>(this, {
      moodChosen: observable,
      recordStatus: observable,
      _setMoodChosen: action,
      _setRecordStatus: action,
    });
  }

  _handleRatingTap(key: MoodKey): void {
    if (this.moodChosen) return;
    this._setMoodChosen();
    this.props.onMoodSelected(key);
    this._watchPatient();
    this._showMoodPopup(key);
    // The popup answers at once; it changes its words only when the answer could not be sent.
    void this._recordMood(key);
  }

  // Runs on after the page closes, as the recording does, until the answer is recorded or given up.
  private _watchPatient(): void {
    if (!sl.isRegistered(PatientStore)) return;
    const store = sl.get(PatientStore);
    this._stopWatchingPatient = reaction(
      () => `${String(store.isNewdevice)} ${patientIdentity(store.patientInfo)}`,
      () => {
        this._patientLeft = true;
        this._stopWatching();
        this._closeLateFailure?.();
      },
    );
  }

  private _stopWatching(): void {
    this._stopWatchingPatient?.();
    this._stopWatchingPatient = null;
  }

  _showMoodPopup(key: MoodKey): void {
    const mood = moodOf(key);
    void this.context.navigator.showDialog({
      name: 'mood-popup',
      barrierDismissible: false,
      builder: (dialogContext) => (
        <MoodPopup
          mood={mood}
          state={this}
          onOk={() => {
            this._leftPopup = true;
            if (this.recordStatus === 'failed') this._stopWatching();
            navigateToDashboard(dialogContext);
          }}
          onTryAgain={() => void this._recordMood(key, { again: true })}
        />
      ),
    });
  }

  // The patient left the popup while it still promised what the mood's message says (a nurse's call,
  // for a low mood): that the answer never arrived is told over the screen they went to.
  private _showLateFailure(key: MoodKey): void {
    this._toldLate = true;
    const mood = moodOf(key);
    const notice = this.context.navigator.showClosableDialog({
      name: 'mood-not-sent',
      barrierDismissible: false,
      builder: (dialogContext) => (
        <MoodPopup
          mood={mood}
          state={this}
          onOk={() => {
            this._stopWatching();
            if (dialogContext.route) dialogContext.navigator.removeRoute(dialogContext.route);
          }}
          onTryAgain={() => void this._recordMood(key, { again: true })}
        />
      ),
    });
    this._closeLateFailure = () => notice.close();
    void notice.answer.then(() => (this._closeLateFailure = null));
  }

  // Runs on after the page closes: "OK" does not cancel a recording under way.
  async _recordMood(key: MoodKey, { again = false }: { again?: boolean } = {}): Promise<void> {
    if (this.recordStatus === 'sending' || this.recordStatus === 'resending') return;
    this._setRecordStatus(again ? 'resending' : 'sending');
    for (let attempt = 0; !this._patientLeft; attempt++) {
      if (await this._recordOnce(key)) {
        this._setRecordStatus('recorded');
        this._stopWatching();
        return;
      }
      if (attempt >= RECORD_RETRY_WAITS_MS.length) break;
      await wait(RECORD_RETRY_WAITS_MS[attempt]);
    }
    this._setRecordStatus('failed');
    if (this._patientLeft) debugPrint('Wellness answer dropped: the patient who gave it has left');
    else if (this._leftPopup && !this._toldLate) this._showLateFailure(key);
  }

  private async _recordOnce(key: MoodKey): Promise<boolean> {
    try {
      const result = await new Requests(sl.get(DeviceApiService)).sendWellness(key);
      if (result.isError) debugPrint(`Error recording wellness: ${result.message}`);
      return !result.isError;
    } catch (error) {
      debugPrint(`Exception occurred while recording mood: ${String(error)}`);
      return false;
    }
  }

  private _setMoodChosen(): void {
    this.moodChosen = true;
  }

  private _setRecordStatus(status: RecordStatus): void {
    this.recordStatus = status;
  }
}

const MoodPopup = observer(function MoodPopup({
  mood,
  state,
  onOk,
  onTryAgain,
}: {
  mood: Mood;
  state: _MoodRatingWidgetState;
  onOk: () => void;
  onTryAgain: () => void;
}) {
  const failed = state.recordStatus === 'failed';
  // The mood's words (and any promise in them) come back only once the answer is recorded.
  const message = failed
    ? NOT_SENT_MESSAGE
    : state.recordStatus === 'resending'
      ? SENDING_AGAIN_MESSAGE
      : mood.message;
  return (
    <Box sx={{ width: 520, maxWidth: '100%' }}>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 4 }}>
        <Box
          component="img"
          src={assetUrl(mood.faceImage)}
          alt={mood.text}
          sx={{ width: 100, height: 100 }}
        />
        <Box sx={{ height: 20 }} />
        {/* pre-wrap keeps the line break and the spaces around it, which belong to the message */}
        <Typography
          component="p"
          role={failed ? 'alert' : undefined}
          sx={{ fontSize: 25, textAlign: 'center', whiteSpace: 'pre-wrap' }}
        >
          {message}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3, gap: 2 }}>
        {failed && (
          <CustomDismissButton
            label="Try again"
            onPressed={onTryAgain}
            backgroundColor="#E0E0E0"
            textColor="#000000"
          />
        )}
        <CustomDismissButton label="OK" onPressed={onOk} />
      </DialogActions>
    </Box>
  );
});

function RatingOption({ mood, chosen, onTap }: { mood: Mood; chosen: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={chosen}
      sx={{
        width: 160,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        borderRadius: 2,
        opacity: chosen ? CHOSEN_OPACITY : 1,
      }}
    >
      {/* The label names the option; the pictures only illustrate it. */}
      <Box component="img" src={assetUrl(mood.faceImage)} alt="" sx={{ width: 120, height: 120 }} />
      <Box component="img" src={assetUrl(mood.lineImage)} alt="" sx={{ width: 160, height: 80 }} />
      <Box sx={{ height: 10 }} />
      <Box sx={{ width: '100%', height: 90, display: 'flex', alignItems: 'center' }}>
        <FitText
          text={mood.text}
          fontSize={39}
          fontWeight={700}
          color="#000000"
          align="center"
          sx={{ width: '100%' }}
        />
      </Box>
    </ButtonBase>
  );
}

// The row of five faces; the first tap records the mood and answers with its popup.
export const MoodRatingWidget = observer(function MoodRatingWidget(props: MoodRatingWidgetProps) {
  const state = useScreenState(() => new _MoodRatingWidgetState(), props);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 3 }}>
      {[...MOODS].map(([key, mood]) => (
        <RatingOption
          key={key}
          mood={mood}
          chosen={state.moodChosen}
          onTap={() => state._handleRatingTap(key)}
        />
      ))}
    </Box>
  );
});
