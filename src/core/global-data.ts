import { reactive } from 'vue'

/** App-wide state for one run of the app. */
export interface GlobalData {
  /** Read by no page; kept for the record's shape. */
  safemode: number
  user_id: string | null
  /** The current elder, set after an elder save and cleared on sign-out. */
  oldman: Record<string, unknown> | null
  /** The push client id, null until the launch finds one. */
  clientid: string | null
}

export function createGlobalData(): GlobalData {
  return reactive({ safemode: 0, user_id: null, oldman: null, clientid: null })
}
