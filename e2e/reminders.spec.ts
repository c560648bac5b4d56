/*
 * Drives the patient tablet through due reminders and the reminders and settings pages. A reminder
 * test loads a tablet whose patient record holds scheduled reminders, moves the page's clock just
 * past one of their times, and then checks both the dialog and the state of the ringtone's audio
 * element. Sound state is a one-time reading taken inside the page, so it is polled until it
 * matches. Tests that need a changed record or a failing request register their route before the
 * step that makes the request.
 */
import { expect, type Page, test } from './support/csp-watch';
import { CallsConsole, expectPlaying } from './pages/calls-console';
import { TopBar } from './pages/top-bar';
import { assignedTablet } from './support/assigned-tablet';
import { CALLED_REMINDERS_PATIENT, jumpTo, tabletWithReminders } from './support/reminders';
import { BACKEND_URL } from './support/local-backend';

/**
 * The count covers every ringtone element in the page, while the other three fields describe the
 * first one alone. A second player would therefore show up only as a count of 2.
 */
interface RingtoneState {
  count: number;
  playing: boolean;
  loop: boolean;
  volume: number;
}

/**
 * Reads the audio elements inside the browser and returns plain data, since a DOM element cannot
 * be handed back to the test. With no element it gives count 0, not playing, no loop and volume 0
 * instead of throwing, so a poll can start before the sound exists.
 */
function ringtone(page: Page): Promise<RingtoneState> {
  return page.evaluate(() => {
    const players = Array.from(document.querySelectorAll<HTMLAudioElement>('audio[data-role="ringtone"]'));
    const audio = players[0];
    return {
      count: players.length,
      playing: audio !== undefined && !audio.paused,
      loop: audio?.loop ?? false,
      volume: audio?.volume ?? 0,
    };
  });
}

test('a due reminder rings and shows its message until "Ok", which stops the sound', async ({ page }) => {
  await tabletWithReminders(page);
  // Five seconds past 9:07 AM, the time for which the reminders page lists the vitamin D reminder.
  await jumpTo(page, '09:07:05');

  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Reminder 🛎️' })).toBeVisible();
  await expect(dialog).toContainText('Take your vitamin D with breakfast.');
  // An exact match on all four fields: one looping player at volume 0.8. Later checks use a
  // partial match because only the count or the playing state matters there.
  await expect.poll(() => ringtone(page)).toEqual({ count: 1, playing: true, loop: true, volume: 0.8 });

  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toBeHidden();
  // The count stays 1, so "Ok" pauses the player but leaves its element in the page.
  await expect.poll(() => ringtone(page)).toMatchObject({ count: 1, playing: false });
  await expect(page.getByText('Good morning Henri 🌞')).toBeVisible();
});

test('reminders due together ring as one sound; the first "Ok" silences it and the other stays open', async ({
  page,
}) => {
  await tabletWithReminders(page);
  // Reminders 5 and 6 are both scheduled for 9:15 AM, so this single jump makes two due.
  await jumpTo(page, '09:15:05');

  // The dialog underneath is hidden from the accessibility tree, and a plain role query skips it.
  // Including hidden ones lets the count see both, while the query without the option finds just
  // the one on top.
  const dialogs = page.getByRole('dialog', { includeHidden: true });
  await expect(dialogs).toHaveCount(2);
  await expect.poll(() => ringtone(page)).toMatchObject({ count: 1, playing: true });

  // The one on top rang last.
  const top = page.getByRole('dialog');
  await expect(top).toContainText('Sophie visits at 10:00 AM.');
  await top.getByRole('button', { name: 'Ok' }).click();
  // A locator is resolved anew at each use, so after the first dialog closes this query finds the
  // one that was below it.
  await expect(page.getByRole('dialog')).toContainText('Take your eye drops.');
  await expect.poll(() => ringtone(page)).toMatchObject({ count: 1, playing: false });

  await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
  await expect(dialogs).toHaveCount(0);
  // Closing the second dialog must not start the sound again, and the single player is still
  // there.
  await expect.poll(() => ringtone(page)).toMatchObject({ count: 1, playing: false });
});

