import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState } from 'react';
import type { RemoteConfigRepository } from '../config/feature-flag';
import { Messenger } from '../core/navigation/messenger';
import type { RouteBuilder } from '../core/navigation/navigator';
import { AppNavigator } from '../core/navigation/navigator';
import { NavigatorHost } from '../core/navigation/navigator-host';
import type { AuthService } from '../services/auth-service';
import type { LoggingService } from '../services/logging-service';
import type { NotificationService } from '../services/notification-service';
import type { PermissionService } from '../services/permission-service';
import type { ReminderService } from '../services/reminder-service';
import type { SessionService } from '../services/session-service';
import type { TimerService } from '../services/timer-service';
import { RootErrorBoundary } from './root-error-boundary';
import { appTheme } from './theme';

export const APP_TITLE = 'Velnora Tablet Prototype';

export interface MyAppServices {
  sessionService: SessionService;
  permissionService: PermissionService;
  reminderService: ReminderService;
  notificationService: NotificationService;
  authService: AuthService;
  timerService: TimerService;
  loggingService: LoggingService;
}

export interface MyAppProps {
  remoteConfigRepository: RemoteConfigRepository;
  services: MyAppServices;
  home: RouteBuilder;
}

// The root application: theme, locale, title, and one navigator whose first route is the home.
export function MyApp({ home }: MyAppProps) {
  const [navigation] = useState(() => {
    const navigator = new AppNavigator();
    void navigator.push(home, { name: 'home' });
    return { navigator, messenger: new Messenger() };
  });
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <RootErrorBoundary>
        <NavigatorHost navigator={navigation.navigator} messenger={navigation.messenger} />
      </RootErrorBoundary>
    </ThemeProvider>
  );
}
