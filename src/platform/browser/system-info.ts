import type { SystemInfo } from '../types'

/** "android" and "ios" for phones, "web" for everything else (a desktop browser is not a phone platform). */
export function platformNameOf(userAgent: string): string {
  if (/Android/i.test(userAgent)) return 'android'
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  return 'web'
}

/**
 * The window is the phone-width column the app is drawn in, not the whole browser window; a browser draws
 * no status bar over the page, so its height is 0.
 */
export function browserSystemInfo(win: Window = window, column?: Element | null): SystemInfo {
  const box = column ?? win.document.getElementById('app')
  const windowWidth = box?.clientWidth || Math.min(win.innerWidth, 480)
  const windowHeight = box?.clientHeight || win.innerHeight
  return {
    platform: platformNameOf(win.navigator.userAgent),
    statusBarHeight: 0,
    windowWidth,
    windowHeight,
    screenWidth: win.screen?.width ?? windowWidth,
    screenHeight: win.screen?.height ?? windowHeight,
    pixelRatio: win.devicePixelRatio || 1,
    language: win.navigator.language,
  }
}
