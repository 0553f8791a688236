/**
 * Which process does the work that must happen once for the whole platform (the simulators, the culture
 * review, refunds, pruning, the upload sweep). Every such job asks this and runs only while it leads; each
 * job's effect stays guarded on its own as well, so a moment with two leaders (a takeover) changes nothing
 * twice.
 *
 * On SQLite the platform is one host and its cluster's primary leads, as it always has: it runs the vitals
 * simulator itself and hands the other jobs to one worker it chose. On PostgreSQL the hosts elect one by an
 * advisory lock (`advisory.ts`), and the primary of the host that holds it hands the lead on to its worker
 * the same way (`followPrimary`).
 */
export interface Leadership {
  /** Whether this process leads now. */
  leading(): boolean
  /** Who leads, as far as this process knows (a host's name), or null while nobody is known to. */
  leader(): string | null
  /** `fn(true)` when this process takes the lead, `fn(false)` when it loses it; returns the unsubscribe. */
  onChange(fn: (leading: boolean) => void): () => void
  /** Lets go of the lead (a closing process), so that another can take it at once. */
  stop(): Promise<void>
}

/** A small base that keeps the listeners and tells them of a change, once per change. */
export function leadershipState(initial: boolean, initialLeader: string | null) {
  let leading = initial
  let leader = initialLeader
  const listeners = new Set<(leading: boolean) => void>()
  return {
    leading: () => leading,
    leader: () => leader,
    onChange(fn: (leading: boolean) => void) {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },
    set(next: boolean, name: string | null) {
      leader = name
      if (next === leading) return
      leading = next
      for (const fn of [...listeners]) fn(next)
    },
  }
}

/** A lead that never moves: a single process, the primary on SQLite, or a worker that was given it (or not). */
export function fixedLeadership(leading: boolean, leader: string | null): Leadership {
  const state = leadershipState(leading, leader)
  return { leading: state.leading, leader: state.leader, onChange: state.onChange, stop: async () => undefined }
}

/** The message a cluster's primary sends the worker it hands the platform's jobs to, or takes them from. */
export interface LeadMessage {
  platformLead: { leading: boolean; leader: string | null }
}

export const isLeadMessage = (m: unknown): m is LeadMessage => typeof (m as LeadMessage | null)?.platformLead?.leading === 'boolean'

/**
 * A cluster worker's lead: what its primary says. It starts as the primary forked it (PLATFORM_TIMERS) and
 * follows every LeadMessage after, so a host that takes the lead over starts the jobs in its worker too.
 */
export function followPrimary(initial: boolean, leader: string | null, channel: Pick<NodeJS.Process, 'on' | 'off'> = process): Leadership {
  const state = leadershipState(initial, leader)
  const listener = (m: unknown) => {
    if (isLeadMessage(m)) state.set(m.platformLead.leading, m.platformLead.leader)
  }
  channel.on('message', listener)
  return {
    leading: state.leading,
    leader: state.leader,
    onChange: state.onChange,
    async stop() {
      channel.off('message', listener)
    },
  }
}

/**
 * Runs a job while `leadership` leads: started at once when it does and again whenever the lead comes back,
 * stopped when it goes. `start` returns the job's stop (which may be awaited). The returned `stop` ends the
 * job for good (the server closing).
 */
export function whileLeading(leadership: Leadership, start: () => () => unknown) {
  let stopJob: (() => unknown) | null = null
  let ended = false
  const follow = (leading: boolean) => {
    if (ended) return
    if (leading && !stopJob) stopJob = start()
    else if (!leading && stopJob) {
      const stop = stopJob
      stopJob = null
      void Promise.resolve(stop()).catch(() => undefined)
    }
  }
  const unsubscribe = leadership.onChange(follow)
  follow(leadership.leading())
  return {
    async stop() {
      ended = true
      unsubscribe()
      const stop = stopJob
      stopJob = null
      await stop?.()
    },
  }
}
