/*
 * Turns the videos of one patient record into a column of buttons and opens the player page for
 * the one pressed. It keeps no state of its own: the list comes from the `patientInfo` prop, and
 * both going back and opening a video go through the navigator of the screen context.
 */
import VideoFileIcon from '@mui/icons-material/VideoFile';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { buildAppBar } from '../../core/app-bar/build-app-bar';
import { getYoutubeVideoId } from '../../core/helpers/video-helpers';
import { useScreenContext } from '../../core/navigation/screen-context';
import { BRAND_TEAL_GREY } from '../../core/widgets/colors';
import { CustomBackButton } from '../../core/widgets/custom-back-button';
import { CustomButton } from '../../core/widgets/custom-button';
import type { PatientInfo } from './models/patient-info';
import { VideoPage } from './video-page';

export interface AllVideosPageProps {
  patientInfo: PatientInfo | null;
}

// The patient's wellness videos, one button each.
export function AllVideosPage({ patientInfo }: AllVideosPageProps) {
  const { navigator } = useScreenContext();
  // Three cases end in an empty list here and show the "No videos available" text: a null record,
  // a record whose `videos` is null, and a record with zero videos. The buttons below therefore
  // never have to deal with null.
  const videos = patientInfo?.videos ?? [];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      {buildAppBar()}
      <CustomBackButton label="Wellness Videos" onPressed={() => navigator.pop()} />
      {videos.length === 0 ? (
        <Typography sx={{ mt: '50px', fontSize: 50, fontWeight: 900, textAlign: 'center' }}>
          No videos available 📽️
        </Typography>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {videos.map((video, index) => (
            <CustomButton
              key={index}
              icon={VideoFileIcon}
              label={video.title ?? ''}
              onPressed={() =>
                void navigator.push(
                  () => <VideoPage videoId={getYoutubeVideoId(video.url)} title={video.title ?? undefined} />,
                  {
                    name: 'video',
                  },
                )
              }
              backgroundColor={BRAND_TEAL_GREY}
              aspectRatio={8}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}
