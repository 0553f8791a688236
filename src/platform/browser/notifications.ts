import type { NotificationPermission, SystemNotifications } from '../types'

interface NotificationLike {
  onclick: ((this: unknown, ev: Event) => unknown) | null
  close(): void
}

interface NotificationApi {
  readonly permission: string
  requestPermission(): Promise<string>
  new (title: string, options: { body: string; tag: string; lang: string; icon: string }): NotificationLike
}

interface Where {
  Notification?: NotificationApi
  focus(): void
  /** The service worker's registration, where a page may not make notifications itself (Chrome on Android). */
  worker?: () => Promise<{ showNotification(title: string, options: { body: string; tag: string; lang: string; icon: string }): Promise<void> } | undefined>
}

const ICON = '/static/images/app-icon-192.png'

/** The Notifications API, where the browser has it (and the page is a secure context). */
export function createBrowserNotifications(where: Where): SystemNotifications {
  const api = () => where.Notification
  const known = (p: string | undefined): NotificationPermission => (p === 'granted' || p === 'denied' ? p : 'default')
  return {
    permission: () => (api() ? known(api()!.permission) : 'unsupported'),
    async request() {
      const N = api()
      if (!N) return 'unsupported'
      try {
        return known(await N.requestPermission())
      } catch {
        return known(N.permission)
      }
    },
    show({ title, body, tag, onTap }) {
      const N = api()
      if (!N || N.permission !== 'granted') return
      const options = { body, tag, lang: 'zh-CN', icon: ICON }
      try {
        const n = new N(title, options)
        n.onclick = () => {
          where.focus()
          n.close()
          onTap()
        }
      } catch {
        // Chrome on Android makes notifications through the service worker only; a tap on it then opens the app.
        void where.worker?.().then((reg) => reg?.showNotification(title, options)).catch(() => undefined)
      }
    },
  }
}

export const browserNotifications = (): SystemNotifications =>
  createBrowserNotifications({
    get Notification() {
      return (window as unknown as { Notification?: NotificationApi }).Notification
    },
    focus: () => window.focus(),
    worker: () => ('serviceWorker' in navigator ? navigator.serviceWorker.getRegistration().then((r) => r ?? undefined) : Promise.resolve(undefined)),
  })
