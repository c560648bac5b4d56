import { action, makeObservable, observable, observableRef } from 'mobx';
import type { PatientInfo } from '../resource/models/patient-info';

// The assigned patient's record and whether the paired tablet still waits for a patient.
export class PatientStore {
  // The record is immutable, so the store tracks the reference only.
  patientInfo: PatientInfo | null = null;
  isNewdevice: boolean | null = null;

  readonly setPatientInfo = action('PatientStoreBase.setPatientInfo', (info: PatientInfo | null): void => {
    this.patientInfo = info;
  });

  readonly setNewDevice = action('PatientStoreBase.setNewDevice', (value: boolean): void => {
    this.isNewdevice = value;
  });

  constructor() {
    makeObservable(this, { patientInfo: observableRef, isNewdevice: observable });
  }
}
