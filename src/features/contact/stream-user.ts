import { Env } from '../../config/env';
import { Requests } from '../../config/network/requests';
import { debugPrint } from '../../core/debug-print';
import { sl } from '../../core/di';
import { describeError } from '../../platform/crash-reporter';
import { platform } from '../../platform/platform';
import type { VideoTokenProvider, VideoUser } from '../../platform/video-client';
import { DeviceApiService } from '../../services/device-api-service';
import { NotificationService } from '../../services/notification-service';

export const MINT_VIDEO_TOKEN = 'mintVideoToken';
// A token is asked for again this long before it expires.
export const TOKEN_RENEWAL_MARGIN_MS = 60 * 60 * 1000;

export interface MintedVideoToken {
  token: string;
  // Seconds since the Unix epoch.
  expiresAt: number;
}

export function parseMintedToken(result: unknown): MintedVideoToken {
  if (typeof result !== 'object' || result === null) throw new Error('mintVideoToken answered no object');
  const { token, expires_at: expiry } = result as Record<string, unknown>;
  if (typeof token !== 'string' || token === '') throw new Error('mintVideoToken answered no token');
  // An ISO-8601 time, or seconds since the epoch.
  const expiresAt =
    typeof expiry === 'string'
      ? Math.floor(Date.parse(expiry) / 1000)
      : typeof expiry === 'number'
        ? expiry
        : NaN;
  if (!Number.isFinite(expiresAt)) throw new Error('mintVideoToken answered no valid expires_at');
  return { token, expiresAt };
}

// The video service's access token is minted by the deployment's server side, which holds the
// service's secret; the app only asks for it, given its device session.
export async function mintVideoToken(): Promise<MintedVideoToken> {
  return parseMintedToken(await platform().cloudFunctions.call(MINT_VIDEO_TOKEN, {}));
}

// Whether a patient is assigned, as far as the stored tokens tell; false where no token service runs.
async function holdsPatientTokens(): Promise<boolean> {
  if (!sl.isRegistered(NotificationService)) return false;
  return sl.get(NotificationService).hasPatientTokens();
}

// The patient's identity on the video service.
export class StreamUser {
  constructor(
    readonly user: VideoUser,
    readonly token: string,
    readonly expiresAt: number,
    private readonly mint: () => Promise<MintedVideoToken> = mintVideoToken,
  ) {}

  // What the video client asks at connect and whenever its token runs out: the first time the
  // token already held while it is fresh, afterwards a new one.
  get tokenProvider(): VideoTokenProvider {
    let held: MintedVideoToken | null = { token: this.token, expiresAt: this.expiresAt };
    return async () => {
      if (held && held.expiresAt * 1000 - Date.now() > TOKEN_RENEWAL_MARGIN_MS) {
        const token = held.token;
        held = null;
        return token;
      }
      held = null;
      return (await this.mint()).token;
    };
  }

  static get currentUser(): Promise<StreamUser | null> {
    return StreamUser.fromDeviceApi();
  }

  static async fromDeviceApi(): Promise<StreamUser | null> {
    try {
      const deviceApi = sl.get(DeviceApiService);
      const [paired, assigned] = await Promise.all([deviceApi.isPaired(), holdsPatientTokens()]);
      if (paired !== true) return null;
      // A tablet with a patient asks for the token while the record comes: the two are independent
      // requests, and the video client waits for both.
      const earlyToken = assigned ? mintVideoToken() : null;
      earlyToken?.catch(() => undefined);
      const patientInfo = await new Requests(deviceApi).getPatientInfo();
      if (!patientInfo) {
        debugPrint('No patient info available — cannot create StreamUser');
        return null;
      }
      const userId = patientInfo.userId;
      if (userId === null || userId === '') {
        debugPrint('Patient user_id is null — cannot create StreamUser');
        return null;
      }
      const firstName = patientInfo.patient.patientFirstName;
      const name = firstName === '' ? 'Patient' : firstName;
      const minted = await (earlyToken ?? mintVideoToken());
      return new StreamUser(
        { id: userId, name, role: 'user', image: Env.avatarUrl },
        minted.token,
        minted.expiresAt,
      );
    } catch (error) {
      debugPrint(`Error creating StreamUser from device API: ${describeError(error)}`);
      return null;
    }
  }
}
