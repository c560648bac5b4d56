import { fuzzEndpoints } from './testing/fuzz';

// 10,000 fuzzed bodies each: the bodies of the admin API's changes.
fuzzEndpoints([
  'POST /admin/api/claim',
  'POST /admin/api/devices',
  'POST /admin/api/devices/:id/assign',
  'PUT /admin/api/remote-config',
]);