test('a call taken while a reminder rings silences it; after the call the reminder rings on until "Ok"', async ({
  page,
  context,
}) => {
  await tabletWithReminders(page, CALLED_REMINDERS_PATIENT);
  // The caller's side runs as a second page in the same browser context, so one test can act for
  // both ends of the call.
  const consolePage = new CallsConsole(await context.newPage());
  await consolePage.open();
  await consolePage.waitForTablet('Margaret');
  // The jump comes after the console is ready, so that the reminder is already ringing when the
  // call is placed.
  await jumpTo(page, '17:30:05');

  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Take your metformin 500 mg with supper.');
  await expect.poll(() => ringtone(page)).toMatchObject({ playing: true });

  await consolePage.ringButton('Margaret', 'Daniel Okafor').click();
  await page.getByRole('button', { name: 'Accept' }).click();
  // Waiting for the remote video to play makes sure the call is really running before the dialog
  // and the sound are checked.
  await expectPlaying(page.locator('video[data-participant="remote"]'));
  await expect(dialog).toBeHidden();
  await expect.poll(() => ringtone(page)).toMatchObject({ playing: false });

  await consolePage.leave.click();
  // The dialog was only hidden during the call, not dismissed: the same message comes back without
  // another clock jump, and its sound resumes.
  await expect(dialog).toContainText('Take your metformin 500 mg with supper.');
  await expect.poll(() => ringtone(page)).toMatchObject({ playing: true });
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(() => ringtone(page)).toMatchObject({ count: 1, playing: false });
});

test('the "Ok" of a wellness reminder leaves the check-in open', async ({ page }) => {
  await tabletWithReminders(page);
  await jumpTo(page, '09:09:05');

  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Time for your morning check-in.');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  // The check-in question belongs to the screen behind the dialog, so seeing it after "Ok" shows
  // that only the dialog was closed.
  await expect(page.getByText('How are you feeling today?')).toBeVisible();
  await expect.poll(() => ringtone(page)).toMatchObject({ playing: false });
});

test('the "Ok" of a call-appointment reminder leaves the contacts screen open', async ({ page }) => {
  await tabletWithReminders(page);
  await jumpTo(page, '09:13:05');

  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Your video call with Dr. Bouchard.');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  // This patient has no contacts, so the empty-list text is what identifies the contacts screen.
  await expect(page.getByText('You currently do not have any contacts assigned 😕')).toBeVisible();
  await expect.poll(() => ringtone(page)).toMatchObject({ playing: false });
});

test('a video-message reminder opens the video dialog, whose closing stops the sound', async ({ page }) => {
  await tabletWithReminders(page);
  await jumpTo(page, '09:11:05');

  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('New message 💬')).toBeVisible();
  // The reminder's text is a short video link, as the reminders page test lists it. The dialog
  // must carry the same video id over into an embed address, and the pattern's closing question
  // mark also requires a query string.
  await expect(dialog.locator('iframe[title="Video player"]')).toHaveAttribute(
    'src',
    /\/embed\/inpok4MKVLM\?/,
  );
  await expect.poll(() => ringtone(page)).toMatchObject({ playing: true });

  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(() => ringtone(page)).toMatchObject({ playing: false });
});

