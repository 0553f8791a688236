import type { Platform } from '../types'
import { createBrowserTimers } from './timers'
import { createBrowserStorage } from './storage'
import { createBrowserHttp } from './http'
import { createBrowserDownload } from './download'
import { browserSystemInfo, platformNameOf } from './system-info'
import { createBrowserNotices, type BrowserNotices } from './notices'
import { createBrowserLocks } from './locks'
import { createBrowserDisplay } from './display'
import { createBrowserVisibility } from './visibility'
import { browserNotifications } from './notifications'
import { createBrowserPayment } from './payment'
import { browserShareProviders, shareThroughSystem } from './share'
import { afterLoad, registerServiceWorker } from './service-worker'
import { watchedFetch, type Connectivity } from '../connectivity'
import { canvasToTempFilePath, chooseImage, chooseVideo, exportedPicture, makePhoneCall, openURL, saveFile, setClipboardData, speech } from './device'

export interface BrowserPlatform extends Platform {
  notices: BrowserNotices
}

/** The Platform as a browser can offer it; the native-only services answer with their browser forms. */
export interface BrowserPlatformOptions {
  apiBase?: string
  /** Hears of each request that got no answer, for the network notice. */
  connectivity?: Pick<Connectivity, 'failed'>
  /** The built app's service worker; none while developing. */
  serviceWorkerUrl?: string
}

/** How long after the load event the service worker starts its downloads. */
const SERVICE_WORKER_DELAY_MS = 4000

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): BrowserPlatform {
  const plainFetch: typeof fetch = (...args) => fetch(...args)
  const { http, upload } = createBrowserHttp(options.connectivity ? watchedFetch(plainFetch, options.connectivity) : plainFetch)
  const baseNotices = createBrowserNotices()
  const payment = createBrowserPayment(options.apiBase ?? '')
  // The back button closes an open payment page first, as a cancel.
  const notices: BrowserNotices = { ...baseNotices, dismissOverlay: () => payment.dismiss() || baseNotices.dismissOverlay() }
  const appUpdate = options.serviceWorkerUrl
    ? registerServiceWorker({
        container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
        url: options.serviceWorkerUrl,
        whenQuiet: afterLoad(SERVICE_WORKER_DELAY_MS),
        onReady: () => notices.toast({ title: '新版本已下载，下次打开应用时使用', icon: 'none', duration: 3000 }),
      })
    : undefined
  return {
    name: platformNameOf(navigator.userAgent),
    appUpdate,
    timers: createBrowserTimers(),
    notices,
    storage: createBrowserStorage(),
    locks: createBrowserLocks(),
    visibility: createBrowserVisibility(),
    display: createBrowserDisplay(),
    http,
    upload,
    createDownload: (url) => createBrowserDownload(url),
    // Downloads already end as object URLs, which the page can use as they are.
    convertLocalFileSystemURL: (filename) => filename,
    installPackage(path) {
      saveFile(path, 'app.apk')
      return Promise.resolve()
    },
    openURL,
    getSystemInfo: () => Promise.resolve(browserSystemInfo()),
    // A browser has no push client, so no client id is ever reported and logins skip the registration.
    push: { getClientInfo: () => ({ clientid: null }), onClick() {}, onReceive() {} },
    // Read at each call: a page (or a test) may give the browser its share sheet after the start.
    getShareProviders: () => Promise.resolve(browserShareProviders(navigator)),
    share: (o) => shareThroughSystem(navigator, o, exportedPicture),
    requestPayment: (req) => payment.request(req),
    makePhoneCall,
    speech,
    notifications: browserNotifications(),
    setClipboardData,
    chooseImage,
    chooseVideo,
    saveImageToPhotosAlbum(path) {
      saveFile(path, '')
      return Promise.resolve()
    },
    canvasToTempFilePath,
    previewImage: (urls, current) => notices.previewImage(urls, current),
    log: (...args) => console.log(...args),
  }
}
