// Loaded into the app's service worker. Phone browsers show the app's notifications only through
// the worker, so their taps land here: an open window is focused and told, otherwise the app opens
// with the message in its address and takes it from there.
self.addEventListener('notificationclick', (event) => {
  const message = event.notification.data && event.notification.data.orvaloPush;
  event.notification.close();
  if (!message) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0];
      if (client) {
        await client.focus();
        client.postMessage({ orvaloPushOpened: message });
        return;
      }
      const url = new URL(self.registration.scope);
      url.searchParams.set('orvalo_push', JSON.stringify(message));
      await self.clients.openWindow(url.href);
    })(),
  );
});
