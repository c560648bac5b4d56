import type { NotificationService } from './notification-service';

// Whether a patient session is held on this tablet: the patient's tokens are stored.
export class SessionService {
  constructor(private readonly notificationService: NotificationService) {}

  hasPatientSession(): Promise<boolean> {
    return this.notificationService.hasPatientTokens();
  }
}
