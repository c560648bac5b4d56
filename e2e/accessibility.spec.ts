/*
 * Opens the app's screens one after another and hands each to expectAccessible, then checks
 * separately what text can be selected. Each table row holds a name and an open function that
 * drives the page to that screen and waits for something visible on it, so the check does not run
 * on a half-drawn page. Unassigned screens get a test each, while the patient and reminder tables
 * each run as steps of one test on one assigned tablet. Row order matters wherever a screen
 * carries on from the one before.
 */
import { expect, type Page, test } from './support/csp-watch';
import { withExtraResource } from './pages/patient-record';
import { Tablet } from './pages/tablet';
import { TopBar } from './pages/top-bar';
import { CallsConsole, expectPlaying } from './pages/calls-console';
import { assignedTablet, MORNING } from './support/assigned-tablet';
import { BACKEND_URL, localBackend } from './support/local-backend';
import { jumpTo, tabletWithReminders } from './support/reminders';
import { holdSettingsHeading } from './support/staff-access';
import { switchToTriageLayout } from './support/triage-layout';
import { expectAccessible } from './support/accessibility';

// `continues`: the screen opens from the one before it rather than from a fresh start.
type Screen = { name: string; open: (page: Page) => Promise<void>; continues?: true };

/**
 * Expects the home screen to be showing. The deeper helpers and several rows build on it, so a
 * changed button name here stops all of them.
 */
async function resources(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Resources' }).click();
  await expect(page.getByRole('button', { name: 'Wellness Videos' })).toBeVisible();
}

async function videos(page: Page): Promise<void> {
  await resources(page);
  await page.getByRole('button', { name: 'Wellness Videos' }).click();
  await expect(page.getByRole('button', { name: 'Morning stretches' })).toBeVisible();
}

