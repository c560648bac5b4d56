import { fuzzEndpoints } from './testing/fuzz';

// 10,000 fuzzed bodies each: bodies sent to the admin routes that take none.
fuzzEndpoints(['POST /admin/api/devices/:id/credentials', 'POST /admin/api/devices/:id/unassign']);
