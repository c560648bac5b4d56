import { type ComponentType, createElement } from 'react';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { sl } from '../../core/di';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { LoggingService } from '../../services/logging-service';
import type { PatientInfo } from '../resource/models/patient-info';
import { openWhenLoaded } from './open-when-loaded';

export interface HomeMenuItem {
  readonly label: string;
  readonly icon: ComponentType<SvgIconProps>;
  // Pushes the item's page; null while that page is not built, which shows the button disabled.
  // The record is the one the home screen shows (the reminders page is given it).
  readonly open: ((context: ScreenContext, patientInfo: PatientInfo) => void) | null;
}

// Pages load on first use: they are not part of the first screen, and loading them late also keeps
// the home screen and the pages that return to it from importing each other at start.
export function openLazily<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  props: (patientInfo: PatientInfo) => P,
): (context: ScreenContext, patientInfo: PatientInfo) => void {
  return (context, patientInfo) => {
    openWhenLoaded(
      load,
      (page) => {
        if (context.mounted)
          void context.navigator.push(() => createElement(page, props(patientInfo)), { name });
      },
      (error: unknown) => {
        sl.get(LoggingService).logError(`Could not open the ${name} page`, error);
        if (context.mounted)
          context.messenger.showSnackBar({ content: 'This page could not be opened. Please try again.' });
      },
    );
  };
}

// The home screen's menu, top to bottom.
export const HOME_MENU: readonly HomeMenuItem[] = [
  {
    label: 'Resources',
    icon: MenuBookOutlined,
    open: openLazily(
      'resources',
      () => import('../resource/resource-page').then((module) => module.ResourcePage),
      () => ({}),
    ),
  },
  {
    label: 'Contact',
    icon: PhoneOutlined,
    open: openLazily(
      'contact',
      () => import('../contact/contact-page').then((module) => module.ContactPage),
      () => ({}),
    ),
  },
  {
    label: 'Reminders',
    icon: NotificationsOutlined,
    open: openLazily(
      'reminders',
      () => import('../reminder/reminder-page').then((module) => module.ReminderPage),
      (patientInfo) => ({ patientInfo }),
    ),
  },
  {
    label: 'Wellness Check-in',
    icon: AssignmentOutlined,
    open: openLazily(
      'survey',
      () => import('../survey/survey').then((module) => module.Survey),
      () => ({}),
    ),
  },
];
