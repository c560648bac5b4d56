import { openSecureStoreEarly } from './secure-store-database';

// The page's entry imports this first, so that the secure store's database opens while the rest of
// the app's code is evaluated.
openSecureStoreEarly();
