import { platform } from '../../platform/platform';

export interface SmsMessage {
  to: string;
  body: string;
}

// Text messages through the deployment's "sendSmsMessage" function, which holds the gateway's
// credentials: the app never does. One message per call; the gateway's response comes back, and a
// failure is raised as an error.
export class SmsClient {
  async sendMessage(message: SmsMessage): Promise<unknown> {
    return platform().cloudFunctions.call('sendSmsMessage', { to: message.to, body: message.body });
  }
}

let shared: SmsClient | null = null;

// Made at its first use and kept for the process.
export function smsClient(): SmsClient {
  shared ??= new SmsClient();
  return shared;
}
