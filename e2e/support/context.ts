import { inject } from 'vitest'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The platform server of this run, e.g. http://127.0.0.1:41234 */
    baseUrl: string
    /** Its SQLite file, for the journeys that change the platform's state behind the app's back. */
    dbFile: string
    /** The shared Chromium; journeys connect to it. */
    wsEndpoint: string
    /** One JSON line per checked screen, printed as a table when the run ends. */
    screensFile: string
  }
}

export const e2e = {
  get baseUrl() {
    return inject('baseUrl')
  },
  get dbFile() {
    return inject('dbFile')
  },
  get wsEndpoint() {
    return inject('wsEndpoint')
  },
  get screensFile() {
    return inject('screensFile')
  },
}
