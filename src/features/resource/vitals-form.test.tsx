/*
 * Drives VitalsForm from typed fields and a photo through confirmation and submission to the
 * result dialog, and checks what reaches a fake backend. `open` puts the form above a vitals list
 * on a real navigator, so the route names tell whether the form stayed or closed. Measured values
 * arrive at the VITALS path as records, while a photo travels to the MESSAGES path as JSON inside
 * a message text. The setup before each test builds a new backend, session, camera, compressor and
 * object URL registry; a test that needs another compressor must assign it before `open`. The
 * second suite works on _VitalsFormState directly, without rendering.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sl } from '../../core/di';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import { FakeCamera } from '../../platform/camera';
import { installFakePlatform, type FakePlatform } from '../../platform/fake-platform';
import { FakeJpegCompressor } from '../../platform/jpeg-compressor';
import { FakeSecureStorage } from '../../platform/secure-storage';
import { DeviceApiService } from '../../services/device-api-service';
import { FakeDeviceBackend } from '../../test/fakes/fake-device-backend';
import { _VitalsFormState, VitalsForm, type VitalFieldKey } from './vitals-form';

const VITALS = '/api/device/vitals';
const MESSAGES = '/api/device/messages';
const CREATED = { status: 201, body: { id: 'r-1' } };

// jsdom has no object URLs; this stands in for the browser's registry of them.
class ObjectUrls {
  /**
   * URLs handed out and not yet revoked. An entry left after the form has closed is a photo the
   * form failed to release.
   */
  readonly live = new Map<string, Blob>();
  /**
   * Counts the URLs made and is not lowered by revoking, so a test can tell a photo that was
   * released from one that was not ready yet.
   */
  created = 0;
  /**
   * Grows and is not reused after a revoke, so a second photo gets a different src than the first.
   */
  private next = 1;
  private saved: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> | null = null;

  install(): void {
    // Saved before the two assignments below, so that `uninstall` can undo them.
    this.saved = { createObjectURL: URL.createObjectURL, revokeObjectURL: URL.revokeObjectURL };
    URL.createObjectURL = (blob: Blob) => {
      const url = `blob:test/${this.next++}`;
      this.created++;
      this.live.set(url, blob);
      return url;
    };
    // `void` drops the boolean of Map.delete, since revokeObjectURL returns nothing. Revoking an
    // unknown URL does no harm.
    URL.revokeObjectURL = (url: string) => void this.live.delete(url);
  }

  uninstall(): void {
    // Where the environment has no such functions, the saved values are undefined, and copying
    // them back still removes the fakes. Without a prior `install` this does nothing.
    if (this.saved) Object.assign(URL, this.saved);
  }
}

// Holds each compression until released, as a slow encoder on a large photo would.
class HeldJpegCompressor extends FakeJpegCompressor {
  /**
   * One resolver for each call that is waiting.
   */
  private readonly _held: (() => void)[] = [];

  /**
   * The base class is called after the release, so neither its result nor its record of the call
   * exists while the photo is held.
   */
  override async compress(...args: Parameters<FakeJpegCompressor['compress']>): Promise<Blob | null> {
    await new Promise<void>((resolve) => this._held.push(resolve));
    return super.compress(...args);
  }

  release(): void {
    // splice(0) empties the list while handing it over, so a call that comes in later waits for
    // the next release.
    for (const resolve of this._held.splice(0)) resolve();
  }
}

/**
 * Puts the given bytes between JPEG's start and end markers. The result is no picture that could
 * be decoded; the bytes just make the blobs differ, so a test can tell which one was shown or
 * sent.
 */
const jpeg = (...bytes: number[]) => new Blob([new Uint8Array([0xff, 0xd8, ...bytes, 0xff, 0xd9])]);
/**
 * Plain base64 without a "data:" prefix, the form in which the photo is expected in the message.
 */
const base64Of = (blob: Blob) => blob.arrayBuffer().then((buffer) => Buffer.from(buffer).toString('base64'));

