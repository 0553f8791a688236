/*
 * Sends plain requests and multipart uploads through one fetch function that the caller can
 * replace. Both go through a helper that arms an abort timer and turns a rejected fetch into an
 * Error whose message starts with the operation's name. An error status such as 404 is not a
 * failure here: fetch still resolves, and the caller gets the status code. Plain requests have
 * their body parsed where possible, while uploads hand it back as text.
 */
import type { HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../types'

type Fetch = typeof fetch

/** Runs fetch with an abort after `timeout` ms; every failure to get an answer becomes one Error. */
async function fetchWithTimeout(fetchFn: Fetch, url: string, init: RequestInit, timeout: number, what: string): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await fetchFn(url, { ...init, signal: controller.signal })
  } catch (err) {
    // Only the timer above aborts this controller, so an aborted signal means the time ran out:
    // "request:fail timeout".
    if (controller.signal.aborted) throw new Error(`${what}:fail timeout`, { cause: err })
    throw new Error(`${what}:fail ${err instanceof Error ? err.message : String(err)}`, { cause: err })
  } finally {
    clearTimeout(timer)
  }
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, key) => (out[key] = value))
  return out
}

/**
 * Text that isn't JSON comes back unchanged: {"a":1} gives an object, a page of HTML stays a
 * string.
 */
function decode(text: string): unknown {
  if (text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createBrowserHttp(fetchFn: Fetch = (...args) => fetch(...args)) {
  async function http(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetchWithTimeout(
      fetchFn,
      request.url,
      { method: request.method, headers: request.headers, body: request.body },
      request.timeout,
      'request',
    )
    let text: string
    // The connection can still break after the headers came, so reading the body gets the same
    // message form.
    try {
      text = await response.text()
    } catch (err) {
      throw new Error(`request:fail ${err instanceof Error ? err.message : String(err)}`, { cause: err })
    }
    return { statusCode: response.status, data: decode(text), headers: headersOf(response) }
  }

  async function upload(request: UploadRequest): Promise<UploadResponse> {
    const form = new FormData()
    for (const [k, v] of Object.entries(request.formData ?? {})) form.append(k, v)
    const blob: Blob = request.file.blob ?? (await fetchFn(request.file.path).then((r) => r.blob()))
    form.append(request.name, blob, request.file.name)
    // The browser writes the multipart boundary itself, so a caller's Content-Type must not reach fetch.
    const headers = Object.fromEntries(Object.entries(request.headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
    const response = await fetchWithTimeout(fetchFn, request.url, { method: 'POST', headers, body: form }, request.timeout, 'uploadFile')
    return { statusCode: response.status, data: await response.text() }
  }

  return { http, upload }
}
