/*
 * Shows a scrolling list of buttons under a top bar and a back button: two fixed ones, then one
 * for each resource in the patient record of the shared store. Pressing one calls the page's state
 * object, which pushes the matching page on the navigator. The list is rebuilt from the store on
 * each render, while the videos page and the web page get the values read at the press.
 */
import BloodtypeIcon from '@mui/icons-material/Bloodtype';
import LinkIcon from '@mui/icons-material/Link';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { buildAppBar } from '../../core/app-bar/build-app-bar';
import { sl } from '../../core/di';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { BRAND_TEAL_GREY } from '../../core/widgets/colors';
import { CustomBackButton } from '../../core/widgets/custom-back-button';
import { CustomButton } from '../../core/widgets/custom-button';
import { PatientStore } from '../dashboard/patient-store';
import { AllVideosPage } from './all-videos-page';
import type { Resource } from './models/patient-info';
import { VitalsPage } from './vitals-page';
import { WebViewPage } from './web-view-page';

const LIGHT_GREY = '#F5F5F5';

export class _ResourcePageState extends ScreenState {
  readonly patientStore = sl.get(PatientStore);

  openVitals(): void {
    void this.context.navigator.push(() => <VitalsPage />, { name: 'vitals' });
  }

  // The record as it is when the button is pressed.
  openVideos(): void {
    // Read outside the builder, so a later change in the store doesn't alter what the opened page
    // was given.
    const patientInfo = this.patientStore.patientInfo;
    void this.context.navigator.push(() => <AllVideosPage patientInfo={patientInfo} />, { name: 'videos' });
  }

  openResource(resource: Resource): void {
    // Both fields can be missing; the web page still gets strings, so an entry with just a url
    // opens with an empty title.
    const title = resource.title ?? '';
    const url = resource.url ?? '';
    void this.context.navigator.push(() => <WebViewPage title={title} url={url} />, { name: 'web-view' });
  }

  close(): void {
    this.context.navigator.pop();
  }
}

function buildExtraResources(state: _ResourcePageState): ReactNode[] {
  // No record and a record without a list both give no extra buttons. This runs as a plain
  // function during ResourcePage's render, so the store is read under that observer and not in a
  // component of its own.
  const resources = state.patientStore.patientInfo?.resources ?? [];
  // Title and url may be missing or repeated, so the position serves as the key.
  return resources.map((resource, index) => (
    <CustomButton
      key={index}
      icon={LinkIcon}
      label={resource.title ?? ''}
      onPressed={() => state.openResource(resource)}
      backgroundColor={BRAND_TEAL_GREY}
      aspectRatio={8}
    />
  ));
}

// The entry to vitals recording, the wellness videos and the patient's web resources.
export const ResourcePage = observer(function ResourcePage() {
  const state = useScreenState(() => new _ResourcePageState(), {});
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh', bgcolor: LIGHT_GREY }}>
      {buildAppBar()}
      <CustomBackButton label="Resources" onPressed={() => state.close()} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <CustomButton
          icon={BloodtypeIcon}
          label="Vitals"
          onPressed={() => state.openVitals()}
          backgroundColor={BRAND_TEAL_GREY}
          aspectRatio={8}
        />
        <CustomButton
          icon={VideoLibraryIcon}
          label="Wellness Videos"
          onPressed={() => state.openVideos()}
          backgroundColor={BRAND_TEAL_GREY}
          aspectRatio={8}
        />
        {buildExtraResources(state)}
      </Box>
    </Box>
  );
});
