/*
 * Follows a patient's call for a nurse from the tap on the triage layout to its end: answered,
 * unanswered for 15 minutes, or cut off by an unassignment. Each test watches two sides, the
 * tablet's dialogs and the care team's console in a second tab, which shows who was rung and which
 * text messages went out. `triageTablet` must come first, as it assigns the patient and then has
 * the dashboard built again in the triage layout. Time passes in steps of the page's clock, with
 * real pauses between them for the network.
 */
import { expect, test, type Locator, type Page } from './support/csp-watch';
import { CareTeamConsole } from './pages/care-team-console';
import { assignedTablet } from './support/assigned-tablet';
import { expectAccessible } from './support/accessibility';
import { localBackend } from './support/local-backend';
import { switchToTriageLayout } from './support/triage-layout';

// Moves the tablet's clock on in steps until the locator shows. The escalation waits on the network
// between its timers, so one long jump could pass over timers that were not set yet.
async function runClockUntilVisible(page: Page, locator: Locator, stepMs: number): Promise<void> {
  // `isVisible` answers at once without waiting, so the poll decides when to stop: each round runs
  // `stepMs` of page time, then looks. The 50 ms between rounds are real time, in which requests
  // can finish. A step has to be shorter than the time the locator stays up, or one round can run
  // past it.
  await expect
    .poll(
      async () => {
        await page.clock.runFor(stepMs);
        return locator.isVisible();
      },
      { intervals: [50], timeout: 30_000 },
    )
    .toBe(true);
}

// A tablet assigned Margaret, on the triage layout.
async function triageTablet(page: Page): Promise<string> {
  const { deviceId } = await assignedTablet(page);
  await switchToTriageLayout(page, deviceId);
  // Handed back for the tests that later unassign the device or push a message to it.
  return deviceId;
}

test("the triage layout's medical button rings the care team's device, which answers", async ({
  page,
  context,
}) => {
  await triageTablet(page);
  const medical = page.getByRole('button', { name: 'I need a nurse' });
  await expect(medical).toBeVisible();
  await expect(page.getByRole('button', { name: 'I need a personal support worker' })).toBeVisible();
  await expect(page.getByText("I'm having pain")).toBeVisible();

  // The console shares the tablet's browser context, and Playwright installs its clock for the
  // whole context, so running the clock on moves both pages.
  const careTeam = new CareTeamConsole(await context.newPage());
  await careTeam.open();
  await expect(careTeam.member('nurse-amara-singh')).toContainText('Not rung');

  await medical.click();
  await expect(page.getByText('Calling Amara Singh...')).toBeVisible();
  await expect(careTeam.member('nurse-amara-singh')).toContainText('Emergency Medical call (calling)');
  // The nurses are rung one after the other, so the second must still be untouched while the first
  // one's turn lasts.
  await expect(careTeam.member('nurse-luc-gagnon')).toContainText('Not rung');

  // Nobody answers the first nurse within her 30 seconds; the second nurse is rung and answers.
  await runClockUntilVisible(page, page.getByText('Calling Luc Gagnon...'), 1_000);
  await expect(careTeam.member('nurse-luc-gagnon')).toContainText('Emergency Medical call (calling)');

  await careTeam.answerAs('Luc Gagnon').click();

  await expect(page.getByText('Calling Luc Gagnon...')).toBeHidden();
  await expect(page.getByText('Luc Gagnon answered your call')).toBeVisible();
  await expect(page.getByRole('button', { name: 'I need a nurse' })).toBeVisible();
  // The nurse who missed the call hears who took it; no text message goes out.
  await expect(careTeam.member('nurse-amara-singh')).toContainText('Call Update (answered)');
  await expect(careTeam.textMessages).toContainText('No text message yet.');
});

test('the calling dialog shows at once while the backend keeps the patient id waiting', async ({
  page,
  context,
}) => {
  await triageTablet(page);
  const careTeam = new CareTeamConsole(await context.newPage());
  await careTeam.open();
  // The device's own record never answers: the request ends at its 15-second time-out.
  await page.route('**/api/device/me', () => undefined);

  await page.getByRole('button', { name: 'I need a nurse' }).click();
  // Three seconds is well under the held request's 15-second time-out, so a dialog that waited for
  // that request would come too late and fail here.
  await expect(page.getByText('Calling Amara Singh...')).toBeVisible({ timeout: 3_000 });
  await expect(page.getByRole('button', { name: 'Cancel Call' })).toBeVisible();
  // The dialog is ahead of the call itself: nobody is rung while the patient id is still awaited.
  await expect(careTeam.member('nurse-amara-singh')).toContainText('Not rung');

  // The ringing goes on once the held request has timed out, about 15 rounds of one second away.
  // The end shows as text in the console's row, not as an element appearing on the tablet, so this
  // polls the text itself.
  await expect
    .poll(
      async () => {
        await page.clock.runFor(1_000);
        return careTeam.member('nurse-amara-singh').textContent();
      },
      { intervals: [50], timeout: 30_000 },
    )
    .toContain('Emergency Medical call (calling)');
  await expect(page.getByText('Calling Amara Singh...')).toBeVisible();
});

