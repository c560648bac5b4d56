/*
 * Drives video calls between a tablet page and a console page that plays the patient's contacts,
 * both in one browser context, and checks whom the tablet offers to call. Each call test gives the
 * tablet a patient and waits until the console lists it as online before either side rings. Checks
 * read both pages, since a call ended on one must also close on the other. Three tests fake a
 * hidden page, during which the call screen has to stay shut.
 */
import { expect, type Page, test } from './support/csp-watch';
import { CallsConsole, expectPlaying } from './pages/calls-console';
import { assignedTablet } from './support/assigned-tablet';
import { localBackend } from './support/local-backend';

// The page as a screen turned off (or the app sent away) leaves it, and as it comes back.
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // The function runs in the browser and cannot see this scope, so the state is handed over as an
  // argument.
  return page.evaluate((value) => {
    // A property on the document itself hides the built-in getter. It has to be configurable
    // because a test goes from hidden to visible, and redefining a fixed property would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    // Replacing the getter fires nothing, so the event that listeners wait for is sent by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

// Margaret's contacts on a Saturday: Luc 7 AM to 7 PM, Daniel 10 AM to 8 PM, Grace 10 AM to 12 PM;
// Daniel, Amara and Priya are callable at any time.
const SATURDAY_ELEVEN = new Date('2026-12-19T11:00:00-05:00');
/**
 * Past 8 PM, when the last slot ends, so nobody is in a slot and the always-callable contacts take
 * over.
 */
const SATURDAY_NINE_PM = new Date('2026-12-19T21:00:00-05:00');

test.describe('video calls', () => {
  test('the contacts page shows who is in a slot, or else the always-callable contacts', async ({ page }) => {
    await assignedTablet(page, 'margaret-okafor');
    // Starts and ends on the home screen, so it can be called again after each clock change and
    // opens the contact list anew.
    const contactButtons = async () => {
      await page.getByRole('button', { name: 'Contact' }).click();
      await expect(page.getByText('Who would you like to call?')).toBeVisible();
      // allTextContents reads at once without waiting, so the question above has to be visible
      // first.
      const names = await page.getByRole('button').allTextContents();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByText(/^Good (morning|afternoon|evening) /)).toBeVisible();
      // Drops Back and the buttons without text, which leaves the contact names in page order.
      return names.filter((name) => !['Back', ''].includes(name));
    };

    // The clock is still as assignedTablet left it, at an hour when Luc's slot is open and the two
    // that begin at 10 AM are not.
    expect(await contactButtons()).toEqual(['Luc Gagnon']);
    await page.clock.setSystemTime(SATURDAY_ELEVEN);
    // At 11 AM all three slots overlap: Daniel from 10 AM, Grace until 12 PM and Luc until 7 PM.
    // The comparison fixes the order as well as the names.
    expect(await contactButtons()).toEqual(['Daniel Okafor', 'Grace Okafor-Mensah', 'Luc Gagnon']);
    await page.clock.setSystemTime(SATURDAY_NINE_PM);
    expect(await contactButtons()).toEqual(['Daniel Okafor', 'Amara Singh', 'Priya Raman']);
  });

  test('the tablet calls a contact, the console accepts, and each sees the other', async ({
    page,
    context,
  }) => {
    await assignedTablet(page, 'margaret-okafor');
    const consolePage = new CallsConsole(await context.newPage());
    await consolePage.open();
    await consolePage.waitForTablet('Margaret');

    await page.getByRole('button', { name: 'Contact' }).click();
    await page.getByRole('button', { name: 'Luc Gagnon' }).click();
    await expect(page.getByText('Calling…')).toBeVisible();
    await expect(consolePage.incomingText).toHaveText('Margaret is calling Luc Gagnon.');
    await consolePage.accept.click();

    // Media has to flow both ways: the tablet plays the console's picture and its own, and the
    // console plays the tablet's.
    await expectPlaying(page.locator('video[data-participant="remote"]'));
    await expectPlaying(page.locator('video[data-participant="local"]'));
    await expectPlaying(consolePage.remoteVideo);
    // Reads the labels once, without retrying, so it is used only after the videos play. Comparing
    // whole lists also catches an extra, missing or reordered button.
    const labels = (selector: string) =>
      page
        .locator(selector)
        .getByRole('button')
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    expect(await labels('header')).toEqual(['Back', 'Leave call']);
    await expect(page.locator('header h1')).toHaveText('Luc Gagnon');
    expect(await labels('footer')).toEqual(['Turn camera off', 'Turn microphone off', 'Switch camera']);
    await page.getByRole('button', { name: 'Turn camera off' }).click();
    // The label names what the next press does, so "Turn camera on" means that the camera is now
    // off.
    await expect(page.getByRole('button', { name: 'Turn camera on' })).toBeVisible();

    await consolePage.leave.click();
    // This call was placed from the contact list, so the tablet goes back there and not to the
    // home screen.
    await expect(page.getByText('Who would you like to call?')).toBeVisible();
    await expect(page.locator('video')).toHaveCount(0);
  });

  test('the console rings the tablet, the patient accepts, and Leave ends both sides', async ({
    page,
    context,
  }) => {
    await assignedTablet(page, 'margaret-okafor');
    const consolePage = new CallsConsole(await context.newPage());
    await consolePage.open();
    await consolePage.waitForTablet('Margaret');

    await consolePage.ringButton('Margaret', 'Daniel Okafor').click();
    await expect(page.getByText('Incoming video call')).toBeVisible();
    await page.getByRole('button', { name: 'Accept' }).click();
    await expectPlaying(page.locator('video[data-participant="remote"]'));
    await expectPlaying(consolePage.remoteVideo);

    await page.getByRole('button', { name: 'Leave call' }).click();
    // The call came in over the home screen, so leaving it returns there.
    await expect(page.getByText(/^Good morning /)).toBeVisible();
    await expect(consolePage.callSection).toBeHidden();
    // The console words the ending by its reason: "left" after a hang-up here, "declined" when the
    // patient refuses.
    await expect(consolePage.page.getByText('The call was ended: left')).toBeVisible();
  });

  test('a decline in the console closes the tablet’s call screen', async ({ page, context }) => {
    await assignedTablet(page, 'margaret-okafor');
    const consolePage = new CallsConsole(await context.newPage());
    await consolePage.open();
    await consolePage.waitForTablet('Margaret');

    await page.getByRole('button', { name: 'Contact' }).click();
    await page.getByRole('button', { name: 'Luc Gagnon' }).click();
    await expect(page.getByText('Calling…')).toBeVisible();
    await consolePage.decline.click();
    await expect(page.getByText('Calling…')).toHaveCount(0);
    await expect(page.getByText('Who would you like to call?')).toBeVisible();
  });

  test('a call while the page is hidden shows the system notification with Accept and Decline', async ({
    page,
    context,
  }) => {
    // Granting one permission denies the rest; a call needs the camera and microphone too.
    await context.grantPermissions(['notifications', 'camera', 'microphone']);
    await assignedTablet(page, 'margaret-okafor');
    const consolePage = new CallsConsole(await context.newPage());
    await consolePage.open();
    await consolePage.waitForTablet('Margaret');

    // The same steps as setVisibility with 'hidden'. They come before the ring, so that the call
    // reaches a page that is already hidden.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await consolePage.ringButton('Margaret', 'Daniel Okafor').click();

    // Lists what the service worker's registration is showing. Notification objects cannot be
    // passed out of the browser whole, so their title and action titles are copied into plain
    // objects.
    const notifications = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({
          title: n.title,
          actions: (n as unknown as { actions: { title: string }[] }).actions.map((a) => a.title),
        }));
      });
    // The notification appears some time after the ring, hence the polling. Equality with a list
    // of one also rules out a duplicate.
    await expect
      .poll(notifications)
      .toEqual([{ title: 'Daniel Okafor is calling', actions: ['Accept', 'Decline'] }]);
    // The call screen stays shut while the page is hidden.
    await expect(page.getByText('Incoming video call')).toHaveCount(0);

    // The caller gives up before any answer, and the notification must go with the call.
    await consolePage.page.getByRole('button', { name: 'Leave' }).click();
    await expect.poll(notifications).toEqual([]);
  });

  // Makes two tests from one body, with the first item of each pair as the start of the title.
  for (const [how, unassignFirst] of [
    ['after an unassignment and a new assignment', true],
    ['after a new patient is assigned straight over the last', false],
  ] as const) {
    test(`${how} the tablet takes calls as the new patient`, async ({ page, context }) => {
      const { deviceId } = await assignedTablet(page, 'margaret-okafor');
      const consolePage = new CallsConsole(await context.newPage());
      await consolePage.open();
      await consolePage.waitForTablet('Margaret');

      if (unassignFirst) {
        await localBackend.unassign(deviceId);
        // Waiting for this screen makes sure the tablet has taken in the unassignment before the
        // next patient is assigned. Otherwise both variants could run the same path.
        await expect(page.getByText('Device Paired Successfully')).toBeVisible();
      }
      await localBackend.assign(deviceId, 'arthur-lindqvist');
      await expect(page.getByText(/^Good morning Arthur/)).toBeVisible();
      // The greeting shows only that the screen has changed; the console must also list the tablet
      // under the new name before it can ring it.
      await consolePage.waitForTablet('Arthur');

      await consolePage.ringButton('Arthur', 'Ingrid Lindqvist').click();
      await expect(page.getByText('Incoming video call')).toBeVisible();
      await expect(page.getByText('Ingrid Lindqvist')).toBeVisible();
      await page.getByRole('button', { name: 'Decline' }).click();
      await expect(page.getByText(/^Good morning Arthur/)).toBeVisible();
      await expect(consolePage.page.getByText('The call was ended: declined')).toBeVisible();
      // Exactly one connection may remain. One left over from the former patient would add a
      // second entry and fail the comparison.
      expect((await localBackend.videoCalls()).connected).toEqual(['patient-arthur-lindqvist']);
    });
  }

  test('a call accepted on the notification while the page was hidden opens when the page shows again', async ({
    page,
    context,
  }) => {
    // Granting one permission denies the rest; a call needs the camera and microphone too.
    await context.grantPermissions(['notifications', 'camera', 'microphone']);
    await assignedTablet(page, 'margaret-okafor');
    const consolePage = new CallsConsole(await context.newPage());
    await consolePage.open();
    await consolePage.waitForTablet('Margaret');

    await setVisibility(page, 'hidden');
    await consolePage.ringButton('Margaret', 'Daniel Okafor').click();
    // Gives the call ids carried in the data of the notifications now showing, so an empty list
    // means that none is left.
    const ringing = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => (n.data as { callId: string }).callId);
      });
    // The poll only waits and hands back no value, so the id is read again afterwards.
    await expect.poll(ringing).toHaveLength(1);
    const [callId] = await ringing();

    // What the service worker keeps when Accept is pressed on the notification.
    await page.evaluate(async (id) => {
      // Cache storage is shared by the page and the service worker of one origin, so the entry can
      // be written from the page.
      const cache = await caches.open('velnora-video-calls');
      // Date.now() runs in the page, so the time stamp follows the page's clock and not the test
      // runner's.
      const body = JSON.stringify({ callId: id, caller: 'Daniel Okafor', at: Date.now() });
      await cache.put(
        '/accepted-call',
        new Response(body, { headers: { 'Content-Type': 'application/json' } }),
      );
    }, callId);
    // The entry has to be stored before the page shows again. Nobody presses Accept on the page,
    // so the playing video below can only come from the kept acceptance.
    await setVisibility(page, 'visible');
    await expectPlaying(page.locator('video[data-participant="remote"]'));
    await expectPlaying(consolePage.remoteVideo);
    await expect.poll(ringing).toEqual([]);
    await page.getByRole('button', { name: 'Leave call' }).click();
    await expect(consolePage.callSection).toBeHidden();
  });

  test('a call that began ringing while the page was hidden can be taken once the page shows again', async ({
    page,
    context,
  }) => {
    // Notifications are left out of the grant, so this call has to be found by the page itself
    // once it shows again.
    await context.grantPermissions(['camera', 'microphone']);
    await assignedTablet(page, 'margaret-okafor');
    const consolePage = new CallsConsole(await context.newPage());
    await consolePage.open();
    await consolePage.waitForTablet('Margaret');

    await setVisibility(page, 'hidden');
    await consolePage.ringButton('Margaret', 'Daniel Okafor').click();
    // The service's own list, newest call first.
    const newestCallState = async () =>
      ((await localBackend.videoCalls()) as unknown as { calls: { state: string }[] }).calls[0]?.state;
    // With no notification to look for, the backend's state tells that the call is ringing.
    // Without this wait, the check for no call screen could pass merely because the call had not
    // begun.
    await expect.poll(newestCallState).toBe('ringing');
    await expect(page.getByText('Incoming video call')).toHaveCount(0);

    await setVisibility(page, 'visible');
    await expect(page.getByText('Incoming video call')).toBeVisible();
    await page.getByRole('button', { name: 'Accept' }).click();
    await expectPlaying(page.locator('video[data-participant="remote"]'));
    await page.getByRole('button', { name: 'Leave call' }).click();
    await expect(page.getByText(/^Good morning /)).toBeVisible();
    await expect(consolePage.callSection).toBeHidden();
  });
});
