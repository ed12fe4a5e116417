// The app's service worker: Angular's, with the requests that the app marks to pass it by ("ngsw-bypass")
// routed to the network by the browser itself, before they reach this worker's thread. On a first visit that
// thread is busy with the install (fetching and hashing every file of the app) while a download's module pages
// come in. Browsers without static routes still pass them by in Angular's own fetch handler.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes === 'function') {
    event.waitUntil(
      event
        .addRoutes({
          condition: { urlPattern: new URLPattern({ search: '*ngsw-bypass=true*' }) },
          source: 'network',
        })
        .catch((error) => console.error('The service worker could not route past itself', error)),
    );
  }
});

importScripts('./ngsw-worker.js');
