import Add from '@mui/icons-material/Add';
import Flag from '@mui/icons-material/Flag';
import Public from '@mui/icons-material/Public';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useMemo } from 'react';
import { sl } from '../../core/di';
import { type ScreenContext, useMountedRef, useScreenContext } from '../../core/navigation/screen-context';
import { BRAND_TEAL_GREY } from '../../core/widgets/colors';
import { CallManager, preloadCallTriage } from '../../services/call-manager/call-manager';

const LOGO = `${import.meta.env.BASE_URL}assets/icons/orvane_logo.png`;
const WORDMARK = `${import.meta.env.BASE_URL}assets/icons/orvane_text.png`;
const NEAR_BLACK = '#1D1D1D';
// Black on the teal-grey reads at 8.6:1, where white gave 2.4:1.
const ON_TEAL_GREY = '#000000';

export const MEDICAL_CONCERN = {
  title: 'I need a\nnurse\n',
  examples: ["I'm having pain", 'I need medication', 'I have a medical question'],
} as const;

export const NON_MEDICAL_CONCERN = {
  title: 'I need a personal support worker',
  examples: ['I need to use the restroom', 'I would like something to eat or drink', 'I need to be moved'],
} as const;

// One concern: a large button and, under it, examples that tell the patient when to press it.
export function _buildConcernSection(
  examples: readonly string[],
  icon: ReactNode,
  onPressed: () => void,
  title: string,
): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
      <ButtonBase
        onClick={onPressed}
        aria-label={title.trim().replace(/\s+/g, ' ')}
        sx={{
          mx: '20px',
          p: '30px',
          borderRadius: '20px',
          bgcolor: BRAND_TEAL_GREY,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        {icon}
        <Typography
          component="span"
          sx={{
            ml: '50px',
            flex: 1,
            color: ON_TEAL_GREY,
            fontSize: 32,
            fontWeight: 700,
            whiteSpace: 'pre-line',
          }}
        >
          {title}
        </Typography>
      </ButtonBase>
      <Box sx={{ mt: '20px', pl: '25px' }}>
        <Typography sx={{ fontSize: 15, fontWeight: 500, color: NEAR_BLACK }}>For example:</Typography>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, mt: '10px', p: 0 }}>
          {examples.map((example) => (
            <Box component="li" key={example} sx={{ display: 'flex', py: '4px' }}>
              <Typography sx={{ fontSize: 15, color: NEAR_BLACK }} aria-hidden>
                •
              </Typography>
              <Typography sx={{ fontSize: 15, color: NEAR_BLACK, ml: '8px' }}>{example}</Typography>
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

// The home page's context, but shown only while this layout is: on unassignment or deactivation the
// home page draws another screen in its own route, and an escalation started here must then end.
function useLayoutContext(): ScreenContext {
  const page = useScreenContext();
  const shown = useMountedRef();
  return useMemo(
    () => ({
      navigator: page.navigator,
      messenger: page.messenger,
      route: page.route,
      get mounted() {
        return shown.current && page.mounted;
      },
    }),
    [page, shown],
  );
}

// The triage layout of the home screen: one button per kind of concern, each starting an escalation
// through the care team.
export function RegisteredDashboardTriage() {
  const context = useLayoutContext();
  const callManager = sl.get(CallManager);
  // The escalation's code comes once the layout is drawn, so that a press does not wait for it; a
  // load that failed here is tried again at the press.
  useEffect(() => {
    preloadCallTriage().catch(() => undefined);
  }, []);
  const iconSx = { color: ON_TEAL_GREY, fontSize: 70 } as const;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: '70px', pt: '10px' }}>
        <Box component="img" src={LOGO} alt="Orvane logo" sx={{ width: 90, height: 90 }} />
        <Box component="img" src={WORDMARK} alt="Orvane" sx={{ width: 380, height: 180, ml: '10px' }} />
        <Box sx={{ flex: 1 }} />
        <Box sx={{ bgcolor: BRAND_TEAL_GREY, borderRadius: '10px', p: '10px', display: 'flex' }}>
          <Public sx={iconSx} />
        </Box>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: '50px' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', gap: '20px' }}>
          {_buildConcernSection(
            MEDICAL_CONCERN.examples,
            <Add sx={iconSx} />,
            () => void callManager.initiateCallTriage(context, true),
            MEDICAL_CONCERN.title,
          )}
          {_buildConcernSection(
            NON_MEDICAL_CONCERN.examples,
            <Flag sx={iconSx} />,
            () => void callManager.initiateCallTriage(context, false),
            NON_MEDICAL_CONCERN.title,
          )}
        </Box>
      </Box>
    </Box>
  );
}
