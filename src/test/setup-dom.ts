import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { sl } from '../core/di';
import { setPlatform } from '../platform/platform';

afterEach(() => {
  cleanup();
  sl.reset();
  setPlatform(null);
});
