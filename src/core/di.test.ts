/*
 * Tests look-up by class and by token, lazy building, the refusal of duplicates and the rollback
 * of a failed attempt. Each case makes its own registry, so nothing carries over and the shared
 * `sl` stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { RegistryError, ServiceLocator, token } from './di';

/**
 * Keys are compared by identity, so two empty classes of the same shape are still separate
 * entries.
 */
class Logger {}
class Store {}
/**
 * An interface doesn't exist at run time, so a token object is the key; its description only
 * supplies the name in messages.
 */
const PREFS = token<{ name: string }>('PreferencesStore');

describe('ServiceLocator', () => {
  it('returns the registered singleton for its type', () => {
    const registry = new ServiceLocator();
    const logger = new Logger();
    registry.registerSingleton(Logger, logger);
    registry.registerSingleton(PREFS, { name: 'prefs' });
    expect(registry.get(Logger)).toBe(logger);
    expect(registry.get(PREFS).name).toBe('prefs');
  });

  it('builds a lazy singleton at the first look-up and keeps it', () => {
    const registry = new ServiceLocator();
    let builds = 0;
    registry.registerLazySingleton(Store, () => {
      builds++;
      return new Store();
    });
    expect(builds).toBe(0);
    const first = registry.get(Store);
    expect(registry.get(Store)).toBe(first);
    expect(builds).toBe(1);
  });

  it.each([
    ['singleton then singleton', (r: ServiceLocator) => r.registerSingleton(Logger, new Logger())],
    ['singleton then lazy', (r: ServiceLocator) => r.registerLazySingleton(Logger, () => new Logger())],
  ])('refuses a second registration (%s)', (_name, second) => {
    const registry = new ServiceLocator();
    registry.registerSingleton(Logger, new Logger());
    // A refused registration changes nothing, so calling it again on the next line fails in the
    // same way.
    expect(() => second(registry)).toThrow(RegistryError);
    expect(() => second(registry)).toThrow('Logger is already registered');
  });

  it('fails a look-up of an unregistered type', () => {
    const registry = new ServiceLocator();
    expect(() => registry.get(Logger)).toThrow('Logger is not registered');
    expect(() => registry.get(PREFS)).toThrow('PreferencesStore is not registered');
  });

  it('takes back the registrations of a failed attempt, so a second attempt can succeed', async () => {
    const registry = new ServiceLocator();
    // Registered before the attempt begins, so it isn't in the attempt's journal and survives the
    // rollback.
    registry.registerSingleton(Store, new Store());
    let fail = true;
    const start = () =>
      registry.attempt(async () => {
        registry.registerSingleton(Logger, new Logger());
        // The failure comes after an await, so the rollback has to wait for the promise to settle.
        await Promise.resolve();
        if (fail) throw new Error('step failed');
      });
    await expect(start()).rejects.toThrow('step failed');
    expect(registry.isRegistered(Logger)).toBe(false);
    expect(registry.isRegistered(Store)).toBe(true);
    fail = false;
    // Without the rollback this run would stop at "Logger is already registered".
    await start();
    expect(registry.isRegistered(Logger)).toBe(true);
  });
});
