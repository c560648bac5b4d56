import { describe, expect, it } from 'vitest';
import { sl } from '../../core/di';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { installFakePlatform } from '../../platform/fake-platform';
import { LoggingService } from '../../services/logging-service';
import { patientRecord } from '../../test/fixtures/patient-records';
import { openLazily } from './home-menu';

function context(): ScreenContext {
  const navigator = new AppNavigator();
  void navigator.push(() => null, { name: 'home' });
  return { navigator, messenger: new Messenger(), route: null, mounted: true };
}

describe('openLazily', () => {
  it('pushes the page once its code has loaded', async () => {
    installFakePlatform();
    const screen = context();
    const Page = () => null;
    openLazily(
      'survey',
      () => Promise.resolve(Page),
      () => ({}),
    )(screen, patientRecord());
    await Promise.resolve();
    await Promise.resolve();
    expect(screen.navigator.routes.map((route) => route.name)).toEqual(['home', 'survey']);
  });

  it('logs a page that cannot load and tells the patient, leaving the home screen as it is', async () => {
    const fake = installFakePlatform();
    sl.registerSingleton(LoggingService, new LoggingService());
    const screen = context();
    openLazily(
      'survey',
      () => Promise.reject(new Error('chunk missing')),
      () => ({}),
    )(screen, patientRecord());
    await Promise.resolve();
    await Promise.resolve();
    expect(screen.navigator.routes).toHaveLength(1);
    expect(screen.messenger.current?.content).toBe('This page could not be opened. Please try again.');
    expect(fake.console.lines.slice(0, 2)).toEqual([
      '[ERROR] Could not open the survey page',
      'Error: Error: chunk missing',
    ]);
  });
});
