import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { sl } from '../core/di';
import { overlays } from '../core/navigation/navigator-host';
import { setPlatform } from '../platform/platform';

// Dialogs and snack bars come in their own chunk in the app; in tests they are there from the start.
beforeAll(() => overlays.load());

afterEach(() => {
  cleanup();
  sl.reset();
  setPlatform(null);
});