test('a video message whose player cannot be fetched offers "Try again", then plays, and closing stops the sound', async ({
  page,
}) => {
  // The route handler reads this flag at each request, so changing it later switches from failure
  // to success without registering the route again.
  let reachable = false;
  // Matches a script whose file name starts with "video-notification-", whatever follows up to
  // ".js". It has to be in place before the reminder falls due and asks for that script.
  await page.route(/\/video-notification-[^/]*\.js$/, (route) =>
    reachable ? route.continue() : route.abort('internetdisconnected'),
  );
  await tabletWithReminders(page);
  await jumpTo(page, '09:11:05');

  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('New message 💬')).toBeVisible();
  await expect(dialog).toContainText('The message could not be loaded. Check the network and try again.');
  // The sound does not depend on the player: it rings although the video could not be loaded.
  await expect.poll(() => ringtone(page)).toMatchObject({ playing: true });

  // Must be set before the click, or the retry would be aborted as well.
  reachable = true;
  await dialog.getByRole('button', { name: 'Try again' }).click();
  await expect(dialog.locator('iframe[title="Video player"]')).toHaveAttribute(
    'src',
    /\/embed\/inpok4MKVLM\?/,
  );
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(() => ringtone(page)).toMatchObject({ playing: false });
  await expect(page.getByText('Good morning Henri 🌞')).toBeVisible();
});

test('the reminders page lists every reminder with when it is scheduled, and "Back" goes home', async ({
  page,
}) => {
  await tabletWithReminders(page);
  await page.getByRole('button', { name: 'Reminders' }).click();

  const rows = page.getByRole('list', { name: 'Reminders' }).getByRole('listitem');
  // An array of patterns checks the number of rows and their order too. "Scheduled" follows the
  // message without a space because a row's text is joined from its elements. Reminder 7 falls in
  // the next year, which shows that the list is not limited to one day.
  await expect(rows).toHaveText([
    /^🔔 Reminder 1: Take your vitamin D with breakfast\.Scheduled for Dec 19, 2026 - 9:07 AM$/,
    /^🔔 Reminder 2: Time for your morning check-in\.Scheduled for Dec 19, 2026 - 9:09 AM$/,
    /^🔔 Reminder 3: https:\/\/youtu\.be\/inpok4MKVLMScheduled for Dec 19, 2026 - 9:11 AM$/,
    /^🔔 Reminder 4: Your video call with Dr\. Bouchard\.Scheduled for Dec 19, 2026 - 9:13 AM$/,
    /^🔔 Reminder 5: Take your eye drops\.Scheduled for Dec 19, 2026 - 9:15 AM$/,
    /^🔔 Reminder 6: Sophie visits at 10:00 AM\.Scheduled for Dec 19, 2026 - 9:15 AM$/,
    /^🔔 Reminder 7: Your pill organiser refill arrives today\.Scheduled for Jan 4, 2027 - 10:30 AM$/,
  ]);
  await expect(new TopBar(page).settings).toBeDisabled();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Good morning Henri 🌞')).toBeVisible();
  // One remaining route element means the reminders page was removed, not merely covered by the
  // home page.
  expect(await page.evaluate(() => document.querySelectorAll('[data-route]').length)).toBe(1);
});

