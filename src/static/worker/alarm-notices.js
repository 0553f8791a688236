// Loaded by the app's service worker (importScripts). Where a page may not make a notification itself
// (Chrome on Android), the app has the worker show the alarm's notification; a tap on it lands here and
// opens the home tab: in the app's open window when there is one, else in a new one.
const HOME = '/#/pages/index/index?active=home'

self.addEventListener('notificationclick', (event) => {
  if (!String(event.notification.tag || '').startsWith('alarm-')) return
  event.notification.close()
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const here = open.find((c) => new URL(c.url).origin === self.location.origin)
      if (!here) return self.clients.openWindow(HOME)
      await here.focus()
      return here.navigate(new URL(HOME, self.location.origin).href).catch(() => here)
    })(),
  )
})
