import { fuzzEndpoints } from './testing/fuzz';

// 10,000 fuzzed bodies each: the bodies of a paired device's calls.
fuzzEndpoints([
  'PUT /api/device/fcm-token',
  'PUT /api/device/tablet-version',
  'POST /api/device/vitals',
  'POST /api/device/messages',
  'POST /api/device/wellness',
]);
