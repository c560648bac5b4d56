// Push messaging. Start-up needs only the permission; the rest of the interface grows with its users.
export type MessagingPermission = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushMessaging {
  requestPermission(): Promise<MessagingPermission>;
}

export class FakePushMessaging implements PushMessaging {
  permission: MessagingPermission = 'authorized';
  permissionRequests = 0;
  requestPermission(): Promise<MessagingPermission> {
    this.permissionRequests++;
    return Promise.resolve(this.permission);
  }
}

export class BrowserPushMessaging implements PushMessaging {
  async requestPermission(): Promise<MessagingPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
  }
}
