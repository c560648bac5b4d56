import { fuzzEndpoints } from './testing/fuzz';

// 10,000 fuzzed bodies each: the bodies of registration, manual pairing and crash reports.
fuzzEndpoints(['POST /api/devices/register', 'POST /api/devices/pair', 'POST /local/crash-reports']);
