export interface DeviceInfo {
  model(): Promise<string>;
}

// An Android web view names the model after the Android version, before the build id:
// "(Linux; Android 10; SM-T830 Build/QP1A.190711.020; wv)". A browser that hides it writes "K".
const ANDROID_MODEL = /;\s*Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/;
const HIDDEN_MODEL = 'K';

export class BrowserDeviceInfo implements DeviceInfo {
  model(): Promise<string> {
    const android = ANDROID_MODEL.exec(navigator.userAgent)?.[1];
    if (android !== undefined && android !== HIDDEN_MODEL) return Promise.resolve(android);
    const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
    const match = /\(([^;)]+)/.exec(navigator.userAgent);
    return Promise.resolve(data?.platform || match?.[1] || 'Browser');
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  constructor(public modelName = 'SM-T830') {}
  model(): Promise<string> {
    return Promise.resolve(this.modelName);
  }
}
