/*
 * Exercises the browser's request and upload functions against fake fetches, so no network is
 * touched. An HTTP error status still resolves, here with 500; only a failed or timed-out request
 * rejects. `http` parses a JSON body and falls back to the raw text, while `upload` hands the text
 * back unparsed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserHttp } from './http'

const request = { url: 'http://x.test/a', method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}', timeout: 60000 }

// With the clock faked, the 60000 ms time-out can be reached without waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('browser http', () => {
  it.each([
    ['{"resp_code":0}', { resp_code: 0 }],
    ['<html>gateway</html>', '<html>gateway</html>'],
    ['', ''],
  ])('decodes the body %s', async (text, data) => {
    const fetchFn = vi.fn(async () => new Response(text, { status: 500, headers: { 'x-a': '1' } }))
    const { http } = createBrowserHttp(fetchFn as unknown as typeof fetch)
    await expect(http(request)).resolves.toEqual({ statusCode: 500, data, headers: expect.objectContaining({ 'x-a': '1' }) })
    expect(fetchFn).toHaveBeenCalledWith('http://x.test/a', expect.objectContaining({ method: 'POST', body: '{"a":1}' }))
  })

  it('rejects with an Error when the network fails', async () => {
    const { http } = createBrowserHttp((async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch)
    await expect(http(request)).rejects.toThrow('request:fail Failed to fetch')
  })

  it('aborts and rejects once the time-out has passed', async () => {
    // This fetch never answers and rejects only when its signal fires, so the test would hang
    // unless `http` passes a signal and aborts it.
    const fetchFn = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    const { http } = createBrowserHttp(fetchFn as typeof fetch)
    const result = http({ ...request, timeout: 60000 })
    // The expectation is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const caught = expect(result).rejects.toThrow('request:fail timeout')
    await vi.advanceTimersByTimeAsync(60000)
    await caught
  })

  it('uploads the file as multipart without the caller content type and hands back the text', async () => {
    const fetchFn = vi.fn(async () => new Response('{"resp_code":0,"datas":"/uploads/a.png"}'))
    const { upload } = createBrowserHttp(fetchFn as unknown as typeof fetch)
    const file = { path: 'blob:x', name: 'a.png', size: 3, type: 'image/png', blob: new Blob(['abc']) }
    // The lower-case `content-type` must be dropped whatever its spelling: fetch writes the
    // multipart header itself, with the boundary that separates the parts, and a caller's value
    // would replace it.
    const answer = await upload({ url: 'http://x.test/up', file, name: 'file', headers: { Authorization: 'Bearer t', 'content-type': 'x' }, formData: { kind: 'pic' }, timeout: 60000 })
    expect(answer).toEqual({ statusCode: 200, data: '{"resp_code":0,"datas":"/uploads/a.png"}' })
    const init = (fetchFn.mock.calls[0] as unknown as [string, RequestInit])[1]
    expect(init.headers).toEqual({ Authorization: 'Bearer t' })
    const form = init.body as FormData
    expect(form.get('kind')).toBe('pic')
    expect((form.get('file') as File).name).toBe('a.png')
  })
})
