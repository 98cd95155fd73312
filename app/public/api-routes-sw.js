// Loaded into the app's service worker. The back end's requests go straight to the network: the
// worker has nothing to do with them, and passing each one through it (or waking it for one) costs
// time on a slow phone.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  event.waitUntil(
    event.addRoutes({ condition: { urlPattern: { pathname: '/api/*' } }, source: 'network' }).catch((error) => {
      console.warn('Service worker: the API still goes through the worker', error);
    }),
  );
});