describe('VitalsForm', () => {
  let fake: FakePlatform;
  let backend: FakeDeviceBackend;
  let navigator: AppNavigator;
  let messenger: Messenger;
  let camera: FakeCamera;
  let compressor: FakeJpegCompressor;
  let urls: ObjectUrls;
  // Shared by the tests that run on the real clock; the one with fake timers has to set up its
  // own.
  const user = userEvent.setup();

  beforeEach(async () => {
    fake = installFakePlatform();
    backend = new FakeDeviceBackend();
    const storage = new FakeSecureStorage();
    const deviceApi = new DeviceApiService(storage, 'http://backend.test', backend.fetch);
    // Awaited before the test begins, so a submission finds a stored device session.
    await deviceApi.storeSession('dev-1', 'Bedside 1', 'session-1');
    sl.registerSingleton(DeviceApiService, deviceApi);
    camera = new FakeCamera();
    compressor = new FakeJpegCompressor();
    urls = new ObjectUrls();
    urls.install();
  });

  afterEach(() => {
    urls.uninstall();
  });

  // The route's builder reads `camera` and `compressor` when it renders, so whatever they hold at
  // that time is what the form gets.
  function open(vitalName: string) {
    navigator = new AppNavigator();
    messenger = new Messenger();
    void navigator.push(() => <h1>Vitals list</h1>, { name: 'vitals' });
    void navigator.push(
      () => <VitalsForm vitalName={vitalName} camera={camera} jpegCompressor={compressor} />,
      {
        name: 'vitals-form',
      },
    );
    render(<NavigatorHost navigator={navigator} messenger={messenger} />);
  }

  // Throws when two fields share a label, as they do for "weight (kg)", so tests that type use
  // names with distinct labels.
  const field = (label: string) => screen.getByLabelText(label);
  const button = (name: string) => screen.getByRole('button', { name });
  const vitalPosts = () => backend.callsTo(VITALS).map((call) => call.body);
  const messagePosts = () => backend.callsTo(MESSAGES).map((call) => call.body);

  // Waits for the dialog, so it can follow the click on "Send" directly, and works as well when a
  // test has already looked at the dialog. It does not wait for the outcome; `resultDialog` does
  // that.
  async function confirmAndSubmit() {
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Confirm Vitals')).toBeVisible();
    await user.click(within(dialog).getByRole('button', { name: 'Submit' }));
  }

  // Confirmation, progress and result follow one another as dialogs, so this looks for the
  // result's title and climbs to the dialog around it instead of taking a dialog by role.
  async function resultDialog(): Promise<HTMLElement> {
    const title = await screen.findByText('Alert!');
    return title.closest('[role="dialog"]') as HTMLElement;
  }

  // The rows of the confirmation: what each line shows left and right.
  function confirmationRows(dialog: HTMLElement): string[][] {
    // Relies on the markup: the element right after the title holds the rows, and the children of
    // a row are its cells.
    const box = within(dialog).getByText('Confirm Vitals').nextElementSibling!;
    return [...box.children].map((row) => [...row.children].map((cell) => cell.textContent ?? ''));
  }

  // The special fields ignore letter case, but a name that is not spelled exactly as in the form's
  // table gets the generic field on top. So "weight (kg)" shows two fields with the same label:
  // the weight field and the generic one, "Enter " plus the name. "Oxygen" matches no entry and
  // has the generic field alone.
  it.each([
    ['Blood pressure', ['Enter systolic', 'Enter diastolic', 'Enter heart rate']],
    ['BLOOD PRESSURE', ['Enter systolic', 'Enter diastolic', 'Enter heart rate', 'Enter BLOOD PRESSURE']],
    ['blood pressure', ['Enter systolic', 'Enter diastolic', 'Enter heart rate', 'Enter blood pressure']],
    ['Weight (KG)', ['Enter weight (kg)']],
    ['weight (kg)', ['Enter weight (kg)', 'Enter weight (kg)']],
    ['Temperature (°C)', ['Enter temperature (°C)']],
    ['Oxygen (SpO2)', ['Enter SpO2', 'Enter heart rate']],
    ['Blood Sugar', ['Enter blood sugar']],
    ['blood sugar', ['Enter blood sugar', 'Enter blood sugar']],
    ['Pain Scale', ['Enter Pain Scale']],
    ['Oxygen', ['Enter Oxygen']],
  ])('shows for %j the fields %j', (vitalName, labels) => {
    open(vitalName);
    // Climbs from the inputs to their labels, because a lookup by label could not tell two equal
    // ones apart.
    const shown = screen.getAllByRole('textbox').map((input) => input.closest('.MuiFormControl-root')!);
    expect(shown.map((control) => control.querySelector('label')!.textContent)).toEqual(labels);
  });

  it('shows the top bar with its settings button disabled', () => {
    open('Weight (KG)');
    expect(button('Settings')).toBeDisabled();
  });

  it('shows the snack bar and no dialog when "Send" is pressed with every field empty', async () => {
    open('Blood pressure');

    await user.click(button('Send'));

    expect(
      screen.getByText('🚨 Please fill in the fields or take a picture of your vitals to submit'),
    ).toBeVisible();
    expect(messenger.current?.durationMs).toBe(3000);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Not one request of any kind went out, not merely no vitals.
    expect(backend.calls).toEqual([]);
  });

  it('confirms blood pressure 120 over 80 with heart rate 72 and posts both records', async () => {
    // Two answers, because this form sends two records: one for the pressure and one for the heart
    // rate.
    backend.answerNext(VITALS, CREATED, CREATED);
    // Keeps the answers back until `release`, so that the progress dialog stays long enough to be
    // seen.
    backend.hold(VITALS);
    open('Blood pressure');

    await user.type(field('Enter systolic'), '120');
    await user.type(field('Enter diastolic'), '80');
    await user.type(field('Enter heart rate'), '72');
    await user.click(button('Send'));

    const dialog = await screen.findByRole('dialog');
    expect(confirmationRows(dialog)).toEqual([
      ['Systolic:', '120'],
      ['Diastolic:', '80'],
      ['Heart Rate:', '72'],
    ]);
    await user.click(within(dialog).getByRole('button', { name: 'Submit' }));

    expect(await screen.findByText('Submitting vitals...')).toBeVisible();
    await act(async () => backend.release(VITALS));

    const result = await resultDialog();
    expect(within(result).getByText('Vitals recorded successfully ✅')).toBeVisible();
    expect(screen.queryByText('Submitting vitals...')).toBeNull();
    // Both pressure values share one record, diastolic as `value_secondary`, and the heart rate
    // has its own. The typed text "120" arrives as the number 120.
    expect(vitalPosts()).toEqual([
      { vital_type: 'blood_pressure', value: 120, unit: 'mmHg', value_secondary: 80 },
      { vital_type: 'heart_rate', value: 72, unit: 'bpm' },
    ]);

    await user.click(within(result).getByRole('button', { name: 'OK' }));
    // After a success, OK closes the form together with the dialog; after a refusal the form
    // stays.
    expect(navigator.routes.map((route) => route.name)).toEqual(['vitals']);
    expect(await screen.findByRole('heading', { name: 'Vitals list' })).toBeVisible();
  });

  it('ends "Submitting vitals..." with the failure when the server takes the vitals and never answers', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the polling of the
    // find queries goes on.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // user-event waits between its actions on timers, so it needs a way to advance the fake
      // clock.
      const clockUser = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      backend.hold(VITALS);
      open('Weight (KG)');
      await clockUser.type(field('Enter weight (kg)'), '70');
      await clockUser.click(button('Send'));
      const dialog = await screen.findByRole('dialog');
      await clockUser.click(within(dialog).getByRole('button', { name: 'Submit' }));
      expect(await screen.findByText('Submitting vitals...')).toBeVisible();

      // Past these 15 seconds the unanswered request counts as failed, and the user gets a result
      // instead of an endless progress dialog.
      await act(() => vi.advanceTimersByTimeAsync(15_000));
      const result = await resultDialog();
      expect(within(result).getByText('Failed to record vitals ❌')).toBeVisible();
      expect(screen.queryByText('Submitting vitals...')).toBeNull();
      // The request itself was given up as well, not just its dialog.
      expect(backend.pendingCount(VITALS)).toBe(0);
      await clockUser.click(within(result).getByRole('button', { name: 'OK' }));
      expect(screen.queryByText('Alert!')).toBeNull();
    } finally {
      // The suite's afterEach does not restore the clock, so it happens here, even when an
      // expectation above throws.
      vi.useRealTimers();
    }
  });

  it('shows no result when the answer comes after the form was taken away', async () => {
    backend.answerNext(VITALS, CREATED);
    backend.hold(VITALS);
    open('Weight (KG)');
    await user.type(field('Enter weight (kg)'), '70');
    await user.click(button('Send'));
    await confirmAndSubmit();
    expect(await screen.findByText('Submitting vitals...')).toBeVisible();

    // Takes away the form and the progress dialog over it while the request is still open.
    act(
      () =>
        void navigator.pushAndRemoveUntil(
          () => <h1>Fresh dashboard</h1>,
          () => false,
          { name: 'home' },
        ),
    );
    await act(async () => backend.release(VITALS));
    await waitFor(() => expect(vitalPosts()).toHaveLength(1));
    // Lets one timer turn pass after the request is in, so that code waiting for the answer has
    // run. Without it the checks for absent dialogs could pass too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));

    expect(navigator.routes.map((route) => route.name)).toEqual(['home']);
    expect(screen.queryByText('Alert!')).toBeNull();
    expect(screen.queryByText('Submitting vitals...')).toBeNull();
  });

  it('sends a vital outside the type table with a photo as a message holding the photo', async () => {
    const photo = jpeg(1, 2, 3);
    // Differs from `photo`, so the checks below can tell the compressed picture from the one the
    // camera gave.
    compressor.output = jpeg(0xe0, 0x10, 0x4a, 0x46);
    camera.willReturn(photo);
    backend.answerNext(MESSAGES, CREATED);
    open('Mood photo');

    await user.click(button('Take Picture'));
    const preview = await screen.findByRole('img', { name: 'Photo of your vitals' });
    // toBe compares identity: the preview shows the very blob the compressor returned.
    expect(urls.live.get(preview.getAttribute('src')!)).toBe(compressor.output);
    expect(compressor.calls).toEqual([
      { photo, options: { quality: 85, bounds: { width: 1920, height: 1080 }, attempts: 5 } },
    ]);

    await user.click(button('Send'));
    const dialog = await screen.findByRole('dialog');
    // The text field was left empty, yet its row is there with an empty value; the photo alone is
    // enough to get past the check for empty fields.
    expect(confirmationRows(dialog)).toEqual([
      ['Mood photo:', ''],
      ['Image attached:', ''],
    ]);
    await confirmAndSubmit();

    const result = await resultDialog();
    expect(within(result).getByText('Vitals recorded successfully ✅')).toBeVisible();
    expect(vitalPosts()).toEqual([]);
    const [post] = messagePosts() as { message: string }[];
    // The key is made from the vital's name: "Mood photo" becomes mood_photo.
    expect(JSON.parse(post.message)).toEqual({
      mood_photo: '',
      image_blob: await base64Of(compressor.output),
    });
    // toEqual ignores the order of keys, so the order is checked apart.
    expect(Object.keys(JSON.parse(post.message))).toEqual(['mood_photo', 'image_blob']);
  });

  it('releases the photo when the form closes', async () => {
    camera.willReturn(jpeg(9));
    open('Weight (KG)');
    await user.click(button('Take Picture'));
    const preview = await screen.findByRole('img', { name: 'Photo of your vitals' });
    const url = preview.getAttribute('src')!;
    expect(urls.live.has(url)).toBe(true);

    await user.click(button('Back'));

    expect(await screen.findByRole('heading', { name: 'Vitals list' })).toBeVisible();
    expect(urls.live.size).toBe(0);
    expect(screen.queryByRole('img', { name: 'Photo of your vitals' })).toBeNull();
  });

  it('releases a photo that is ready only after the form has closed', async () => {
    // Kept under its own name because `compressor` has the base type, which lacks `release`.
    const held = new HeldJpegCompressor();
    compressor = held;
    camera.willReturn(jpeg(7));
    open('Weight (KG)');

    await user.click(button('Take Picture'));
    // Back must come after the camera was asked and before the compression ends; otherwise there
    // would be no late photo.
    await waitFor(() => expect(camera.requests).toBe(1));
    await user.click(button('Back'));
    expect(await screen.findByRole('heading', { name: 'Vitals list' })).toBeVisible();
    await act(async () => held.release());

    // Waiting for one created URL shows that the late photo did come through. An empty `live`
    // alone would also hold before the compression had finished.
    await waitFor(() => expect(urls.created).toBe(1));
    expect(urls.live.size).toBe(0);
    expect(screen.queryByRole('img', { name: 'Photo of your vitals' })).toBeNull();
  });

  it('says a photo is being processed and holds "Send" back until the photo is in', async () => {
    const held = new HeldJpegCompressor();
    compressor = held;
    compressor.output = jpeg(0xe0, 3);
    camera.willReturn(jpeg(3));
    backend.answerNext(VITALS, CREATED);
    backend.answerNext(MESSAGES, CREATED);
    open('Weight (KG)');
    await user.type(field('Enter weight (kg)'), '72.5');

    await user.click(button('Take Picture'));
    const processing = await screen.findByRole('button', { name: 'Processing photo…' });
    expect(processing).toBeDisabled();
    expect(within(processing).getByRole('progressbar')).toBeVisible();
    // The weight is filled in, so it is the pending photo that blocks "Send"; otherwise the vitals
    // could go out without the picture.
    expect(button('Send')).toBeDisabled();

    await act(async () => held.release());
    await screen.findByRole('img', { name: 'Photo of your vitals' });
    expect(button('Take Picture')).toBeEnabled();
    await user.click(button('Send'));
    expect(confirmationRows(await screen.findByRole('dialog'))).toEqual([
      ['Weight:', '72.5 kg'],
      ['Image attached:', ''],
    ]);
    await confirmAndSubmit();
    await resultDialog();
    const [post] = messagePosts() as { message: string }[];
    // toMatchObject looks at the photo alone and lets the message carry other keys beside it.
    expect(JSON.parse(post.message)).toMatchObject({ image_blob: await base64Of(compressor.output) });
  });

  it('replaces the photo with a second one, releasing the first, and keeps it when the camera is cancelled', async () => {
    // Used up in this order by the three clicks: a photo, another photo, a cancel.
    camera.willReturn(jpeg(1)).willReturn(jpeg(2)).willCancel();
    open('Weight (KG)');

    await user.click(button('Take Picture'));
    const first = (await screen.findByRole('img', { name: 'Photo of your vitals' })).getAttribute('src')!;
    compressor.output = jpeg(2, 2);
    await user.click(button('Take Picture'));
    await waitFor(() =>
      expect(screen.getByRole('img', { name: 'Photo of your vitals' }).getAttribute('src')).not.toBe(first),
    );
    const second = screen.getByRole('img', { name: 'Photo of your vitals' }).getAttribute('src')!;
    // The first URL is revoked once it is replaced, so the second is the one left.
    expect([...urls.live.keys()]).toEqual([second]);

    await user.click(button('Take Picture'));
    // A cancel changes nothing on the screen, so the number of camera requests is the sign that
    // the third click was handled.
    await waitFor(() => expect(camera.requests).toBe(3));
    expect(screen.getByRole('img', { name: 'Photo of your vitals' }).getAttribute('src')).toBe(second);
    expect(urls.live.has(second)).toBe(true);
  });

  it('writes a camera failure to the debug console and shows no photo', async () => {
    camera.willFail(new Error('camera busy'));
    open('Weight (KG)');

    await user.click(button('Take Picture'));

    await waitFor(() => expect(fake.console.lines).toContain('Error taking picture: Error: camera busy'));
    expect(screen.queryByRole('img', { name: 'Photo of your vitals' })).toBeNull();
  });

  it('adds "Image attached" for a weight with a photo and sends the photo after the weight record', async () => {
    camera.willReturn(jpeg(5));
    backend.answerNext(VITALS, CREATED);
    backend.answerNext(MESSAGES, CREATED);
    open('Weight (KG)');

    await user.type(field('Enter weight (kg)'), '72.5');
    await user.click(button('Take Picture'));
    await screen.findByRole('img', { name: 'Photo of your vitals' });
    await user.click(button('Send'));

    expect(confirmationRows(await screen.findByRole('dialog'))).toEqual([
      ['Weight:', '72.5 kg'],
      ['Image attached:', ''],
    ]);
    await confirmAndSubmit();
    await resultDialog();
    expect(vitalPosts()).toEqual([{ vital_type: 'weight', value: 72.5, unit: 'kg' }]);
    const messages = messagePosts() as { message: string }[];
    expect(messages).toHaveLength(1);
    // The message repeats the vital under the key weight_kg next to the photo, although the weight
    // has already been posted as a record.
    expect(Object.keys(JSON.parse(messages[0].message))).toEqual(['weight_kg', 'image_blob']);
  });

  it('closes the form and says what arrived when the weight is recorded but its photo is refused', async () => {
    camera.willReturn(jpeg(5));
    // One answer more than needed, so a repeated weight record would succeed and then show up in
    // the last expectation.
    backend.answerNext(VITALS, CREATED, CREATED);
    backend.answerNext(MESSAGES, { status: 429, body: { message: 'photo cap' } });
    open('Weight (KG)');

    await user.type(field('Enter weight (kg)'), '72.5');
    await user.click(button('Take Picture'));
    await screen.findByRole('img', { name: 'Photo of your vitals' });
    await user.click(button('Send'));
    await confirmAndSubmit();

    const result = await resultDialog();
    // The pattern leaves open which white space separates the two sentences.
    expect(
      within(result).getByText(/Weight \(KG\) recorded ✅\s+The photo could not be sent ❌/),
    ).toBeVisible();
    expect(within(result).queryByText(/Failed to record vitals/)).toBeNull();
    await user.click(within(result).getByRole('button', { name: 'OK' }));
    // The form closes despite the refused photo, because the weight is already recorded and
    // sending again from an open form would record it twice.
    expect(navigator.routes.map((route) => route.name)).toEqual(['vitals']);
    expect(vitalPosts()).toEqual([{ vital_type: 'weight', value: 72.5, unit: 'kg' }]);
  });

  it('sends nothing and keeps the values when the confirmation is cancelled or dismissed', async () => {
    open('Temperature (°C)');
    await user.type(field('Enter temperature (°C)'), '37.2');

    await user.click(button('Send'));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // An open dialog is a route of its own, so exactly these two names mean that it is gone and
    // the form is still there.
    await waitFor(() =>
      expect(navigator.routes.map((route) => route.name)).toEqual(['vitals', 'vitals-form']),
    );

    await user.click(button('Send'));
    await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    await waitFor(() =>
      expect(navigator.routes.map((route) => route.name)).toEqual(['vitals', 'vitals-form']),
    );

    expect(backend.calls).toEqual([]);
    expect(field('Enter temperature (°C)')).toHaveValue('37.2');
  });

  it('shows the invalid-value message for a systolic value of 12o and sends nothing', async () => {
    open('Blood pressure');
    // The last character is the letter o, not a zero. The form takes it as typed, and the
    // confirmation still opens; the value is refused after "Submit", before a record is posted.
    await user.type(field('Enter systolic'), '12o');
    await user.type(field('Enter diastolic'), '80');

    await user.click(button('Send'));
    await confirmAndSubmit();

    const result = await resultDialog();
    expect(within(result).getByText('Invalid blood pressure values')).toBeVisible();
    expect(vitalPosts()).toEqual([]);
  });

  it('keeps the form and what was typed after a refused submission', async () => {
    open('Blood pressure');
    await user.type(field('Enter systolic'), '12o');
    await user.type(field('Enter diastolic'), '80');
    await user.click(button('Send'));
    await confirmAndSubmit();

    const result = await resultDialog();
    await user.click(within(result).getByRole('button', { name: 'OK' }));
    // OK after a refusal closes just the dialog, so the user can correct the one wrong character.
    expect(navigator.routes.map((route) => route.name)).toEqual(['vitals', 'vitals-form']);
    expect(field('Enter systolic')).toHaveValue('12o');
    expect(field('Enter diastolic')).toHaveValue('80');
  });

  it('shows "No patient assigned" when the device has no patient', async () => {
    // The device still has its session from the setup; what it lacks is a patient to record the
    // value for.
    backend.patientId = null;
    open('Blood Sugar');
    await user.type(field('Enter blood sugar'), '5.4');

    await user.click(button('Send'));
    await confirmAndSubmit();

    expect(within(await resultDialog()).getByText('No patient assigned')).toBeVisible();
    expect(vitalPosts()).toEqual([]);
  });

  it('shows "Oops!" and closes the progress dialog when its own step fails', async () => {
    // Takes out the service registered in the setup, so the submission fails while looking it up,
    // before a request could be made.
    sl.reset();
    open('Blood Sugar');
    await user.type(field('Enter blood sugar'), '5.4');

    await user.click(button('Send'));
    await confirmAndSubmit();

    expect(await screen.findByText('Oops! An error occurred. Please try again.')).toBeVisible();
    // With a progress dialog still open, a third route would be on the stack.
    expect(navigator.routes.map((route) => route.name)).toEqual(['vitals', 'vitals-form']);
    expect(fake.console.lines).toContain(
      'Error in validateAndSubmit: Error: DeviceApiService is not registered',
    );
  });

  it('hides the "Vitals" back button while a field has the focus', async () => {
    open('Oxygen (SpO2)');
    expect(button('Back')).toBeVisible();

    await user.click(field('Enter SpO2'));
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // The focus moves straight from one field to the other, and the button must not be back after
    // the move.
    await user.click(field('Enter heart rate'));
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    await user.click(document.body);
    expect(button('Back')).toBeVisible();
  });
});

