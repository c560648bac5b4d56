export type RuntimePermission = 'camera' | 'microphone' | 'bluetoothConnect' | 'phone' | 'storage';
export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface RuntimePermissions {
  request(permissions: RuntimePermission[]): Promise<Record<RuntimePermission, PermissionStatus>>;
}

// Browsers ask for camera and microphone when first used; the others do not exist here.
export class BrowserRuntimePermissions implements RuntimePermissions {
  // One status per permission, read anew at each request (the browser keeps its state current). A
  // query per request would leave the browser one more status object it never lets go of, every time
  // the home screen is built.
  private readonly statuses = new Map<RuntimePermission, Promise<globalThis.PermissionStatus>>();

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
      return (await this.statusOf(permission)).state === 'denied' ? 'denied' : 'granted';
    } catch {
      return 'granted';
    }
  }

  private statusOf(permission: RuntimePermission): Promise<globalThis.PermissionStatus> {
    let status = this.statuses.get(permission);
    if (status === undefined) {
      status = navigator.permissions.query({ name: permission as PermissionName });
      this.statuses.set(permission, status);
      // A query that failed is asked again next time.
      status.catch(() => this.statuses.delete(permission));
    }
    return status;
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
