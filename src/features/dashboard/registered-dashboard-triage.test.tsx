import { fireEvent, render, screen } from '@testing-library/react';
import { sl } from '../../core/di';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { type ScreenContext, ScreenContextReact } from '../../core/navigation/screen-context';
import { PreferencesStoreKey } from '../../core/service-keys';
import { installFakePlatform } from '../../platform/fake-platform';
import { CallManager } from '../../services/call-manager/call-manager';
import { PatientStore } from './patient-store';
import {
  MEDICAL_CONCERN,
  NON_MEDICAL_CONCERN,
  RegisteredDashboardTriage,
} from './registered-dashboard-triage';

function setup() {
  const fake = installFakePlatform();
  sl.registerSingleton(PatientStore, new PatientStore());
  sl.registerSingleton(PreferencesStoreKey, fake.preferenceStore);
  const callManager = new CallManager();
  const started: Array<[ScreenContext, boolean]> = [];
  callManager.initiateCallTriage = (context, isMedical) => {
    started.push([context, isMedical]);
    return Promise.resolve();
  };
  sl.registerSingleton(CallManager, callManager);
  const context: ScreenContext = {
    navigator: new AppNavigator(),
    messenger: new Messenger(),
    route: null,
    mounted: true,
  };
  const view = render(
    <ScreenContextReact.Provider value={context}>
      <RegisteredDashboardTriage />
    </ScreenContextReact.Provider>,
  );
  return { started, context, view };
}

describe('RegisteredDashboardTriage', () => {
  it.each([
    ['I need a nurse', true],
    ['I need a personal support worker', false],
  ])('"%s" starts exactly one escalation of its kind per press', (name, isMedical) => {
    const { started, context } = setup();
    fireEvent.click(screen.getByRole('button', { name }));
    expect(started).toHaveLength(1);
    const [given, medical] = started[0];
    expect(medical).toBe(isMedical);
    expect(given).toMatchObject({ navigator: context.navigator, messenger: context.messenger, route: null });
    fireEvent.click(screen.getByRole('button', { name }));
    expect(started).toHaveLength(2);
  });

  it('gives the escalation a context that is shown only while the layout is', () => {
    const { started, view } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'I need a nurse' }));
    const [given] = started[0];
    expect(given.mounted).toBe(true);
    // The home page's own route stays; only the layout in it goes.
    view.unmount();
    expect(given.mounted).toBe(false);
  });

  it('lists the examples of each concern under its button, and the two logos', () => {
    setup();
    for (const example of [...MEDICAL_CONCERN.examples, ...NON_MEDICAL_CONCERN.examples]) {
      expect(screen.getByText(example)).toBeInTheDocument();
    }
    expect(screen.getAllByText('For example:')).toHaveLength(2);
    expect(screen.getByRole('img', { name: 'Orvane logo' })).toHaveAttribute(
      'src',
      expect.stringMatching(/assets\/icons\/orvane_logo\.png$/),
    );
    expect(screen.getByRole('img', { name: 'Orvane' })).toHaveAttribute(
      'src',
      expect.stringMatching(/assets\/icons\/orvane_text\.png$/),
    );
  });
});
