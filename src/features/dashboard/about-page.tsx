/*
 * Shows the tablet's stored device id, or a line saying it is not paired, above a fixed card
 * naming the app. AboutPage obtains a _AboutPageState through useScreenState. Its initState starts
 * an asynchronous read of the id, and the result lands in a MobX observable. DeviceLine observes
 * that field and redraws when it changes, while the back button calls the state's close to pop the
 * page.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { sl } from '../../core/di';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { DeviceApiService } from '../../services/device-api-service';
import { PageTitleBar } from './page-title-bar';

/**
 * Kept at module level so that repeated renders of AboutPage pass the same object reference.
 */
const NO_PROPS = {};

export class _AboutPageState extends ScreenState {
  // Null while it is read and when the tablet holds none.
  deviceId: string | null = null;

  constructor() {
    super();
    // The second type argument lets makeObservable accept the name of a private member, which
    // TypeScript would otherwise reject.
    makeObservable<_AboutPageState, '_setDeviceId'>(this, {
      deviceId: observable,
      _setDeviceId: action,
    });
  }

  // Read anew each time the page is opened: a tablet paired or unpaired meanwhile shows it.
  override initState(): void {
    void this._readDeviceId();
  }

  async _readDeviceId(): Promise<void> {
    // A failed read ends as null like an absent id, so initState can drop the promise without an
    // unhandled rejection from the lookup.
    let id: string | null;
    try {
      id = await sl.get(DeviceApiService).getDeviceId();
    } catch {
      id = null;
    }
    // The page may have been closed during the await, so the result is stored only while it is
    // still mounted.
    if (this.mounted) this._setDeviceId(id === '' ? null : id);
  }

  /**
   * An arrow property keeps `this` bound when it is handed over as onBack.
   */
  close = (): void => {
    this.context.navigator.pop();
  };

  /**
   * The write comes after an await, where MobX no longer counts it as part of an action, so it has
   * its own.
   */
  private _setDeviceId(id: string | null): void {
    this.deviceId = id;
  }
}

const DeviceLine = observer(function DeviceLine({ state }: { state: _AboutPageState }) {
  // Null covers a read still running, a failed read and an absent id, so this text also stands
  // there until the id arrives.
  if (state.deviceId === null) return <Typography component="p">Device not paired</Typography>;
  return (
    <Typography component="p">
      <Box component="span" sx={{ fontWeight: 500 }}>
        Device ID:{' '}
      </Box>
      <Box component="span" sx={{ userSelect: 'text' }}>
        {state.deviceId}
      </Box>
    </Typography>
  );
});

// The tablet's device id and what the app is.
export function AboutPage() {
  const state = useScreenState(() => new _AboutPageState(), NO_PROPS);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh', bgcolor: '#FFFFFF' }}>
      <PageTitleBar title="About" onBack={state.close} />
      <Box sx={{ p: '16px' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 24 }}>
          About
        </Typography>
        <Box sx={{ height: 30 }} />
        <Card variant="outlined">
          <CardContent>
            <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18 }}>
              Device Information
            </Typography>
            <Box sx={{ height: 16 }} />
            <DeviceLine state={state} />
          </CardContent>
        </Card>
        <Box sx={{ height: 20 }} />
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18 }}>
          App Information
        </Typography>
        <Box sx={{ height: 10 }} />
        <Card variant="outlined">
          {/* One item, not a list. */}
          <ListItem component="div">
            <ListItemIcon>
              <InfoOutlined />
            </ListItemIcon>
            <ListItemText primary="Velnora Tablet App" secondary="Healthcare management platform" />
          </ListItem>
        </Card>
      </Box>
    </Box>
  );
}