test('the settings page opens from the top bar; its about page shows the device id and its privacy page the policy, after an error bar while it cannot be reached', async ({
  page,
}) => {
  const { deviceId } = await assignedTablet(page);
  await new TopBar(page).settings.click();
  await expect(page.getByRole('heading', { level: 2, name: 'Settings' })).toBeVisible();

  await page.getByRole('button', { name: 'About' }).click();
  await expect(page.getByText(`Device ID: ${deviceId}`)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  const unreachable = `${BACKEND_URL}/privacy-policy/**`;
  await page.route(unreachable, (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: 'Privacy' }).click();
  await expect(page.getByText('Failed to load page: The page could not be reached')).toBeVisible();

  // Takes the same pattern that was registered above; the page must be reachable again before
  // "Refresh" is pressed.
  await page.unroute(unreachable);
  await page.getByRole('button', { name: 'Refresh' }).click();
  const policy = page.frameLocator('iframe[title="Privacy Policy"]');
  await expect(policy.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
});

test('a reminder whose message is one long unbroken link still fits its dialog', async ({ page }) => {
  // Sixteen characters repeated 12 times give 192 with no space or hyphen at which a line could
  // break.
  const link = `https://care.example.org/plans/${'0123456789abcdef'.repeat(12)}`;
  await page.route('**/api/device/patient', async (route) => {
    const answer = await route.fetch();
    // The swap is made in the raw response text, which works because the link has no character
    // that JSON would need escaped. The sentence must match the record exactly, or nothing is
    // replaced.
    const record = (await answer.text()).replace('Take your vitamin D with breakfast.', link);
    await route.fulfill({ response: answer, body: record });
  });
  await tabletWithReminders(page);
  await jumpTo(page, '09:07:05');

  const dialog = page.getByRole('dialog');
  const message = dialog.getByText(link);
  await expect(message).toBeVisible();
  // Wrapped inside the dialog: nothing runs past its right edge or needs scrolling sideways.
  const [messageBox, dialogBox] = await Promise.all([message.boundingBox(), dialog.boundingBox()]);
  expect(messageBox!.x + messageBox!.width).toBeLessThanOrEqual(dialogBox!.x + dialogBox!.width);
  // Text can spill out of a box without widening the box, so comparing edges is not enough. A
  // scroll width above the client width reveals such a spill.
  expect(await message.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toBeHidden();
});

test('a long reminder message wraps on the reminders page at a size that still reads, inside its card', async ({
  page,
}) => {
  const long =
    'Take one tablet of metformin 500 mg with your evening meal, and check your blood sugar two hours later. ' +
    'If the reading is below 4 or above 15, call the nurse line before your next dose. Keep the glucose ' +
    'tablets on the bedside table and drink a full glass of water with every dose, even if not thirsty.';
  await page.route('**/api/device/patient', async (route) => {
    const answer = await route.fetch();
    const record = (await answer.text()).replace('Take your vitamin D with breakfast.', long);
    await route.fulfill({ response: answer, body: record });
  });
  await tabletWithReminders(page);
  await page.getByRole('button', { name: 'Reminders' }).click();

  const card = page.getByRole('list', { name: 'Reminders' }).getByRole('listitem').first();
  const message = card.getByText(`🔔 Reminder 1: ${long}`);
  await expect(message).toBeVisible();
  // All three values are read in one call, so they describe the same layout. Computed sizes come
  // as text such as "28px", from which parseFloat takes the number.
  const drawn = await message.evaluate((element) => ({
    fontSize: parseFloat(getComputedStyle(element).fontSize),
    lineHeight: parseFloat(getComputedStyle(element).lineHeight),
    height: element.getBoundingClientRect().height,
  }));
  expect(drawn.fontSize).toBeGreaterThanOrEqual(28);
  // Several lines, not one shrunk out of reading.
  expect(drawn.height).toBeGreaterThan(2 * drawn.lineHeight);
  const [messageBox, cardBox] = await Promise.all([message.boundingBox(), card.boundingBox()]);
  // Together these checks nest the boxes: the message lies within its card, and the card ends
  // within the screen.
  expect(messageBox!.x).toBeGreaterThanOrEqual(cardBox!.x);
  expect(messageBox!.x + messageBox!.width).toBeLessThanOrEqual(cardBox!.x + cardBox!.width);
  expect(cardBox!.x + cardBox!.width).toBeLessThanOrEqual(page.viewportSize()!.width);

  // A short message keeps to one line, fitted to the card.
  const short = page.getByText('🔔 Reminder 2: Time for your morning check-in.');
  const line = await short.evaluate((element) => ({
    height: element.getBoundingClientRect().height,
    lineHeight: parseFloat(getComputedStyle(element).lineHeight),
    fits: element.scrollWidth <= (element.parentElement?.clientWidth ?? 0),
  }));
  // The limit lies between one line and two: at a line height of 40, one line is 40 high and
  // passes the limit of 60, while two lines are 80 and fail.
  expect(line.height).toBeLessThan(1.5 * line.lineHeight);
  expect(line.fits).toBe(true);
});
