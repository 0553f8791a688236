import { reactive } from 'vue'

/** What the app hears of the network: the browser's own word and how its requests fare. */
export interface NetworkEnv {
  online(): boolean
  /** Calls back when the browser says it went off or on line. */
  onChange(cb: (online: boolean) => void): void
  /** Starts the app again from the server (its pages reopen from the address bar). */
  reload(): void
}

export interface Connectivity {
  readonly state: { offline: boolean }
  /** A request got no answer at all (no network, no server, or timed out). */
  failed(): void
  /** The notice's "重试": the app starts again from the server; while the browser has no network it stays. */
  retry(): void
}

/**
 * Whether to show "网络异常，请稍后重试". It comes as soon as the browser says it is off line or a request
 * gets no answer, and goes with the retry, which starts the app again. Later answers do not take it away:
 * the pages that asked while there was no network still show what they could not load (an empty list, an
 * elder not found), and only starting them again shows what is true.
 */
export function createConnectivity(env: NetworkEnv): Connectivity {
  const state = reactive({ offline: !env.online() })
  env.onChange((online) => {
    if (!online) state.offline = true
  })
  return {
    state,
    failed: () => void (state.offline = true),
    retry() {
      if (env.online()) env.reload()
    },
  }
}

/**
 * A fetch that tells `connectivity` of each request to a server that got no answer; the request layer's time-out counts as
 * no answer, since a server that does not answer in time is what a bad network looks like. Reading a picked
 * file (blob:, data:) says nothing about the network.
 */
export function watchedFetch(fetchFn: typeof fetch, connectivity: Pick<Connectivity, 'failed'>): typeof fetch {
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    if (/^(blob|data):/i.test(url)) return fetchFn(input, init)
    try {
      return await fetchFn(input, init)
    } catch (err) {
      connectivity.failed()
      throw err
    }
  }
}
