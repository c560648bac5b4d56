import type { PreferencesStore } from '../platform/preferences';
import { token } from './di';

// Registry keys for registered values that are interfaces rather than classes.
export const PreferencesStoreKey = token<PreferencesStore>('PreferencesStore');
