/*
 * Turns the untyped answers of the host's kiosk channel into a boolean or a path. Requests pass
 * through `call`, which reduces the two known channel failures to null; the typed layer above then
 * reads null or undefined as false, or as no path. An answer of the wrong type raises a
 * `TypeError` instead of being converted.
 */
import {
  type KioskChannel,
  type KioskMethod,
  MissingPluginException,
  PlatformException,
} from '../platform/kiosk-channel';
import { platform } from '../platform/platform';

// The app's side of the host's kiosk channel. Holds no state: make one where it is needed.
export class KioskService {
  /**
   * Looked up on each use, so an instance follows whichever platform is installed at that moment.
   */
  private get channel(): KioskChannel {
    return platform().kioskChannel;
  }

  enable(): Promise<boolean> {
    return this._invoke('enableKiosk');
  }

  disable(): Promise<boolean> {
    return this._invoke('disableKiosk');
  }

  async updateFilePath(): Promise<string | null> {
    const answer = await this.call('getUpdateFilePath');
    if (answer === undefined || answer === null) return null;
    if (typeof answer !== 'string') throw wrongType('getUpdateFilePath', 'a text', answer);
    return answer;
  }

  installApk(path: string): Promise<boolean> {
    return this.asBoolean('installApk', this.call('installApk', { path }));
  }

  _invoke(method: 'enableKiosk' | 'disableKiosk'): Promise<boolean> {
    return this.asBoolean(method, this.call(method));
  }

  // A host that failed, or no host at all, answers nothing; anything else goes to the caller.
  private async call(method: KioskMethod, args?: Record<string, unknown>): Promise<unknown> {
    try {
      // The `await` is needed: a promise returned bare would reject outside this `try`, and the
      // failures below would reach the caller.
      return await this.channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) return null;
      throw error;
    }
  }

  private async asBoolean(method: KioskMethod, answer: Promise<unknown>): Promise<boolean> {
    const value = await answer;
    // False therefore covers both a host that said no and one that gave no answer; callers cannot
    // tell them apart.
    if (value === undefined || value === null) return false;
    if (typeof value !== 'boolean') throw wrongType(method, 'a boolean', value);
    return value;
  }
}

function wrongType(method: string, expected: string, value: unknown): TypeError {
  return new TypeError(`The host answered "${method}" with ${typeof value}, not ${expected}`);
}
