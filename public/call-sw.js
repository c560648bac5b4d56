/* global self, caches, Response */
// Shows the video client's call notifications and hands their buttons to the page. An acceptance is
// also kept, so that a page started by it (or started later) can take the call.
const MESSAGE = 'video-call-notification';
const CACHE = 'velnora-video-calls';
const ACCEPTANCE_KEY = '/accepted-call';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification.data || {};
  notification.close();
  if (data.kind !== 'ring' || typeof data.callId !== 'string') return;
  const action = event.action === 'decline' ? 'decline' : event.action === 'accept' ? 'accept' : 'open';
  event.waitUntil(
    (async () => {
      if (action === 'accept') {
        const cache = await caches.open(CACHE);
        const body = JSON.stringify({ callId: data.callId, caller: data.caller || '', at: Date.now() });
        await cache.put(
          ACCEPTANCE_KEY,
          new Response(body, { headers: { 'Content-Type': 'application/json' } }),
        );
      }
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) client.postMessage({ type: MESSAGE, action, callId: data.callId });
      if (action === 'decline') return;
      if (windows.length > 0) await windows[0].focus();
      else await self.clients.openWindow(self.registration.scope);
    })(),
  );
});
