/*
 * Checks the patient store through MobX itself: its fields are observable, its setters are named
 * and bound actions, and observers hear of changes. Spies and autoruns go into a shared list that
 * is emptied after each test, so none stays active in the next.
 */
import { autorun, isAction, isObservable, isObservableProp, spy } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { mapPatientDocument } from '../../config/network/requests';
import { installFakePlatform } from '../../platform/fake-platform';
import { MINIMAL_PATIENT_DOCUMENT } from '../../test/fixtures/patient-documents';
import { PatientStore } from './patient-store';

function somePatient() {
  installFakePlatform();
  return mapPatientDocument(MINIMAL_PATIENT_DOCUMENT);
}

describe('PatientStore', () => {
  const disposers: (() => void)[] = [];
  // `splice(0)` empties the list while handing over its entries, so nothing is disposed twice.
  afterEach(() => disposers.splice(0).forEach((dispose) => dispose()));

  it('starts with no record and no device state', () => {
    const store = new PatientStore();

    expect(store.patientInfo).toBeNull();
    expect(store.isNewdevice).toBeNull();
    expect(isObservableProp(store, 'patientInfo')).toBe(true);
    expect(isObservableProp(store, 'isNewdevice')).toBe(true);
  });

  it('runs its changes as named actions', () => {
    const store = new PatientStore();
    const names: string[] = [];
    // A spy hears every MobX event, so only actions are kept.
    disposers.push(spy((event) => void (event.type === 'action' && names.push(event.name))));

    store.setPatientInfo(somePatient());
    store.setNewDevice(false);

    expect(isAction(store.setPatientInfo)).toBe(true);
    expect(isAction(store.setNewDevice)).toBe(true);
    expect(names).toEqual(['PatientStoreBase.setPatientInfo', 'PatientStoreBase.setNewDevice']);
  });

  it('notifies the observers of the record and keeps the record as given', () => {
    const store = new PatientStore();
    const seen: unknown[] = [];
    // An autorun runs at once, which is where the leading null comes from.
    disposers.push(autorun(() => void seen.push(store.patientInfo)));
    const info = somePatient();

    store.setPatientInfo(info);
    store.setPatientInfo(null);

    expect(seen).toEqual([null, info, null]);
    // The same reference and not observable: the store must not wrap or copy the record.
    expect(seen[1]).toBe(info);
    expect(isObservable(seen[1])).toBe(false);
  });

  it('notifies the observers of the device state only when it changes', () => {
    const store = new PatientStore();
    const seen: (boolean | null)[] = [];
    disposers.push(autorun(() => void seen.push(store.isNewdevice)));

    store.setNewDevice(true);
    // Repeats the current value, so it must add no entry.
    store.setNewDevice(true);
    store.setNewDevice(false);

    expect(seen).toEqual([null, true, false]);
  });

  it('keeps its actions bound, so they can be handed on as callbacks', () => {
    const store = new PatientStore();
    // Taken off the store, the function is called without a receiver and works only if bound.
    const { setNewDevice } = store;

    setNewDevice(true);

    expect(store.isNewdevice).toBe(true);
  });
});
