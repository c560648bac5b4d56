import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { sl } from '../../core/di';
import type { ScreenContext } from '../../core/navigation/screen-context';
import type { OtaEvent } from '../../platform/ota-installer';
import { KioskService } from '../../services/kiosk-service';
import { startOverTheAirUpdate } from '../../services/over-the-air-update';
import { UpdateService } from '../../services/update-service';
import { UpdatePatientDeviceMagicLinkUseCase } from './usecases/update-patient-device-magic-link-use-case';

// The home screen's side of an update: its status line follows the installer's events.
export interface HomeUpdateTarget {
  _showUpdateProgress(): void;
  _onUpdateEvent(event: OtaEvent): void;
}

type PopupChoice = 'begin-update';

// A forced install through the host; when that does not succeed, the platform's installer, whose
// every event reaches the home screen.
export async function runHomeScreenUpdate(target: HomeUpdateTarget): Promise<void> {
  const installed = await new UpdateService(new KioskService()).downloadAndInstall({ force: true });
  if (installed === true) return;
  await startOverTheAirUpdate((event) => target._onUpdateEvent(event));
}

// The popup that ten taps on the home screen's picture open.
export async function showTabletSettingPopup(
  context: ScreenContext,
  target: HomeUpdateTarget,
): Promise<void> {
  const choice = await context.navigator.showDialog<PopupChoice>({
    name: 'tablet-setting',
    builder: (dialogContext) => <TabletSettingPopup context={dialogContext} target={target} />,
  });
  if (choice === 'begin-update') void runHomeScreenUpdate(target);
}

function TabletSettingPopup({ context, target }: { context: ScreenContext; target: HomeUpdateTarget }) {
  const close = (choice?: PopupChoice) => {
    if (context.route) context.navigator.removeRoute(context.route, choice);
  };
  const deregister = async () => {
    await sl.get(UpdatePatientDeviceMagicLinkUseCase).execute({});
    close();
  };
  return (
    <>
      <DialogTitle>Tablet Setting ⚙️</DialogTitle>
      <DialogContent>
        <DialogContentText>
          You&apos;ve initiated tablet setting. What would you like to do?
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => void deregister()}>De-register Tablet</Button>
        <Button
          onClick={() => {
            target._showUpdateProgress();
            close('begin-update');
          }}
        >
          Begin Update
        </Button>
      </DialogActions>
    </>
  );
}
