import { act, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import { installFakePlatform } from '../../platform/fake-platform';
import { patientRecord } from '../../test/fixtures/patient-records';
import { ReminderPage } from './reminder-page';

function showPage(reminders: { dateTime: string | null; message: string | null }[]) {
  const navigator = new AppNavigator();
  const patientInfo = patientRecord({
    reminders: reminders.map((r, i) => ({
      id: `r${i}`,
      time: null,
      repeat: 'daily',
      category: 'general',
      ...r,
    })),
  });
  act(() => void navigator.push(() => <ReminderPage patientInfo={patientInfo} />, { name: 'reminders' }));
  render(<NavigatorHost navigator={navigator} messenger={new Messenger()} />);
}

describe('ReminderPage', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it('lists every reminder in order, each with when it is scheduled in either form the backend sends', () => {
    showPage([
      { dateTime: 'Mar 2, 2026 - 8:00 AM', message: 'Take your blood pressure pill' },
      { dateTime: '2026-12-20T17:30:00', message: 'Metformin with supper' },
      { dateTime: 'next week', message: 'Foot care' },
    ]);
    const rows = within(screen.getByRole('list', { name: 'Reminders' })).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      '🔔 Reminder 1: Take your blood pressure pillScheduled for Mar 2, 2026 - 8:00 AM',
      '🔔 Reminder 2: Metformin with supperScheduled for Dec 20, 2026 - 5:30 PM',
      '🔔 Reminder 3: Foot care',
    ]);
    expect(screen.getByRole('button', { name: 'Back' })).toBeVisible();
    expect(screen.getByText("Today's Reminders")).toBeVisible();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeDisabled();
  });

  it('says so when the record has no reminders', () => {
    showPage([]);
    expect(screen.getByText('No reminders for today ⏰')).toBeVisible();
    expect(screen.queryByRole('list')).toBeNull();
  });
});
