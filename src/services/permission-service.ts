/*
 * Asks the platform for five runtime permissions in one request, then once more for those answered
 * neither granted nor denied. The second round's answers are not read, so the warning depends on
 * the first round alone. A rejection of either request is logged and the caller's promise still
 * resolves.
 */
import { platform } from '../platform/platform';
import type { PermissionStatus, RuntimePermission } from '../platform/permissions';
import type { LoggingService } from './logging-service';

const REQUESTED: RuntimePermission[] = ['camera', 'microphone', 'bluetoothConnect', 'phone', 'storage'];

export class PermissionService {
  constructor(private readonly logger: LoggingService) {}

  async requestFilePermission(): Promise<void> {
    try {
      const answers = await platform().permissions.request(REQUESTED);
      let someDenied = false;
      const askAgain: RuntimePermission[] = [];
      for (const permission of REQUESTED) {
        const status: PermissionStatus | undefined = answers[permission];
        // A permission missing from the answers counts neither as denied nor as one to ask again.
        if (status === 'denied') someDenied = true;
        else if (status !== undefined && status !== 'granted') askAgain.push(permission);
      }
      if (askAgain.length > 0) await platform().permissions.request(askAgain);
      if (someDenied) this.logger.logWarning('Some permissions were denied.');
    } catch (error) {
      this.logger.logError(
        'Error requesting file permissions',
        error,
        error instanceof Error ? (error.stack ?? null) : null,
      );
    }
  }
}
