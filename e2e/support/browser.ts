import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserServer } from 'playwright-core'

/** The Chromium to drive: CHROMIUM_PATH, else the `chromium` on PATH (Debian's package). */
export function chromiumExecutable(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, 'chromium')
    try {
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // not in this folder
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium fonts-wqy-microhei) or set CHROMIUM_PATH')
}

export function chromiumArgs(): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  // Chromium refuses to start its sandbox as root; everywhere else the sandbox stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

export function launchBrowserServer(): Promise<BrowserServer> {
  return chromium.launchServer({ executablePath: chromiumExecutable(), headless: true, args: chromiumArgs() })
}

export function connectBrowser(wsEndpoint: string): Promise<Browser> {
  return chromium.connect(wsEndpoint)
}

/**
 * A fresh phone: its own storage, so every journey starts as a first start unless it says otherwise. It is set
 * to the platform's zone unless `timezoneId` names another (a phone abroad).
 */
export function newPhone(browser: Browser, baseUrl: string, options: { timezoneId?: string } = {}): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: options.timezoneId ?? 'Asia/Shanghai',
  })
}
