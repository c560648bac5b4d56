/*
 * Gives Node tests an in-memory IndexedDB and clears shared state after each.
 */
import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { sl } from '../core/di';
import { setPlatform } from '../platform/platform';

afterEach(() => {
  sl.reset();
  setPlatform(null);
});