describe('_VitalsFormState', () => {
  // In the last row the lower-case c makes the name inexact, so the generic 37 is confirmed under
  // the name as given and the 36 in the temperature field is left out.
  it.each([
    [
      'Blood pressure',
      { systolic: '120', diastolic: '80', heartRate: '72' },
      'Systolic: 120\nDiastolic: 80\nHeart Rate: 72',
    ],
    ['Blood Sugar', { bloodSugar: '5.6' }, 'Blood Sugar: 5.6'],
    ['Weight (KG)', { weight: '70' }, 'Weight: 70 kg'],
    ['Oxygen (SpO2)', { sp02: '97', heartRate: '70' }, 'SpO2: 97\nHeart Rate: 70'],
    ['Temperature (°C)', { temperature: '37' }, 'Temperature: 37 °C'],
    ['Pain Scale', { generic: '4' }, 'Pain Scale: 4'],
    ['Temperature (°c)', { temperature: '36', generic: '37' }, 'Temperature (°c): 37'],
  ] as const)('confirms %s with %j as %j', (vitalName, texts, message) => {
    const state = new _VitalsFormState();
    // No component is mounted, so the test hands over the props itself. The controllers exist as
    // soon as the state is constructed.
    state.props = { vitalName };
    // Object.entries widens the keys to string, hence the cast. Fields not named in the row keep
    // their initial text.
    for (const [key, text] of Object.entries(texts))
      state.controllers.get(key as VitalFieldKey)!.setText(text);

    expect(state._buildConfirmationMessage(state._buildVitalData())).toBe(message);
  });

  it('builds the vital data of an exact name from its fields, as typed', () => {
    const state = new _VitalsFormState();
    state.props = { vitalName: 'Oxygen (SpO2)' };
    state.controllers.get('sp02')!.setText(' 97 ');
    state.controllers.get('generic')!.setText('ignored');

    // Spaces are kept, and an empty heart rate stays in as an empty string. The generic text is
    // left out because the name is exact.
    expect([...state._buildVitalData()]).toEqual([
      ['sp02', ' 97 '],
      ['heartRate', ''],
    ]);
    // Two spaces before 97: one from the separator and one that was typed.
    expect(state._buildConfirmationMessage(state._buildVitalData())).toBe('SpO2:  97 \nHeart Rate: ');
  });

  it('builds a name in another letter case from the generic field alone', () => {
    const state = new _VitalsFormState();
    state.props = { vitalName: 'blood pressure' };
    state.controllers.get('systolic')!.setText('120');
    state.controllers.get('generic')!.setText('118');

    // The systolic 120 is dropped, although the form shows that field for this spelling too. The
    // key is the name with its space turned into an underscore, while the message below keeps the
    // name as it was given.
    expect([...state._buildVitalData()]).toEqual([['blood_pressure', '118']]);
    expect(state._buildConfirmationMessage(state._buildVitalData())).toBe('blood pressure: 118');
  });
});
