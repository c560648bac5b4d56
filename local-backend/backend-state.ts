// The persisted state of the local backend. Records that a tablet sent keep the wire's snake-case
// keys, so the admin API can hand them out as they are.
export type ConfigValue = string | number | boolean;

export interface ClaimRecord {
  code: string;
  pollTokenHash: string;
  issuedAt: string;
  expiresAt: string;
  claimedAt: string | null;
  // When the tablet was handed its session token; it is handed out once.
  deliveredAt: string | null;
}

export interface ManualCredentials {
  pairingCodeHash: string;
  deviceSecretHash: string;
  issuedAt: string;
}

export interface VitalRecord {
  id: string;
  device_id: string;
  patient_id: string | null;
  vital_type: string;
  value: number;
  unit: string;
  value_secondary?: number;
  received_at: string;
}

export interface MessageRecord {
  id: string;
  device_id: string;
  patient_id: string | null;
  message: string;
  // The photo that came with the message, kept as a file of its own (see photos.ts); its Base64
  // text is taken out of `message`.
  photo_id?: string;
  photo_bytes?: number;
  received_at: string;
}

export interface WellnessRecord {
  id: string;
  device_id: string;
  patient_id: string | null;
  wellness_type: string;
  received_at: string;
}

export interface VersionReport {
  id: string;
  device_id: string;
  tablet_version: string;
  received_at: string;
}

export interface PushTokenReport {
  id: string;
  device_id: string;
  fcm_token: string;
  received_at: string;
}

export interface SentRecords {
  vitals: VitalRecord[];
  messages: MessageRecord[];
  wellness: WellnessRecord[];
  versionReports: VersionReport[];
  pushTokens: PushTokenReport[];
}

export interface DeviceRecord {
  id: string;
  // The model name sent at registration, or the name an admin gave.
  name: string | null;
  bootstrapId: string | null;
  createdAt: string;
  pairedAt: string | null;
  deactivatedAt: string | null;
  patientId: string | null;
  sessionTokenHash: string | null;
  claim: ClaimRecord | null;
  manualCredentials: ManualCredentials | null;
  fcmToken: string | null;
  tabletVersion: string | null;
  sent: SentRecords;
}

export interface CrashReportRecord {
  id: string;
  error: string;
  stack: string | null;
  fatal: boolean;
  reason: string | null;
  received_at: string;
}

export interface BackendState {
  version: 1;
  devices: DeviceRecord[];
  remoteConfig: Record<string, ConfigValue>;
  crashReports: CrashReportRecord[];
}

export function emptyState(): BackendState {
  return { version: 1, devices: [], remoteConfig: {}, crashReports: [] };
}

export function emptySentRecords(): SentRecords {
  return { vitals: [], messages: [], wellness: [], versionReports: [], pushTokens: [] };
}
