import { action, makeObservable, observable, observableRef } from 'mobx';
import type { PatientInfo } from '../resource/models/patient-info';

// The assigned patient's record and whether the paired tablet still waits for a patient.
// Which patient a record is: their identity on the video service and their health number. A record
// of the same patient loaded again, or with a reminder moved on, has the same.
export function patientIdentity(info: PatientInfo | null): string {
  return info === null ? 'none' : JSON.stringify([info.userId, info.patient.idHealthNo]);
}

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
