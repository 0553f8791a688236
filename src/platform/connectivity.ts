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
  /** A request got no answer at all (no network, no server, or timed out), or one the app cannot use. */
  failed(): void
  /** The notice's "重试": the app starts again from the server; while the browser has no network it stays. */
  retry(): void
}

/**
 * Whether to show "网络异常，请稍后重试". It comes as soon as the browser says it is off line or a request
 * gets no answer (or an unusable one), and goes with the retry, which starts the app again. Later answers do not take it away:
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
 * An answer the app cannot use, as a gateway in front of a stopped or overwhelmed server sends it: a server
 * error (5xx), or a body that is not JSON where every answer of the platform is. A lost session (401) is the
 * request layer's to handle, and says nothing about the network.
 */
export function unusableAnswer(response: Pick<Response, 'status' | 'headers'>): boolean {
  if (response.status >= 500) return true
  if (response.status === 401) return false
  return !/[/+]json\b/i.test(response.headers.get('content-type') ?? '')
}

/**
 * A fetch that tells `connectivity` of each request to a server that got no usable answer; the request layer's
 * time-out counts as no answer, since a server that does not answer in time is what a bad network looks like,
 * and so does an unusable answer (a gateway's 502 page): the user sees the notice and its "重试" instead of a
 * tap that does nothing. Reading a picked file (blob:, data:) says nothing about the network.
 */
export function watchedFetch(fetchFn: typeof fetch, connectivity: Pick<Connectivity, 'failed'>): typeof fetch {
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    if (/^(blob|data):/i.test(url)) return fetchFn(input, init)
    let response: Response
    try {
      response = await fetchFn(input, init)
    } catch (err) {
      connectivity.failed()
      throw err
    }
    if (unusableAnswer(response)) connectivity.failed()
    return response
  }
}
