/*
 * Streams a URL's body into memory, telling the registered callbacks how far it has got, then
 * hands over the whole as an object URL. Callbacks must be registered before `start`, as the first
 * progress report goes out synchronously and nothing is replayed. An empty filename on completion
 * means failure, with status 0 for a failed or aborted request and the server's own status
 * otherwise.
 */
import type { DownloadProgress, DownloadTask } from '../types'

/**
 * A download task over fetch: progress from the body stream, the finished file handed over as an object
 * URL (the browser's form of a local file path).
 */
export function createBrowserDownload(url: string, fetchFn: typeof fetch = (...args) => fetch(...args)): DownloadTask {
  const stateCbs: Array<(p: DownloadProgress) => void> = []
  const doneCbs: Array<(r: { filename: string; status: number }) => void> = []
  const controller = new AbortController()
  const tell = (p: DownloadProgress) => stateCbs.forEach((cb) => cb(p))
  const done = (filename: string, status: number) => doneCbs.forEach((cb) => cb({ filename, status }))

  async function run() {
    tell({ downloadedSize: 0, totalSize: 0 })
    let response: Response
    try {
      response = await fetchFn(url, { signal: controller.signal })
    } catch {
      done('', 0)
      return
    }
    const status = response.status
    // A missing or unreadable length becomes 0, so listeners see a total of 0 when the size is
    // unknown.
    const totalSize = Number(response.headers.get('content-length')) || 0
    if (status !== 200 || !response.body) {
      tell({ status, downloadedSize: 0, totalSize })
      done('', status)
      return
    }
    const reader = response.body.getReader()
    const chunks: Uint8Array[] = []
    let downloadedSize = 0
    try {
      for (;;) {
        const { done: finished, value } = await reader.read()
        if (finished) break
        chunks.push(value)
        downloadedSize += value.length
        tell({ status, downloadedSize, totalSize })
      }
    } catch {
      // An abort or a dropped connection in mid-body lands here: the chunks read so far are
      // discarded.
      done('', 0)
      return
    }
    const blob = new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? 'application/octet-stream' })
    done(URL.createObjectURL(blob), status)
  }

  return {
    onStateChanged: (cb) => void stateCbs.push(cb),
    onComplete: (cb) => void doneCbs.push(cb),
    start: () => void run(),
    abort: () => controller.abort(),
  }
}
