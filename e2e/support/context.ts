import { inject } from 'vitest'
import type { DbTarget } from './database'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The platform server of this run, e.g. http://127.0.0.1:41234 */
    baseUrl: string
    /** Its database, for the journeys that look into or change the platform's state behind the app's back. */
    database: DbTarget
    /** The run's PostgreSQL server, where a journey's own server gets its database; empty on SQLite. */
    pgServer: string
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
  get database() {
    return inject('database')
  },
  get pgServer(): string | undefined {
    return inject('pgServer') || undefined
  },
  get wsEndpoint() {
    return inject('wsEndpoint')
  },
  get screensFile() {
    return inject('screensFile')
  },
}
