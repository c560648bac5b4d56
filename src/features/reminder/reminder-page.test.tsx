/*
 * Renders the reminders page inside a real navigator and checks what a patient reads on it: the
 * rows and their dates, a long message shrunk to its line, and the empty state. One group puts a
 * PatientStore in the service locator and replaces its record while the page is open. The sizing
 * group fakes element widths, because the page picks its font size from measured widths.
 */
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import { sl } from '../../core/di';
import { installFakePlatform } from '../../platform/fake-platform';
import { patientRecord } from '../../test/fixtures/patient-records';
import { PatientStore } from '../dashboard/patient-store';
import { PatientInfo, Reminder } from '../resource/models/patient-info';
import { ReminderPage } from './reminder-page';

/**
 * Opens the page on a record with these reminders and returns that record, so a test can put it in
 * the store or build a changed one from it. Ids follow the position: r0, r1 and so on.
 */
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
  return patientInfo;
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
    // A row's text is its message and its schedule line run together, hence no space before
    // "Scheduled". "next week" can't be read as a date, so the third row has no schedule line at
    // all.
    expect(rows.map((row) => row.textContent)).toEqual([
      '🔔 Reminder 1: Take your blood pressure pillScheduled for Mar 2, 2026 - 8:00 AM',
      '🔔 Reminder 2: Metformin with supperScheduled for Dec 20, 2026 - 5:30 PM',
      '🔔 Reminder 3: Foot care',
    ]);
    expect(screen.getByRole('button', { name: 'Back' })).toBeVisible();
    expect(screen.getByText("Today's Reminders")).toBeVisible();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeDisabled();
  });

  describe('a message longer than the row', () => {
    // By the formula below, the line is 660 wide at the starting size of 50 and fits 600 exactly
    // at size 45.
    const ROW_WIDTH = 600;
    // Drawn as a browser draws it: the bell keeps a width of its own whatever the size, so the line
    // does not shrink in step with the type.
    const drawnWidth = (size: number) => 12 * size + 60;
    const messageOf = () => screen.getByText(/^🔔 Reminder 1:/);

    beforeEach(() => {
      // A regular function, since it needs the measured element as this. Only the message span,
      // while it is on one line, gets the drawn width; other elements, including the empty marker
      // the page measures for the available space, report the row's width.
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
        this: HTMLElement,
      ) {
        const size = parseFloat(this.style.fontSize);
        const width =
          this.textContent?.startsWith('🔔') && this.style.whiteSpace === 'nowrap' && size > 0
            ? drawnWidth(size)
            : ROW_WIDTH;
        return DOMRect.fromRect({ width, height: 0 });
      });
    });
    // The spy sits on the shared prototype, so leaving it in place would give later tests these
    // widths too.
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it('is shrunk until the whole line fits, not cut off at its end', () => {
      showPage([{ dateTime: 'Mar 2, 2026 - 8:00 AM', message: 'How are you feeling?' }]);
      const message = messageOf();
      expect(message.style.whiteSpace).toBe('nowrap');
      const size = parseFloat(message.style.fontSize);
      expect(size).toBeLessThan(50);
      expect(drawnWidth(size)).toBeLessThanOrEqual(ROW_WIDTH);
      // Half a step larger must no longer fit. Together with the line above, this accepts sizes
      // over 44.5 and up to 45, so shrinking far too much fails as well.
      expect(drawnWidth(size + 0.5)).toBeGreaterThan(ROW_WIDTH);
    });
  });

  describe('left open while the record changes', () => {
    let store: PatientStore;
    const rowsText = () =>
      within(screen.getByRole('list', { name: 'Reminders' }))
        .getAllByRole('listitem')
        .map((row) => row.textContent);

    beforeEach(() => {
      store = new PatientStore();
      // Registered before the page is shown, because the page looks the store up while it renders.
      sl.registerSingleton(PatientStore, store);
    });
    afterEach(() => {
      sl.reset();
    });

    it('shows the next date of a reminder that rang and moved on, and reminders loaded since', () => {
      const shown = showPage([{ dateTime: 'Dec 21, 2026 - 8:00 AM', message: 'Morning pills' }]);
      // The store now holds the same record the page was opened with, so the row must not change
      // when the page switches from one to the other.
      act(() => store.setPatientInfo(shown));
      expect(rowsText()).toEqual(['🔔 Reminder 1: Morning pillsScheduled for Dec 21, 2026 - 8:00 AM']);

      // Changes arrive as new objects: the moved reminder, then one more, inside a new record. The
      // page has to follow the store, since the record it got as a prop still has the old date.
      const moved = new Reminder({ ...shown.reminders[0], dateTime: 'Dec 22, 2026 - 8:00 AM' });
      const added = new Reminder({ ...moved, id: 'r1', dateTime: 'Dec 21, 2026 - 6:00 PM', message: 'Walk' });
      act(() => store.setPatientInfo(new PatientInfo({ ...shown, reminders: [moved, added] })));

      expect(rowsText()).toEqual([
        '🔔 Reminder 1: Morning pillsScheduled for Dec 22, 2026 - 8:00 AM',
        '🔔 Reminder 2: WalkScheduled for Dec 21, 2026 - 6:00 PM',
      ]);
    });

    // The store is registered here but has no record, so the page must fall back to the one it was
    // opened with rather than show an empty list.
    it('keeps the record it was given while the store holds none', () => {
      showPage([{ dateTime: 'Dec 21, 2026 - 8:00 AM', message: 'Morning pills' }]);
      expect(rowsText()).toEqual(['🔔 Reminder 1: Morning pillsScheduled for Dec 21, 2026 - 8:00 AM']);
    });
  });

  it('says so when the record has no reminders', () => {
    showPage([]);
    expect(screen.getByText('No reminders for today ⏰')).toBeVisible();
    // The query form returns null where the get form would throw, so it can assert that no list is
    // rendered.
    expect(screen.queryByRole('list')).toBeNull();
  });
});