test('when nobody answers for 15 minutes the patient sees "No Answer" and the nurse manager gets a text', async ({
  page,
  context,
}) => {
  await triageTablet(page);
  const careTeam = new CareTeamConsole(await context.newPage());
  await careTeam.open();

  await page.getByRole('button', { name: 'I need a nurse' }).click();
  await expect(page.getByText('Calling Amara Singh...')).toBeVisible();
  // Fifteen minutes are 900,000 ms, so about 90 steps of 10 seconds, whose pauses add up to some
  // 4.5 s of the poll's 30 s. The wide step cannot miss the message, which is still up for the tap
  // on "OK" below.
  await runClockUntilVisible(page, page.getByText('No Answer'), 10_000);
  await expectAccessible(page, 'no answer');

  await expect(page.getByText('Calling Luc Gagnon...')).toBeHidden();
  await expect(careTeam.textMessages).toContainText('No pickup for medical concern from patient Margaret');
  await expect(careTeam.textMessages).toContainText('6135550199');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('No Answer')).toBeHidden();
});

test('an escalation ends when the patient is unassigned: nobody more is rung and no text goes out', async ({
  page,
  context,
}) => {
  const deviceId = await triageTablet(page);
  await page.getByRole('button', { name: 'I need a nurse' }).click();
  await expect(page.getByText('Calling Amara Singh...')).toBeVisible();

  await localBackend.unassign(deviceId);
  await expect(page.getByText('Device Paired Successfully')).toBeVisible();
  await expect(page.getByText('Calling Amara Singh...')).toBeHidden();
  // Well past the 15-minute window, in steps, so that every timer the escalation would set is run.
  let ranMs = 0;
  await expect
    .poll(
      async () => {
        // There is nothing to wait for here, so a fixed amount of time is run: 100 rounds of
        // 10,000 ms make 1,000,000 ms, or 16 min 40 s, against 900,000 ms for the window.
        await page.clock.runFor(10_000);
        ranMs += 10_000;
        return ranMs;
      },
      { intervals: [50], timeout: 60_000 },
    )
    .toBeGreaterThanOrEqual(1_000_000);
  // The pattern leaves the name open, so a call to anybody on the team would fail the test.
  await expect(page.getByText(/^Calling /)).toBeHidden();
  await expect(page.getByText('No Answer')).toBeHidden();

  // Assigned again, the care team's records show who was rung meanwhile: only the first nurse.
  await localBackend.assign(deviceId, 'margaret-okafor');
  await expect(page.getByRole('button', { name: 'I need a nurse' })).toBeVisible();
  const careTeam = new CareTeamConsole(await context.newPage());
  await careTeam.open();
  await expect(careTeam.member('nurse-amara-singh')).toContainText('Emergency Medical call (calling)');
  await expect(careTeam.member('nurse-luc-gagnon')).toContainText('Not rung');
  await expect(careTeam.textMessages).toContainText('No text message yet.');
});

test('an assignment of the patient shown, sent again mid-concern, keeps the escalation going to "No Answer" and the text', async ({
  page,
  context,
}) => {
  const deviceId = await triageTablet(page);
  const careTeam = new CareTeamConsole(await context.newPage());
  await careTeam.open();
  await page.getByRole('button', { name: 'I need a nurse' }).click();
  await expect(page.getByText('Calling Amara Singh...')).toBeVisible();

  // Listening starts before the push, since the reload that the push sets off may be answered
  // before the next line runs.
  const reloaded = page.waitForResponse(/\/api\/device\/patient/);
  // The message names the patient already on screen, so it repeats the assignment and does not
  // change it.
  await localBackend.push(deviceId, { type: 'patient_assigned', patient_id: 'margaret-okafor' });
  await reloaded;
  await expect(page.getByText('Calling Amara Singh...')).toBeVisible();
  // Small steps catch the second nurse's passing turn; after it, wider ones cover the rest of the
  // 15 minutes.
  await runClockUntilVisible(page, page.getByText('Calling Luc Gagnon...'), 1_000);
  await runClockUntilVisible(page, page.getByText('No Answer'), 10_000);
  await expect(careTeam.textMessages).toContainText('No pickup for medical concern from patient Margaret');
});
