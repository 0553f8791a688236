import cluster, { type Worker } from 'node:cluster'
import type { Registry } from 'prom-client'
import { aggregated } from './metrics'

/**
 * One scrape, one host: the worker that takes a scrape asks its primary, the primary asks every worker for
 * its metrics and adds them up with its own (prom-client's aggregation: counters and histograms add, the
 * lead's gauges take the highest). A worker that does not answer within `WAIT_MS` is left out of that
 * scrape rather than holding it up.
 */
export const WAIT_MS = 2000

interface Ask {
  metricsAsk: number
}
interface Report {
  metricsReport: number
}
interface Json {
  metricsJson: number
  json: object[]
}
interface Text {
  metricsText: number
  text?: string
  error?: string
}

const has = <K extends string>(m: unknown, key: K): m is Record<K, unknown> => typeof m === 'object' && m !== null && key in m

/** A worker: answers its primary's asks for its metrics, and asks the primary for the host's. */
export function workerMetrics(registry: Registry, channel: NodeJS.Process = process) {
  let next = 0
  const waiting = new Map<number, (t: Text) => void>()
  channel.on('message', (m: unknown) => {
    if (has(m, 'metricsReport')) {
      void registry.getMetricsAsJSON().then((json) => channel.send?.({ metricsJson: (m as Report).metricsReport, json } satisfies Json))
    } else if (has(m, 'metricsText')) {
      const t = m as unknown as Text
      waiting.get(t.metricsText)?.(t)
      waiting.delete(t.metricsText)
    }
  })
  return {
    /** The whole host's metrics, through the primary. */
    host(): Promise<string> {
      const id = ++next
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id)
          reject(new Error('the primary did not answer for the metrics in time'))
        }, WAIT_MS * 2)
        waiting.set(id, (t) => {
          clearTimeout(timer)
          if (t.text !== undefined) resolve(t.text)
          else reject(new Error(t.error ?? 'no metrics'))
        })
        channel.send?.({ metricsAsk: id } satisfies Ask)
      })
    },
  }
}

/** The primary: gathers its workers' metrics and its own when a worker asks for the host's. */
export function primaryMetrics(registry: Registry) {
  let next = 0
  const gathering = new Map<number, { parts: object[][]; left: Set<number>; finish: () => void }>()

  async function gather(): Promise<string> {
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && w.isConnected())
    const id = ++next
    const parts: object[][] = [await registry.getMetricsAsJSON()]
    await new Promise<void>((resolve) => {
      const left = new Set(workers.map((w) => w.id))
      const timer = setTimeout(() => finish(), WAIT_MS)
      const finish = () => {
        clearTimeout(timer)
        gathering.delete(id)
        resolve()
      }
      gathering.set(id, { parts, left, finish })
      if (left.size === 0) return finish()
      for (const w of workers) w.send({ metricsReport: id } satisfies Report)
    })
    return aggregated(parts)
  }

  cluster.on('message', (worker: Worker, m: unknown) => {
    if (has(m, 'metricsJson')) {
      const j = m as unknown as Json
      const g = gathering.get(j.metricsJson)
      if (!g || !g.left.delete(worker.id)) return
      g.parts.push(j.json)
      if (g.left.size === 0) g.finish()
    } else if (has(m, 'metricsAsk')) {
      const ask = (m as unknown as Ask).metricsAsk
      gather().then(
        (text) => worker.send({ metricsText: ask, text } satisfies Text),
        (err: unknown) => worker.send({ metricsText: ask, error: err instanceof Error ? err.message : String(err) } satisfies Text),
      )
    }
  })
}
