// The cloud-services default app. Initialising it is what makes the other cloud services usable.
export interface CloudAppOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface CloudApp {
  readonly initialized: boolean;
  initialize(name: string, options: CloudAppOptions): Promise<void>;
}

// Without vendor settings the local backend plays every cloud service, and there is nothing to start.
export class LocalCloudApp implements CloudApp {
  initialized = false;
  name: string | null = null;
  failWith: Error | null = null;
  initialize(name: string, _options: CloudAppOptions): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.initialized = true;
    this.name = name;
    return Promise.resolve();
  }
}
