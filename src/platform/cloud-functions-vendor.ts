import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFunctionsEmulator,
  FunctionsError,
  getFunctions,
  httpsCallable,
  type Functions,
} from 'firebase/functions';
import type { CloudAppOptions } from './cloud-app';
import { CALL_TIMEOUT_MS, CloudFunctionError, type CloudFunctions } from './cloud-functions';

export interface FirebaseFunctionsClientOptions {
  appName: string;
  appOptions: CloudAppOptions;
  emulatorOrigin?: string | null;
  sessionToken(): Promise<string | null>;
}

// The functions client's own fetch, as the SDK keeps it on its service object.
interface FunctionsWithFetch {
  fetchImpl: typeof fetch;
}

// The app start-up made, or one of that name made here.
function cloudApp(name: string, options: CloudAppOptions): FirebaseApp {
  return getApps().find((app) => app.name === name) ?? initializeApp(options, name);
}

// The SDK's own fetch per functions service, so a second client wraps it afresh, not the wrapper.
const sdkFetches = new WeakMap<Functions, typeof fetch>();

// The wire protocol's status names, from the SDK's "functions/unauthenticated" codes.
function statusOf(error: FunctionsError): string {
  return error.code
    .replace(/^functions\//, '')
    .replace(/-/g, '_')
    .toUpperCase();
}

export function createFirebaseFunctionsClient(options: FirebaseFunctionsClientOptions): CloudFunctions {
  const functions: Functions = getFunctions(cloudApp(options.appName, options.appOptions));
  if (options.emulatorOrigin) {
    const origin = new URL(options.emulatorOrigin);
    connectFunctionsEmulator(functions, origin.hostname, Number(origin.port || 80));
  }
  // The function must know which tablet calls: the device session goes as the bearer credential.
  // The SDK only sends a signed-in user's token there, so its fetch is wrapped to add ours.
  const service = functions as unknown as FunctionsWithFetch;
  const sdkFetch = sdkFetches.get(functions) ?? service.fetchImpl;
  sdkFetches.set(functions, sdkFetch);
  service.fetchImpl = async (input, init) => {
    const token = await options.sessionToken();
    const headers = new Headers(init?.headers);
    if (token !== null) headers.set('Authorization', `Bearer ${token}`);
    return sdkFetch(input, { ...init, headers });
  };
  return {
    async call(name, data) {
      try {
        const result = await httpsCallable(functions, name, { timeout: CALL_TIMEOUT_MS })(data);
        return result.data;
      } catch (error) {
        if (error instanceof FunctionsError) throw new CloudFunctionError(error.message, statusOf(error));
        throw new CloudFunctionError(error instanceof Error ? error.message : String(error), 'INTERNAL');
      }
    },
  };
}
