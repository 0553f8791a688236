import { createApp } from 'vue'
// Vant's variables first, so the theme's come after them; each component brings its own sheet.
import 'vant/es/style/base.css'
import './styles/theme.css'
import App from './App.vue'
import './app/start-page'
import { createBrowserPlatform } from './platform/browser'
import { createBrowserHistory } from './platform/browser/history'
import { screenOwnerScope } from './platform/screen-owner'
import { settingsFromEnv } from './utils/config'
import { createAppContext } from './app/create-context'
import { provideAppContext } from './core/inject'
import { createDateFilter, type DateFilter } from './core/date-filter'
import { launch } from './app/launch'
import { trackColumnWidth } from './app/rpx'
import { createConnectivity } from './platform/connectivity'
import { addLateLinks, afterFirstScreen } from './platform/browser/late-links'

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The app-wide date filter: {{ dateFormat(item.createDate, 'yyyy-MM-dd HH:mm:ss') }} (HH: the 24-hour clock). */
    dateFormat: DateFilter
  }
}

const ENTRY_PAGE = '/pages/login/login'
const MAIN_PAGE = '/pages/index/index'

async function start() {
  const settings = settingsFromEnv()
  const connectivity = createConnectivity({
    online: () => navigator.onLine,
    onChange(cb) {
      window.addEventListener('online', () => cb(true))
      window.addEventListener('offline', () => cb(false))
    },
    reload: () => location.reload(),
  })
  // The worker exists in a build only (MODE is "development" on the dev server, whatever NODE_ENV says).
  const platform = createBrowserPlatform({ apiBase: settings.baseUrl, connectivity, serviceWorkerUrl: import.meta.env.MODE === 'production' ? '/sw.js' : undefined })
  const history = createBrowserHistory({ dismissOverlay: () => platform.notices.dismissOverlay() })
  const { ctx, stack } = createAppContext(platform, settings, {
    onStackChange: (entries) => {
      history.sync(entries)
      platform.notices.screenChanged()
    },
  })
  // A dialog belongs to the page (and tab) that asked for it.
  platform.notices.setOwnerScope(screenOwnerScope(stack))

  const app = createApp(App, { stack, connectivity })
  app.config.globalProperties.dateFormat = createDateFilter(ctx.util)
  provideAppContext(app, ctx)

  const column = document.getElementById('app')!
  trackColumnWidth(column)
  app.mount(column)
  // Once the first screen is drawn and has had its answer and pictures (or the user acts): the install links,
  // and the toast and dialog code ahead of their first use.
  platform.timers.afterPaint(() =>
    afterFirstScreen(() => {
      addLateLinks()
      void platform.notices.warmUp()
    }),
  )

  try {
    await launch(ctx)
  } catch (err) {
    // Without system information the app still opens; only the bar heights keep their defaults.
    platform.log('launch failed', err)
  }
  // A reload lands on the address bar's page with the pages it was opened from; a fresh start on the entry page.
  history.start(stack, ENTRY_PAGE, { mainUrl: MAIN_PAGE, signedIn: () => ctx.util.getUser() !== undefined })
}

void start()
