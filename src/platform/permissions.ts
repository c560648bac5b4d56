export type RuntimePermission = 'camera' | 'microphone' | 'bluetoothConnect' | 'phone' | 'storage';
export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface RuntimePermissions {
  request(permissions: RuntimePermission[]): Promise<Record<RuntimePermission, PermissionStatus>>;
}

// Browsers ask for camera and microphone when first used; the others do not exist here.
export class BrowserRuntimePermissions implements RuntimePermissions {
  async request(permissions: RuntimePermission[]): Promise<Record<RuntimePermission, PermissionStatus>> {
    const answers = {} as Record<RuntimePermission, PermissionStatus>;
    for (const permission of permissions) {
      answers[permission] = await this.query(permission);
    }
    return answers;
  }

  private async query(permission: RuntimePermission): Promise<PermissionStatus> {
    if (permission !== 'camera' && permission !== 'microphone') return 'granted';
    try {
      const status = await navigator.permissions.query({ name: permission as PermissionName });
      return status.state === 'denied' ? 'denied' : 'granted';
    } catch {
      return 'granted';
    }
  }
}

export class FakeRuntimePermissions implements RuntimePermissions {
  readonly requests: RuntimePermission[][] = [];
  answers: Partial<Record<RuntimePermission, PermissionStatus>> = {};
  failWith: Error | null = null;

  request(permissions: RuntimePermission[]): Promise<Record<RuntimePermission, PermissionStatus>> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.requests.push([...permissions]);
    const result = {} as Record<RuntimePermission, PermissionStatus>;
    for (const permission of permissions) result[permission] = this.answers[permission] ?? 'granted';
    return Promise.resolve(result);
  }
}
