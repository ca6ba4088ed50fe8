// Imported by the service worker that the build generates (vite.config.ts, `importScripts`).
// The lead service's API is never answered from a cache, so its requests have no business with
// this worker: where the browser has the Static Routing API, they go straight to the network,
// on any host, without the worker being started or asked. Elsewhere the worker's routes match
// none of them and it leaves them to the network.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  event.waitUntil(
    event
      .addRoutes([{ condition: { urlPattern: new URLPattern({ pathname: '/api/*' }) }, source: 'network' }])
      .catch((error) => console.log(`The API's route past the service worker was not set: ${error}`)),
  );
});
