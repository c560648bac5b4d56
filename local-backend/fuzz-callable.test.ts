import { fuzzEndpoints } from './testing/fuzz';

// 10,000 fuzzed bodies each: the tablet's callable functions, and the care team's answer.
fuzzEndpoints([
  'POST /velnora-local/us-central1/sendFcmMessage',
  'POST /velnora-local/us-central1/sendSmsMessage',
  'POST /velnora-local/us-central1/mintVideoToken',
  'POST /admin/api/care-team/answer',
]);
