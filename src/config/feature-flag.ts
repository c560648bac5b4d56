/*
 * Mirrors three remote-configuration flags into fields that MobX can observe. init() subscribes to
 * updates, installs the defaults, sets the fetch limits and fetches; both init() and each pushed
 * update then go through _updateConfigs, which activates the newest values and copies them into
 * the fields. The base class holds this logic, and the subclass makes the fields observable.
 */
import { action, makeObservable, observable } from 'mobx';
import type { RemoteConfigClient, RemoteConfigUpdate, RemoteConfigValue } from '../platform/remote-config';
import { Env } from './env';

export const REMOTE_CONFIG_KEYS = {
  enableFeature: 'enable_feature',
  enableSmsFeature: 'enable_sms_feature',
  enableTestMode: 'enable_test_mode',
  kioskExitPin: 'kiosk_exit_pin',
  latestVersionCode: 'latest_version_code',
  apkUrl: 'apk_url',
} as const;

/**
 * Built anew on each call, so the PIN and APK address are taken from Env when init() runs, not
 * when the module loads.
 */
export function remoteConfigDefaults(): Record<string, RemoteConfigValue> {
  return {
    [REMOTE_CONFIG_KEYS.enableFeature]: false,
    [REMOTE_CONFIG_KEYS.enableSmsFeature]: false,
    [REMOTE_CONFIG_KEYS.enableTestMode]: false,
    [REMOTE_CONFIG_KEYS.kioskExitPin]: Env.kioskExitPinDefault,
    [REMOTE_CONFIG_KEYS.latestVersionCode]: 0,
    [REMOTE_CONFIG_KEYS.apkUrl]: Env.apkUrlDefault,
  };
}

const FETCH_TIMEOUT_MS = 10_000;
const MINIMUM_FETCH_INTERVAL_MS = 60_000;
/**
 * Stands in for an update when init() refreshes the flags itself; _updateConfigs does not look at
 * its argument.
 */
const NO_KEYS: RemoteConfigUpdate = { updatedKeys: new Set() };

// The three feature flags, mirrored from remote configuration into observable fields.
export class RemoteConfigRepositoryBase {
  _enableFeature = false;
  _enableSmsFeature = false;
  _enableTestMode = false;
  private unsubscribe: (() => void) | null = null;

  constructor(protected readonly remoteConfig: RemoteConfigClient) {}

  get enableFeature(): boolean {
    return this._enableFeature;
  }
  get enableSmsFeature(): boolean {
    return this._enableSmsFeature;
  }
  get enableTestMode(): boolean {
    return this._enableTestMode;
  }

  /**
   * A second call reuses the open subscription but repeats the defaults, settings and fetch.
   */
  init = action('RemoteConfigRepositoryBase.init', async (): Promise<void> => {
    let failure: unknown = null;
    try {
      // The subscription stays open for the life of the process; stream errors are ignored.
      this.unsubscribe ??= this.remoteConfig.onConfigUpdated(
        (update) => void this._updateConfigs(update),
        () => undefined,
      );
      await this._setDefaultConfigs();
      await this.remoteConfig.setConfigSettings({
        fetchTimeoutMs: FETCH_TIMEOUT_MS,
        minimumFetchIntervalMs: MINIMUM_FETCH_INTERVAL_MS,
      });
      await this.remoteConfig.fetchAndActivate();
    } catch (error) {
      failure = error;
    }
    // Runs after a failed fetch as well, so the flags still take the defaults or values activated
    // earlier. If this step rejects, its error reaches the caller in place of the held one.
    await this._updateConfigs(NO_KEYS);
    if (failure !== null) throw failure;
  });

  _updateConfigs = action(
    'RemoteConfigRepositoryBase._updateConfigs',
    async (_update: RemoteConfigUpdate): Promise<void> => {
      await this.remoteConfig.activate();
      this.applyFlags();
    },
  );

  async _setDefaultConfigs(): Promise<void> {
    await this.remoteConfig.setDefaults(remoteConfigDefaults());
  }

  /**
   * A separate action, because code after an await no longer runs inside the action that began the
   * method.
   */
  private applyFlags = action('RemoteConfigRepositoryBase._updateConfigs', () => {
    this._enableFeature = this.remoteConfig.getBool(REMOTE_CONFIG_KEYS.enableFeature);
    this._enableSmsFeature = this.remoteConfig.getBool(REMOTE_CONFIG_KEYS.enableSmsFeature);
    this._enableTestMode = this.remoteConfig.getBool(REMOTE_CONFIG_KEYS.enableTestMode);
  });
}

export class RemoteConfigRepository extends RemoteConfigRepositoryBase {
  constructor(remoteConfig: RemoteConfigClient) {
    super(remoteConfig);
    // Has to follow super(), whose field initialisers create the fields annotated here.
    makeObservable(this, {
      _enableFeature: observable,
      _enableSmsFeature: observable,
      _enableTestMode: observable,
    });
  }
}
