// The process-wide service registry. Types are keys: a class, or a `Token` for an interface.

export type Token<T> = { readonly description: string; readonly __type?: T };
// Constructors of any signature; instances are typed by the class's instance type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Key<T> = Token<T> | (abstract new (...args: any[]) => T);

export function token<T>(description: string): Token<T> {
  return { description };
}

type Registration = { instance: unknown; factory?: () => unknown; built: boolean };

export class RegistryError extends Error {}

function keyName(key: Key<unknown>): string {
  return 'description' in key && typeof key.description === 'string'
    ? key.description
    : (key as { name: string }).name;
}

export class ServiceLocator {
  private readonly registrations = new Map<Key<unknown>, Registration>();
  private journal: Key<unknown>[] | null = null;

  registerSingleton<T>(key: Key<T>, instance: T): void {
    this.add(key, { instance, built: true });
  }

  registerLazySingleton<T>(key: Key<T>, factory: () => T): void {
    this.add(key, { instance: undefined, factory, built: false });
  }

  get<T>(key: Key<T>): T {
    const registration = this.registrations.get(key);
    if (!registration) throw new RegistryError(`${keyName(key)} is not registered`);
    if (!registration.built) {
      registration.instance = registration.factory!();
      registration.built = true;
      registration.factory = undefined;
    }
    return registration.instance as T;
  }

  // Names of the registered types, in the order they were registered.
  registeredNames(): string[] {
    return [...this.registrations.keys()].map(keyName);
  }

  isRegistered(key: Key<unknown>): boolean {
    return this.registrations.has(key);
  }

  // Runs `work` so that, if it fails, the registrations it made are taken back. A start-up
  // attempt that failed half way must not block the retry with "already registered".
  async attempt<T>(work: () => Promise<T>): Promise<T> {
    if (this.journal) return work();
    this.journal = [];
    try {
      const result = await work();
      return result;
    } catch (error) {
      for (const key of this.journal) this.registrations.delete(key);
      throw error;
    } finally {
      this.journal = null;
    }
  }

  // For tests only: a clean registry between cases.
  reset(): void {
    this.registrations.clear();
    this.journal = null;
  }

  private add(key: Key<unknown>, registration: Registration): void {
    if (this.registrations.has(key)) throw new RegistryError(`${keyName(key)} is already registered`);
    this.registrations.set(key, registration);
    this.journal?.push(key);
  }
}

export const sl = new ServiceLocator();
