import type { Platform } from '../types'
import { createBrowserTimers } from './timers'
import { createBrowserStorage } from './storage'
import { createBrowserHttp } from './http'
import { createBrowserDownload } from './download'
import { browserSystemInfo, platformNameOf } from './system-info'
import { createBrowserNotices, type BrowserNotices } from './notices'
import { createBrowserLocks } from './locks'
import { createBrowserVisibility } from './visibility'
import { createBrowserPayment } from './payment'
import { browserShareProviders, shareThroughSystem } from './share'
import { canvasToTempFilePath, chooseImage, chooseVideo, exportedPicture, makePhoneCall, openURL, saveFile, setClipboardData, speech } from './device'

export interface BrowserPlatform extends Platform {
  notices: BrowserNotices
}

/** The Platform as a browser can offer it; the native-only services answer with their browser forms. */
export function createBrowserPlatform(options: { apiBase?: string } = {}): BrowserPlatform {
  const { http, upload } = createBrowserHttp()
  const baseNotices = createBrowserNotices()
  const payment = createBrowserPayment(options.apiBase ?? '')
  // The back button closes an open payment page first, as a cancel.
  const notices: BrowserNotices = { ...baseNotices, dismissOverlay: () => payment.dismiss() || baseNotices.dismissOverlay() }
  return {
    name: platformNameOf(navigator.userAgent),
    timers: createBrowserTimers(),
    notices,
    storage: createBrowserStorage(),
    locks: createBrowserLocks(),
    visibility: createBrowserVisibility(),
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
