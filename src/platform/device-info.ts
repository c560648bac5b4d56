export interface DeviceInfo {
  model(): Promise<string>;
}

export class BrowserDeviceInfo implements DeviceInfo {
  model(): Promise<string> {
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
