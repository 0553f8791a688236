import { reactive } from 'vue'
import { buildEndpointTable, type EndpointTable } from './endpoints'

/** Settings an operator supplies at build time (Vite env, defaults in .env). */
export interface AppSettings {
  baseUrl: string
  oauthClientId: string
  oauthClientSecret: string
  serviceHotline: string
  shareSite: string
  wechatAuthUrl: string
  wechatAppId: string
  debug: boolean
  operatorName: string
  operatorAddress: string
  operatorEmail: string
  sdkListUrl: string
  /**
   * The platform's time zone (the server's PLATFORM_TIME_ZONE): every day and clock time the app shows or asks
   * for is in it, whatever zone the phone is set to. An unknown name falls back to Asia/Shanghai.
   */
  timeZone: string
}

export interface AppConfig {
  api: EndpointTable
  debug: boolean
  info: { version: string; platform: string }
  /** Show the operator notice on the next home screen; set again by every password login. */
  titleinfo: boolean
  settings: AppSettings
}

export const APP_VERSION = 'v1.1.19'

export function settingsFromEnv(env: Record<string, string | boolean | undefined> = import.meta.env): AppSettings {
  const text = (k: string, d = '') => {
    const v = env[k]
    return typeof v === 'string' ? v : d
  }
  return {
    baseUrl: text('VITE_BASE_URL'),
    oauthClientId: text('VITE_OAUTH_CLIENT_ID', 'elder-app'),
    oauthClientSecret: text('VITE_OAUTH_CLIENT_SECRET', 'elder-app-secret'),
    serviceHotline: text('VITE_SERVICE_HOTLINE', '400-800-6262'),
    shareSite: text('VITE_SHARE_SITE'),
    wechatAuthUrl: text('VITE_WECHAT_AUTH_URL'),
    wechatAppId: text('VITE_WECHAT_APP_ID'),
    debug: text('VITE_DEBUG', 'true') !== 'false',
    operatorName: text('VITE_OPERATOR_NAME', 'Qivora 社区养老服务平台运营方'),
    operatorAddress: text('VITE_OPERATOR_ADDRESS'),
    operatorEmail: text('VITE_OPERATOR_EMAIL'),
    sdkListUrl: text('VITE_SDK_LIST_URL'),
    timeZone: knownZone(text('VITE_PLATFORM_TIME_ZONE', PLATFORM_TIME_ZONE)),
  }
}

/** The platform's zone unless the build names another. */
export const PLATFORM_TIME_ZONE = 'Asia/Shanghai'

function knownZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone.trim() })
    return zone.trim()
  } catch {
    return PLATFORM_TIME_ZONE
  }
}

export function createConfig(settings: AppSettings): AppConfig {
  return reactive({
    api: buildEndpointTable(settings.baseUrl),
    debug: settings.debug,
    info: { version: APP_VERSION, platform: '' },
    titleinfo: true,
    settings,
  })
}
