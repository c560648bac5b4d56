// Secure key-value store: text values, encrypted at rest.
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
}

export class FakeSecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  private failures = 0;

  // The next `count` calls reject, as a broken key store would.
  failNext(count = 1): void {
    this.failures = count;
  }

  read(key: string): Promise<string | null> {
    return this.guard(() => this.values.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    return this.guard(() => void this.values.set(key, value));
  }
  delete(key: string): Promise<void> {
    return this.guard(() => void this.values.delete(key));
  }
  readAll(): Promise<Record<string, string>> {
    return this.guard(() => Object.fromEntries(this.values));
  }

  private guard<T>(work: () => T): Promise<T> {
    if (this.failures > 0) {
      this.failures--;
      return Promise.reject(new Error('secure storage unavailable'));
    }
    return Promise.resolve(work());
  }
}
