/* Push notices of the installed app, loaded into its service worker. A notice names the screen that shows
   what it is about; tapping it opens that screen in the app (an open window of the app, or a new one). */

/** Only the app's own screen addresses are opened: a name, and an item's number where it has one. */
const screenPattern = /^[a-z0-9-]{1,40}(\?EventId=\d{1,9})?$/

self.addEventListener('push', (event) => {
  let data
  try {
    data = event.data ? event.data.json() : {}
  } catch {
    data = { body: event.data ? event.data.text() : '' }
  }
  const title = typeof data.title === 'string' && data.title !== '' ? data.title : '智慧澄屿'
  const screen = typeof data.screen === 'string' && screenPattern.test(data.screen) ? data.screen : 'mycenter'
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof data.body === 'string' ? data.body : '',
      icon: 'icons/icon-192.png',
      badge: 'icons/icon-192.png',
      tag: screen,
      lang: 'zh-CN',
      data: { screen },
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const screen = event.notification.data && screenPattern.test(event.notification.data.screen) ? event.notification.data.screen : 'mycenter'
  const url = new URL(`./#/${screen}`, self.registration.scope).href
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((w) => w.url.startsWith(self.registration.scope))
      if (open) {
        await open.focus()
        await open.navigate(url)
        return
      }
      await self.clients.openWindow(url)
    })(),
  )
})