async function vitals(page: Page): Promise<void> {
  await resources(page);
  // Names match by substring unless told otherwise, so exact keeps this from also matching a
  // longer name containing the word.
  await page.getByRole('button', { name: 'Vitals', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Blood pressure' })).toBeVisible();
}

async function settings(page: Page): Promise<void> {
  await new TopBar(page).settings.click();
  await expect(page.getByRole('heading', { level: 2, name: 'Settings' })).toBeVisible();
}

// The console stays open in its own tab: it is the other side of the call.
async function ringTablet(page: Page): Promise<void> {
  const consolePage = new CallsConsole(await page.context().newPage());
  await consolePage.open();
  await consolePage.waitForTablet('Margaret');
  await consolePage.ringButton('Margaret', 'Daniel Okafor').click();
  await expect(page.getByText('Incoming video call')).toBeVisible();
}

// Screens before the tablet has a patient, each from a fresh start.
const UNASSIGNED_SCREENS: Screen[] = [
  {
    name: 'pairing',
    // The backend is emptied first, so the tablet starts with no patient. The clock is installed
    // before the page opens, so the app's first reading of the time is already the fixed morning.
    open: async (page) => {
      await localBackend.reset();
      await page.clock.install({ time: MORNING });
      const tablet = new Tablet(page);
      await tablet.open();
      await tablet.startCodePairing();
      await page.getByRole('button', { name: 'Manual pairing' }).click();
      // Being in the viewport is a stronger demand than being visible: the field must actually be
      // scrolled into view once the manual section opens.
      await expect(tablet.field('Device ID')).toBeInViewport();
    },
  },
  {
    name: 'waiting',
    open: async (page) => {
      await localBackend.reset();
      await page.clock.install({ time: MORNING });
      const tablet = new Tablet(page);
      await tablet.open();
      // The code shown by the tablet is claimed on the backend directly, playing the admin's part;
      // the paired heading then shows that the tablet has noticed.
      await localBackend.claim(await tablet.startCodePairing());
      await expect(tablet.pairedHeading).toBeVisible();
      await page.getByRole('button', { name: 'Advanced setup' }).click();
      await expect(page.getByRole('button', { name: 'Re-pair this device' })).toBeVisible();
    },
  },
];

// Screens of Margaret's tablet, each opened from its home screen as the app starts again; one
// assignment serves them all. The call rows come late, as the console's call keeps running in its
// own tab, and the triage rows last: the layout stays chosen.
const PATIENT_SCREENS: Screen[] = [
  { name: 'home', open: async () => undefined },
  { name: 'resources', open: resources },
  { name: 'videos', open: videos },
  {
    name: 'video',
    open: async (page) => {
      await videos(page);
      await page.getByRole('button', { name: 'Morning stretches' }).click();
      await expect(page.getByRole('heading', { name: 'Morning stretches' })).toBeVisible();
    },
  },
  {
    name: 'web page',
    open: async (page) => {
      // A page the tablet refuses: the notice is this app's own screen; a framed site is not.
      await resources(page);
      // This resource is not part of the ordinary record: the test adds it before the tablet is
      // assigned, and its address is one of the backend's admin routes.
      await page.getByRole('button', { name: 'Device list' }).click();
      await expect(
        page.getByText('This link cannot be opened on this tablet.', { exact: false }),
      ).toBeVisible();
    },
  },
  { name: 'vitals', open: vitals },
  {
    name: 'vitals form',
    open: async (page) => {
      await vitals(page);
      await page.getByRole('button', { name: 'Blood pressure' }).click();
      await page.getByLabel('Enter systolic').fill('120');
      // Leaving the field ends the entry, and the row then waits for Send without pressing it, so
      // the form itself is what gets checked.
      await page.getByLabel('Enter systolic').blur();
      await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
    },
  },
  {
    name: 'vitals result',
    open: async (page) => {
      await vitals(page);
      await page.getByRole('button', { name: 'Weight (KG)' }).click();
      await page.getByLabel('Enter weight (kg)').fill('71');
      await page.getByRole('button', { name: 'Send' }).click();
      // Send opens a confirmation first; the reading goes off with Submit, and the OK button marks
      // the result dialog this row is about.
      await page.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByRole('dialog').getByRole('button', { name: 'OK' })).toBeVisible();
    },
  },
  {
    name: 'check-in',
    open: async (page) => {
      await page.getByRole('button', { name: 'Wellness Check-in' }).click();
      await page.getByRole('button', { name: 'Fine' }).click();
      await expect(page.getByRole('dialog').getByRole('button', { name: 'OK' })).toBeVisible();
    },
  },
  {
    name: 'contacts',
    open: async (page) => {
      await page.getByRole('button', { name: 'Contact' }).click();
      await expect(page.getByRole('button', { name: 'Luc Gagnon' })).toBeVisible();
    },
  },
  {
    name: 'outgoing call',
    continues: true,
    // Starts on the contact list left open by the row above, so the two must stay next to each
    // other and in this order.
    open: async (page) => {
      await page.getByRole('button', { name: 'Luc Gagnon' }).click();
      await expect(page.getByText('Calling…')).toBeVisible();
    },
  },
  { name: 'settings', open: settings },
  {
    name: 'about',
    open: async (page) => {
      await settings(page);
      await page.getByRole('button', { name: 'About' }).click();
      await expect(page.getByText(/^Device ID: /)).toBeVisible();
    },
  },
  {
    name: 'privacy',
    open: async (page) => {
      await settings(page);
      await page.getByRole('button', { name: 'Privacy' }).click();
      // The policy is a document of its own inside an iframe, so its heading has to be looked up
      // through the frame; waiting for it shows that the content has loaded.
      const policy = page.frameLocator('iframe[title="Privacy Policy"]');
      await expect(policy.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
    },
  },
  {
    name: 'staff PIN',
    open: async (page) => {
      await settings(page);
      await holdSettingsHeading(page);
      await expect(page.getByRole('dialog').getByText('Staff access')).toBeVisible();
    },
  },
  {
    name: 'update popup',
    open: async (page) => {
      await new Tablet(page).tapPictureTenTimes();
      await expect(page.getByRole('dialog').getByRole('button', { name: 'Begin Update' })).toBeVisible();
    },
  },
  { name: 'incoming call', open: ringTablet },
  {
    name: 'in-call',
    continues: true,
    // Answers the call still ringing from the row above. A reload in between would leave the
    // Accept button to chance, hence the continues flag. It waits for the remote video to play, so
    // the check sees a connected call.
    open: async (page) => {
      await page.getByRole('button', { name: 'Accept' }).click();
      await expectPlaying(page.locator('video[data-participant="remote"]'));
      await expect(page.getByRole('button', { name: 'Turn camera off' })).toBeVisible();
    },
  },
  {
    name: 'triage',
    open: async (page) => {
      // The layout is switched by device id, and onlyDevice supplies the one that this test's
      // tablet registered.
      const device = await localBackend.onlyDevice();
      await switchToTriageLayout(page, device.id);
      await expect(page.getByRole('button', { name: 'I need a nurse' })).toBeVisible();
    },
  },
  {
    name: 'triage calling',
    continues: true,
    // Needs the triage layout that the previous row switched on and left on screen.
    open: async (page) => {
      await page.getByRole('button', { name: 'I need a nurse' }).click();
      await expect(page.getByText('Calling Amara Singh...')).toBeVisible();
    },
  },
];

// Henri's tablet lists and rings his reminders; one assignment serves them all.
const REMINDER_SCREENS: Screen[] = [
  {
    name: 'reminders',
    open: async (page) => {
      await page.getByRole('button', { name: 'Reminders' }).click();
      // The exact count waits for the full list; it has to change together with the reminders the
      // tablet is set up with.
      await expect(page.getByRole('list', { name: 'Reminders' }).getByRole('listitem')).toHaveCount(7);
    },
  },
  {
    name: 'reminder',
    // Starts from the list left by the row above and returns home first. The clock is then moved
    // to 09:07:05, and the row waits for the reminder's dialog.
    open: async (page) => {
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByText(/^Good morning /)).toBeVisible();
      await jumpTo(page, '09:07:05');
      await expect(page.getByRole('dialog').getByRole('heading', { name: 'Reminder 🛎️' })).toBeVisible();
    },
  },
  {
    name: 'video message',
    open: async (page) => {
      // The reminder's dialog has to be closed first, as the next one is looked up by the same
      // dialog role. The clock then moves on to 09:11:05.
      await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
      await jumpTo(page, '09:11:05');
      await expect(page.getByRole('dialog').getByText('New message 💬')).toBeVisible();
    },
  },
];

// One test per row, so each gets a fresh page and a failure in one does not stop the other.
for (const screen of UNASSIGNED_SCREENS) {
  test(`the ${screen.name} screen has no serious accessibility fault and only large controls`, async ({
    page,
  }) => {
    await screen.open(page);
    await expectAccessible(page, screen.name);
  });
}

test('the screens of an assigned tablet have no serious accessibility fault and only large controls', async ({
  page,
}) => {
  // The allowance grows with the table: 20 rows at 10 seconds each give 200 seconds for the whole
  // test.
  test.setTimeout(PATIENT_SCREENS.length * 10_000);
  await withExtraResource(page, { title: 'Device list', url: `${BACKEND_URL}/admin/api/devices` });
  await assignedTablet(page);
  for (const screen of PATIENT_SCREENS) {
    await test.step(`the ${screen.name} screen`, async () => {
      // A reload brings the tablet back to its home screen, and the greeting shows it is ready.
      // Rows marked continues skip this because it would throw away the screen they start from.
      if (!screen.continues) {
        await page.reload();
        await expect(page.getByText(/^Good morning /)).toBeVisible();
      }
      await screen.open(page);
      await expectAccessible(page, screen.name);
    });
  }
});

test('the reminders page, a ringing reminder and the video-message dialog have no serious accessibility fault and only large controls', async ({
  page,
}) => {
  // There is no reload in this loop, so every row picks up exactly where the last one ended, and
  // the rows cannot be reordered.
  await tabletWithReminders(page);
  for (const screen of REMINDER_SCREENS) {
    await test.step(`the ${screen.name} screen`, async () => {
      await screen.open(page);
      await expectAccessible(page, screen.name);
    });
  }
});

test("a press held or a double tap on the screen's text selects nothing, while a field's text still can be", async ({
  page,
}) => {
  await assignedTablet(page);
  // Reads the page's current selection as text; no selection at all counts as the empty string.
  const selected = () => page.evaluate(() => window.getSelection()?.toString() ?? '');
  const greeting = page.getByText(/^Good morning /);
  await greeting.dblclick();
  expect(await selected()).toBe('');
  const box = (await greeting.boundingBox())!;
  // Drags along the middle of the greeting from 20px inside its left edge to 20px inside its
  // right. The intermediate steps make it a real drag, which would select text on an ordinary
  // page.
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  expect(await selected()).toBe('');

  // The second half guards the other side: turning selection off for the screen must not reach
  // into form fields.
  await vitals(page);
  await page.getByRole('button', { name: 'Weight (KG)' }).click();
  const field = page.getByRole('textbox').first();
  await field.fill('72.5');
  await field.selectText();
  expect(
    await page.evaluate(() => {
      // Takes the selected range from the focused field itself. With all of 72.5 selected the
      // range is 0 to 4 and the slice is the whole value; with nothing selected it is empty and
      // the test fails.
      const input = document.activeElement as HTMLInputElement;
      return input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0);
    }),
  ).toBe('72.5');
});
