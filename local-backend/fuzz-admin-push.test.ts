import { fuzzEndpoints } from './testing/fuzz';

// 10,000 fuzzed bodies each: the admin routes that reach a tablet by push, and the end of a claim code
// (the last two take no body).
fuzzEndpoints([
  'POST /admin/api/devices/:id/push',
  'POST /admin/api/devices/:id/expire-code',
  'POST /admin/api/devices/:id/push-token-refresh',
]);
