import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { buildAppBar } from '../../core/app-bar/build-app-bar';
import { debugPrint } from '../../core/debug-print';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { CustomBackButton } from '../../core/widgets/custom-back-button';
import { SystemChromeUtil } from '../../utils/system-chrome-util';
import { MoodRatingWidget, type MoodKey } from './mood-rating-widget';

const BACKGROUND = '#EEEEEE';
const NO_PROPS = {};

export class _SurveyState extends ScreenState {
  override initState(): void {
    // The page can open over a reminder dialog too; it must still be full screen and landscape.
    SystemChromeUtil.configureSystemChrome();
  }

  _onMoodSelected = (mood: MoodKey): void => {
    debugPrint(mood);
  };

  _close = (): void => {
    this.context.navigator.pop();
  };
}

// The wellness check-in: one question, answered by tapping a face.
export function Survey() {
  const state = useScreenState(() => new _SurveyState(), NO_PROPS);
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: BACKGROUND }}>
      {buildAppBar()}
      {/* The button itself reads "Back"; a title of "Back" beside it would read it twice. */}
      <CustomBackButton label="" onPressed={state._close} />
      <Typography component="h1" sx={{ fontSize: 39, fontWeight: 700, textAlign: 'center', m: 0 }}>
        How are you feeling today?
      </Typography>
      <Box sx={{ height: 30 }} />
      <MoodRatingWidget onMoodSelected={state._onMoodSelected} />
    </Box>
  );
}
