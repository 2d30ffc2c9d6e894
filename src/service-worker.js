// The web build's service worker: Angular's, for the app's own files only.
//
// Every other request (the centre's answers, its pages and stored files, the map
// services) never reaches Angular's worker, so the browser sends it to the network as if
// there were no worker.
const APP_FILE = /^\/(?:[^/]+\.(?:js|css|html|json|svg|png|woff2?)|assets\/.+|media\/.+)?$/;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const own = url.origin === self.location.origin && event.request.method === 'GET' && APP_FILE.test(url.pathname);
  if (!own) event.stopImmediatePropagation();
});

// Angular's worker takes over the open pages as soon as it is installed, and holds their
// requests until it has fetched and checked every file of its list. The page that installs
// it goes on as it was loaded instead; the next start is served by the worker. (A newer
// worker still takes over the pages of the one it replaces, as every worker does.)
self.clients.claim = () => Promise.resolve();

importScripts('./ngsw-worker.js');
