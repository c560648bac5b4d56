import type { ComponentType } from 'react';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ScreenContext } from '../../core/navigation/screen-context';
import type { PatientInfo } from '../resource/models/patient-info';

export interface HomeMenuItem {
  readonly label: string;
  readonly icon: ComponentType<SvgIconProps>;
  // Pushes the item's page; null while that page is not built, which shows the button disabled.
  // The record is the one the home screen shows (the reminders page is given it).
  readonly open: ((context: ScreenContext, patientInfo: PatientInfo) => void) | null;
}

// The home screen's menu, top to bottom.
export const HOME_MENU: readonly HomeMenuItem[] = [
  { label: 'Resources', icon: MenuBookOutlined, open: null },
  { label: 'Contact', icon: PhoneOutlined, open: null },
  { label: 'Reminders', icon: NotificationsOutlined, open: null },
  { label: 'Wellness Check-in', icon: AssignmentOutlined, open: null },
];
