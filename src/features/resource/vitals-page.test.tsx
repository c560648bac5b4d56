/*
 * Drives the vitals page inside a real navigator and host, over a fake platform, to check what it
 * lists, what it opens and how it closes. beforeEach registers a fresh PatientStore; a test that
 * needs a record puts it there and then calls open(), which pushes a resources screen with the
 * vitals page above it. Results are read back from the rendered buttons and from the navigator's
 * route names.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { mapPatientDocument } from '../../config/network/requests';
import { sl } from '../../core/di';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import { type FakePlatform, installFakePlatform } from '../../platform/fake-platform';
import { patientDocument } from '../../test/fixtures/patient-documents';
import { PatientStore } from '../dashboard/patient-store';
import { VitalsPage } from './vitals-page';

describe('VitalsPage', () => {
  let store: PatientStore;
  let navigator: AppNavigator;
  let fake: FakePlatform;
  const user = userEvent.setup();

  beforeEach(() => {
    fake = installFakePlatform();
    store = new PatientStore();
    // The page's state looks the store up in sl as it is built, so this has to come before open().
    sl.registerSingleton(PatientStore, store);
  });

  function open() {
    navigator = new AppNavigator();
    void navigator.push(() => <h1>Resources</h1>, { name: 'resources' });
    void navigator.push(() => <VitalsPage />, { name: 'vitals' });
    render(<NavigatorHost navigator={navigator} messenger={new Messenger()} />);
  }

  const withVitals = (vitals: unknown) => mapPatientDocument(patientDocument({ 'patient.vitals': vitals }));
  // Button texts in document order, without "Back" and without buttons that carry no text.
  // getAllByRole throws when it finds nothing, so the page's back button is what lets an empty
  // menu come out as [].
  const menuLabels = () =>
    screen
      .getAllByRole('button')
      .map((button) => button.textContent)
      .filter((label) => label !== 'Back' && label !== '');

  it.each([
    ['no patient record', null],
    ['an absent vitals list', undefined],
    ['an empty vitals list', []],
  ])('says there is nothing to record for %s', (_case, vitals) => {
    // Null means that no record is stored at all; undefined and [] do store one, with its vitals
    // missing or empty.
    if (vitals !== null) store.setPatientInfo(withVitals(vitals));
    open();

    expect(screen.getByText('No vitals available to record 🩺')).toBeVisible();
    expect(menuLabels()).toEqual([]);
  });

  it('lists the vitals in record order and follows a new record', () => {
    store.setPatientInfo(withVitals(['Blood pressure', 'Mood photo', 'Weight (KG)']));
    open();

    expect(menuLabels()).toEqual(['Blood pressure', 'Mood photo', 'Weight (KG)']);

    // The store changes outside any React event, so act is needed to have the page drawn again
    // before the labels are read.
    act(() => store.setPatientInfo(withVitals(['Blood Sugar'])));
    expect(menuLabels()).toEqual(['Blood Sugar']);
  });

  it('opens the form of the pressed vital, with the platform camera and compressor', async () => {
    const camera = fake.camera.willReturn(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]));
    const compressor = fake.jpegCompressor;
    store.setPatientInfo(withVitals(['Blood pressure', 'Oxygen (SpO2)']));
    open();

    await user.click(screen.getByRole('button', { name: 'Oxygen (SpO2)' }));

    expect(navigator.routes.map((route) => route.name)).toEqual(['resources', 'vitals', 'vitals-form']);
    expect(screen.getByLabelText('Enter SpO2')).toBeVisible();
    expect(screen.getByLabelText('Enter heart rate')).toBeVisible();
    // open() hands the page no camera or compressor, so the counts on the fakes show that the form
    // fell back to the platform's own.
    await user.click(screen.getByRole('button', { name: 'Take Picture' }));
    expect(camera.requests).toBe(1);
    // The picture arrives through a promise; this turn lets it reach the compressor.
    await act(() => Promise.resolve());
    expect(compressor.calls).toHaveLength(1);

    // Searched inside the form's route, because the vitals page beneath it has a "Back" button
    // too.
    await user.click(
      within(document.querySelector('[data-route="vitals-form"]') as HTMLElement).getByRole('button', {
        name: 'Back',
      }),
    );
    expect(navigator.routes.map((route) => route.name)).toEqual(['resources', 'vitals']);
  });

  it('shows the top bar with its settings button disabled', () => {
    open();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeDisabled();
  });

  it('closes with its back button', async () => {
    open();

    await user.click(screen.getByRole('button', { name: 'Back' }));

    expect(navigator.routes.map((route) => route.name)).toEqual(['resources']);
    expect(screen.getByRole('heading', { name: 'Resources' })).toBeVisible();
  });
});
