/*
 * Shows the patient's vitals as a scrolling column of buttons and opens a form for the one
 * pressed. The state reads the names from the shared PatientStore on each access and keeps no
 * copy, so the observer component follows a changed record. Both ways out go through the state's
 * context: opening a form pushes a route above this page, and closing removes this page's own
 * route.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import LocalHospitalIcon from '@mui/icons-material/LocalHospital';
import { observer } from 'mobx-react-lite';
import { buildAppBar } from '../../core/app-bar/build-app-bar';
import { sl } from '../../core/di';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { BRAND_TEAL_GREY } from '../../core/widgets/colors';
import { CustomBackButton } from '../../core/widgets/custom-back-button';
import { CustomButton } from '../../core/widgets/custom-button';
import type { Camera } from '../../platform/camera';
import type { JpegCompressor } from '../../platform/jpeg-compressor';
import { PatientStore } from '../dashboard/patient-store';
import { VitalsForm } from './vitals-form';

export interface VitalsPageProps {
  // Handed to each form; the platform's own unless given.
  camera?: Camera;
  jpegCompressor?: JpegCompressor;
}

export class _VitalsPageState extends ScreenState<VitalsPageProps> {
  readonly patientStore = sl.get(PatientStore);

  // The vitals the care team asked for, in list order; empty without a record.
  get vitalNames(): readonly string[] {
    // A missing record and a record without vitals both end as undefined before the ??, so the
    // caller can use length and map without a null check.
    return this.patientStore.patientInfo?.vitals ?? [];
  }

  openForm(vitalName: string): void {
    // Taken once at the press: the pushed builder keeps these two values even if the page's props
    // change later.
    const { camera, jpegCompressor } = this.props;
    void this.context.navigator.push(
      () => <VitalsForm vitalName={vitalName} camera={camera} jpegCompressor={jpegCompressor} />,
      { name: 'vitals-form' },
    );
  }

  close(): void {
    // Removes the route this page belongs to, not whichever is on top. Without a route there is
    // nothing to close.
    const route = this.context.route;
    if (route) this.context.navigator.removeRoute(route);
  }
}

// The list of vitals to record; each opens its form.
export const VitalsPage = observer(function VitalsPage(props: VitalsPageProps) {
  const state = useScreenState(() => new _VitalsPageState(), props);
  // The list may hold the same name twice, so the keys below include the index: two "Weight"
  // entries become 0-Weight and 1-Weight.
  const names = state.vitalNames;
  return (
    // Only the list scrolls: the clock and "Back" stay where the patient found them.
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh', bgcolor: '#FFFFFF' }}>
      {buildAppBar()}
      <CustomBackButton label="Vitals" onPressed={() => state.close()} />
      {names.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ fontSize: 39, fontWeight: 700 }}>No vitals available to record 🩺</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {names.map((name, index) => (
            <CustomButton
              key={`${index}-${name}`}
              icon={LocalHospitalIcon}
              label={name}
              onPressed={() => state.openForm(name)}
              backgroundColor={BRAND_TEAL_GREY}
              aspectRatio={8}
            />
          ))}
        </Box>
      )}
    </Box>
  );
});
