// A change of this device's assignment, reported to the root screen.
export const DeviceState = {
  patientAssigned: 'patientAssigned',
  patientUnassigned: 'patientUnassigned',
  deviceDeactivated: 'deviceDeactivated',
} as const;

export type DeviceState = (typeof DeviceState)[keyof typeof DeviceState];
