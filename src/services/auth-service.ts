import { Requests } from '../config/network/requests';
import { sl } from '../core/di';
import type { PatientStore } from '../features/dashboard/patient-store';
import { DeviceApiService } from './device-api-service';
import type { LoggingService } from './logging-service';
import type { NotificationService } from './notification-service';

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

// Restores the assigned patient's record at start-up when the patient's tokens are already stored.
export class AuthService {
  constructor(
    private readonly patientStore: PatientStore,
    private readonly logger: LoggingService,
    private readonly notificationService: NotificationService,
    private readonly _deviceApi?: DeviceApiService,
  ) {}

  async initializeAuthListener(): Promise<void> {
    try {
      if (await this.notificationService.hasPatientTokens()) {
        this.logger.logInfo('Found stored Cognito tokens — loading patient info');
        await this._storePatientInfo();
      } else {
        this.logger.logInfo('No stored Cognito tokens — waiting for FCM assignment');
      }
    } catch (error) {
      this.logger.logError('Error initializing auth listener', error, stackOf(error));
    }
  }

  async _storePatientInfo(): Promise<void> {
    try {
      const deviceApi = this._deviceApi ?? sl.get(DeviceApiService);
      const assigned = this.notificationService.storedPatientId().catch(() => null);
      const patientInfo = await new Requests(deviceApi).getPatientInfo();
      if (patientInfo === null) return;
      // Another patient assigned while the record was on its way: this one may be the previous
      // patient's, and the load the assignment started stores the right one.
      if ((await this.notificationService.storedPatientId()) !== (await assigned)) return;
      this.patientStore.setPatientInfo(patientInfo);
      this.logger.logInfo('Patient info loaded and stored');
    } catch (error) {
      this.logger.logError('Error storing patient info', error, stackOf(error));
    }
  }
}
