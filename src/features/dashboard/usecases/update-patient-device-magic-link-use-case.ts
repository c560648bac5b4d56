import { debugPrint } from '../../../core/debug-print';
import { UseCase } from '../../../core/usecase';

// No fields: the backend decides everything about the device's pairing.
export type UpdatePatientDeviceMagicLinkParams = Record<string, never>;

// Pairing and unpairing belong to the device backend now; this only acknowledges the request.
export class UpdatePatientDeviceMagicLinkUseCase extends UseCase<
  UpdatePatientDeviceMagicLinkParams,
  boolean
> {
  override async execute(_params: UpdatePatientDeviceMagicLinkParams): Promise<boolean> {
    try {
      debugPrint('UpdatePatientDeviceMagicLinkUseCase: Device pairing is now managed by the backend API.');
      return true;
    } catch (error) {
      try {
        debugPrint(`Unexpected error: ${String(error)}`);
      } catch {
        // The console itself is what failed; the answer still has to reach the caller.
      }
      return false;
    }
  }
}
