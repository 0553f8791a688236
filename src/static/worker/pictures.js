// Loaded by the app's service worker (importScripts) ahead of its Workbox routes, so it answers first.
//
// The app's pictures are sent as WebP or PNG under one address (the server chooses by Accept and says
// "Vary: Accept"). The worker fetched its copies with its own Accept, which is not a picture request's, so a
// strict match would miss them and a start without network would show broken pictures. Either kind draws
// the same picture, so the header is ignored when a kept copy is looked up. A picture not kept yet is
// fetched and kept once it has come.
const PICTURES = '/static/images/'
const PICTURE_CACHE = 'app-pictures'

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || !url.pathname.startsWith(PICTURES)) return
  event.respondWith(
    (async () => {
      // Kept copies of the app's frame carry the build's revision in their query.
      const kept = await caches.match(request, { ignoreVary: true, ignoreSearch: true })
      if (kept) return kept
      const response = await fetch(request)
      if (response.status === 200) {
        const copy = response.clone()
        event.waitUntil(caches.open(PICTURE_CACHE).then((cache) => cache.put(request, copy)))
      }
      return response
    })(),
  )
})
