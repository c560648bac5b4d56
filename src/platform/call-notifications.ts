// The system notifications of the video client: a ringing call with Accept and Decline, and a
// missed call. In the browser a service worker shows them, so that they work while the page is
// hidden, and keeps an acceptance for the next start of the home screen.

export type CallNotificationAction = 'accept' | 'decline';

export interface CallAcceptance {
  callId: string;
  caller: string;
  // Milliseconds since the epoch.
  at: number;
}

export interface CallNotifications {
  showRinging(callId: string, caller: string): Promise<void>;
  showMissed(callId: string, caller: string): Promise<void>;
  close(callId: string): Promise<void>;
  // A button pressed on a ringing notification. Returns its unsubscribe.
  onAction(listener: (action: CallNotificationAction, callId: string) => void): () => void;
  // The acceptance kept since the last call, once.
  takeAcceptance(): Promise<CallAcceptance | null>;
}

// An acceptance on the system notification is honoured this long: the ring is long over after it.
export const ACCEPTANCE_TTL_MS = 60_000;
// One stamped ahead of the clock by more than a few seconds tells the clock was set back since: its
// age is unknown, and the call long over.
const ACCEPTANCE_AHEAD_TOLERANCE_MS = 5_000;

export function isFreshAcceptance(accepted: CallAcceptance): boolean {
  const age = Date.now() - accepted.at;
  return age <= ACCEPTANCE_TTL_MS && age >= -ACCEPTANCE_AHEAD_TOLERANCE_MS;
}

export const CALL_NOTIFICATION_MESSAGE = 'video-call-notification';
export const ACCEPTANCE_CACHE = 'velnora-video-calls';
export const ACCEPTANCE_KEY = '/accepted-call';
const WORKER_FILE = 'call-sw.js';

export class ServiceWorkerCallNotifications implements CallNotifications {
  private registration: Promise<ServiceWorkerRegistration | null> | null = null;
  private taking: Promise<unknown> = Promise.resolve();
  // Shows and closes, one after the other: a close that ran while a show was still landing would find
  // nothing to close, and a ring that ended at once would stay up until tapped.
  private changing: Promise<unknown> = Promise.resolve();

  private inOrder(change: () => Promise<void>): Promise<void> {
    const next = this.changing.then(change);
    this.changing = next.catch(() => undefined);
    return next;
  }

  private ready(): Promise<ServiceWorkerRegistration | null> {
    this.registration ??= (async () => {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
      try {
        // Beside the app's page: the worker's scope is then the whole app.
        await navigator.serviceWorker.register(new URL(WORKER_FILE, document.baseURI).href);
        return await navigator.serviceWorker.ready;
      } catch {
        return null;
      }
    })();
    return this.registration;
  }

  showRinging(callId: string, caller: string): Promise<void> {
    return this.inOrder(() => this._showRinging(callId, caller));
  }

  private async _showRinging(callId: string, caller: string): Promise<void> {
    const registration = await this.ready();
    if (!registration || Notification.permission !== 'granted') return;
    await registration.showNotification(`${caller} is calling`, {
      body: 'Incoming video call',
      tag: callId,
      requireInteraction: true,
      data: { kind: 'ring', callId, caller },
      actions: [
        { action: 'accept', title: 'Accept' },
        { action: 'decline', title: 'Decline' },
      ],
    } as NotificationOptions);
  }

  showMissed(callId: string, caller: string): Promise<void> {
    return this.inOrder(() => this._showMissed(callId, caller));
  }

  private async _showMissed(callId: string, caller: string): Promise<void> {
    const registration = await this.ready();
    if (!registration || Notification.permission !== 'granted') return;
    await registration.showNotification(`Missed call from ${caller}`, {
      tag: callId,
      data: { kind: 'missed', callId, caller },
    });
  }

  close(callId: string): Promise<void> {
    return this.inOrder(() => this._close(callId));
  }

  private async _close(callId: string): Promise<void> {
    const registration = await this.ready();
    // A missed-call notice under the same tag stays: the patient should still see who called.
    for (const notification of (await registration?.getNotifications({ tag: callId })) ?? [])
      if ((notification.data as { kind?: string } | null)?.kind !== 'missed') notification.close();
  }

  onAction(listener: (action: CallNotificationAction, callId: string) => void): () => void {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
    const onMessage = (event: MessageEvent) => {
      const data = event.data as Record<string, unknown> | null;
      if (!data || data.type !== CALL_NOTIFICATION_MESSAGE || typeof data.callId !== 'string') return;
      if (data.action === 'accept' || data.action === 'decline') listener(data.action, data.callId);
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  }

  // One take at a time: two that overlap (the page shown twice in quick succession) would both read
  // the acceptance before either deleted it, and the call would be taken twice.
  takeAcceptance(): Promise<CallAcceptance | null> {
    const take = this.taking.then(() => this.take());
    this.taking = take.catch(() => null);
    return take;
  }

  private async take(): Promise<CallAcceptance | null> {
    if (typeof caches === 'undefined') return null;
    try {
      const cache = await caches.open(ACCEPTANCE_CACHE);
      const response = await cache.match(ACCEPTANCE_KEY);
      if (!response) return null;
      await cache.delete(ACCEPTANCE_KEY);
      const value = (await response.json()) as Partial<CallAcceptance>;
      if (typeof value.callId !== 'string' || typeof value.at !== 'number') return null;
      return {
        callId: value.callId,
        caller: typeof value.caller === 'string' ? value.caller : '',
        at: value.at,
      };
    } catch {
      return null;
    }
  }
}

export class FakeCallNotifications implements CallNotifications {
  shown: { kind: 'ring' | 'missed'; callId: string; caller: string }[] = [];
  acceptance: CallAcceptance | null = null;
  private readonly listeners = new Set<(action: CallNotificationAction, callId: string) => void>();

  showRinging(callId: string, caller: string): Promise<void> {
    this.shown.push({ kind: 'ring', callId, caller });
    return Promise.resolve();
  }
  showMissed(callId: string, caller: string): Promise<void> {
    this.shown.push({ kind: 'missed', callId, caller });
    return Promise.resolve();
  }
  close(callId: string): Promise<void> {
    this.shown = this.shown.filter((entry) => entry.callId !== callId);
    return Promise.resolve();
  }
  onAction(listener: (action: CallNotificationAction, callId: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  takeAcceptance(): Promise<CallAcceptance | null> {
    const value = this.acceptance;
    this.acceptance = null;
    return Promise.resolve(value);
  }
  press(action: CallNotificationAction, callId: string): void {
    for (const listener of [...this.listeners]) listener(action, callId);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

let shared: CallNotifications | null = null;

// One per page: every client shows its notifications through the same worker.
export function callNotifications(): CallNotifications {
  shared ??= new ServiceWorkerCallNotifications();
  return shared;
}
