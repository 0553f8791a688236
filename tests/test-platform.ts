import { contract, type EndpointKey } from '../src/contract'
import type {
  ChosenFile,
  DownloadProgress,
  DownloadTask,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  NotificationPermission,
  PaymentRequest,
  Platform,
  ShareOptions,
  CanvasExport,
  ShareProvider,
  SystemInfo,
  ToastOptions,
  UploadRequest,
  UploadResponse,
} from '../src/platform/types'

/** One scripted answer: an HTTP status and body, or a transport failure; optionally after a delay. */
export interface ScriptedAnswer {
  status?: number
  body?: unknown
  /** Rejects the call as a transport failure with this message. */
  fail?: string
  /** Milliseconds before the answer arrives (on the fake clock). */
  delay?: number
}

export type Responder = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer)

export interface RecordedRequest {
  /** The endpoint key the URL belongs to; the token endpoint is recorded as 'login'. */
  key: EndpointKey | undefined
  url: string
  method: string
  headers: Record<string, string>
  /** Query or body fields, decoded (form and query values are texts; JSON keeps its types). */
  fields: Record<string, unknown>
  /** The path parameter of the SMS-code endpoints. */
  pathParam?: string
  body?: string
}

export interface RecordedDialog {
  options: ModalOptions
  result?: ModalResult
  confirm(): void
  cancel(): void
}

export interface RecordedSheet {
  itemList: string[]
  chosen?: number | null
  choose(index: number | null): void
}

export interface FakeDownload extends DownloadTask {
  url: string
  started: boolean
  progress(p: DownloadProgress): void
  complete(status: number, filename?: string): void
}

export interface TestPlatformOptions {
  /** Platform name of the system information: "android", "ios" or anything else. */
  platformName?: string
  systemInfo?: Partial<SystemInfo>
  /** Initial storage texts by key. */
  storage?: Record<string, string>
  /** The push client reports this id from the given poll on (1-based); never when left out. */
  clientid?: string
  clientidFromPoll?: number
  shareProviders?: ShareProvider[] | 'fail'
  /** The base URL the endpoint table is built on; recorded URLs start with it. */
  baseUrl?: string
}

export const TEST_BASE_URL = 'http://platform.test'

/** A chosen file for the choosers: a picture by default; `size` in bytes, `duration` in seconds. */
export function chosenFile(name: string, extra: Partial<ChosenFile> = {}): ChosenFile {
  return { path: `blob:local/${name}`, name, size: 1000, type: /\.(mp4|webm)$/.test(name) ? 'video/mp4' : 'image/png', ...extra }
}

const pathToKey: Array<{ path: string; key: EndpointKey; prefix: boolean }> = (Object.keys(contract) as EndpointKey[])
  .filter((key) => key !== 'refreshToken')
  .map((key) => {
    const row = contract[key] as { path: string; pathParam?: string }
    return { path: row.path, key, prefix: Boolean(row.pathParam) }
  })

function keyOf(path: string): { key: EndpointKey | undefined; pathParam?: string } {
  for (const row of pathToKey) {
    if (!row.prefix && row.path === path) return { key: row.key }
    if (row.prefix && path.startsWith(row.path + '/')) return { key: row.key, pathParam: decodeURIComponent(path.slice(row.path.length + 1)) }
  }
  return { key: undefined }
}

function decodeFields(request: HttpRequest, search: string): Record<string, unknown> {
  const fields: Record<string, unknown> = {}
  new URLSearchParams(search).forEach((v, k) => (fields[k] = v))
  if (request.body !== undefined && request.body !== '') {
    const type = Object.entries(request.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
    if (type.includes('json')) {
      try {
        Object.assign(fields, JSON.parse(request.body))
      } catch {
        fields.__unparsed = request.body
      }
    } else {
      new URLSearchParams(request.body).forEach((v, k) => (fields[k] = v))
    }
  }
  return fields
}

export type TestPlatform = ReturnType<typeof createTestPlatform>

/**
 * A Platform for tests: scripted answers per endpoint, a record of every request, notice, dialog and
 * navigation side effect, memory storage and the fake clock (use vitest's fake timers).
 */
export function createTestPlatform(options: TestPlatformOptions = {}) {
  const baseUrl = options.baseUrl ?? TEST_BASE_URL
  const scripts = new Map<string, Responder[]>()
  const requests: RecordedRequest[] = []
  const toasts: ToastOptions[] = []
  const loadings: string[] = []
  const dialogs: RecordedDialog[] = []
  const sheets: RecordedSheet[] = []
  const waiting: Array<{ titles: string[]; closed: boolean }> = []
  const calls: string[] = []
  const spoken: Array<{ text: string; lang: string }> = []
  const opened: string[] = []
  const shares: ShareOptions[] = []
  const clipboard: string[] = []
  const canvasExports: CanvasExport[] = []
  const downloads: FakeDownload[] = []
  const installs: string[] = []
  const logs: unknown[][] = []
  const dialogQueue: Array<'confirm' | 'cancel'> = []
  const sheetQueue: Array<number | null> = []
  const payments: PaymentRequest[] = []
  const paymentQueue: Array<'paid' | 'fail'> = []
  const storage = new Map<string, string>(Object.entries(options.storage ?? {}))
  const imagePicks: ChosenFile[][] = []
  const videoPicks: Array<ChosenFile | null> = []
  const uploads: UploadRequest[] = []
  const visibilityShow = new Set<() => void>()
  const visibilityHide = new Set<() => void>()
  let hidden = false
  /** The system notifications: the user's decision, what asking it answers, and every one shown. */
  const notifying = { permission: 'default' as NotificationPermission, answer: 'granted' as NotificationPermission, asked: 0 }
  const notified: Array<{ title: string; body: string; tag: string; onTap(): void }> = []
  let textScale = 1
  const scaleListeners = new Set<(scale: number) => void>()
  let loading: string | null = null
  let pushPolls = 0
  let installFails = false
  const handles = new Map<number, ReturnType<typeof setTimeout>>()
  let nextHandle = 1

  function nextAnswer(key: string, request: RecordedRequest): ScriptedAnswer {
    const queue = scripts.get(key)
    if (!queue || queue.length === 0) return { status: 200, body: {} }
    const responder = queue.length > 1 ? queue.shift()! : queue[0]
    return typeof responder === 'function' ? responder(request) : responder
  }

  function deliver<T>(delay: number | undefined, produce: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => Promise.resolve().then(produce).then(resolve, reject)
      if (delay && delay > 0) setTimeout(run, delay)
      else run()
    })
  }

  const lock = { chain: Promise.resolve() as Promise<unknown> }

  const platform: Platform = {
    name: options.platformName ?? 'android',
    timers: {
      // Nothing is painted here: at once, as the tests have always seen it.
      afterPaint: (fn) => fn(),
      setTimeout(fn, ms) {
        const id = nextHandle++
        handles.set(id, setTimeout(() => { handles.delete(id); fn() }, ms))
        return id
      },
      clearTimeout(id) {
        if (id == null) return
        clearTimeout(handles.get(id))
        handles.delete(id)
      },
      setInterval(fn, ms) {
        const id = nextHandle++
        handles.set(id, setInterval(fn, ms))
        return id
      },
      clearInterval(id) {
        if (id == null) return
        clearInterval(handles.get(id))
        handles.delete(id)
      },
      now: () => Date.now(),
    },
    notices: {
      toast(o) {
        loading = null
        toasts.push(o)
      },
      hideToast() {},
      showLoading(o) {
        loading = o.title
        loadings.push(o.title)
      },
      hideLoading() {
        loading = null
      },
      showModal(o) {
        return new Promise<ModalResult>((resolve) => {
          const d: RecordedDialog = {
            options: o,
            confirm() {
              if (d.result) return
              d.result = { confirm: true, cancel: false }
              resolve(d.result)
            },
            cancel() {
              if (d.result) return
              d.result = { confirm: false, cancel: true }
              resolve(d.result)
            },
          }
          dialogs.push(d)
          const answer = dialogQueue.shift()
          if (answer) d[answer]()
        })
      },
      showActionSheet(o) {
        return new Promise<number | null>((resolve) => {
          const s: RecordedSheet = {
            itemList: o.itemList,
            choose(index) {
              if (s.chosen !== undefined) return
              s.chosen = index
              resolve(index)
            },
          }
          sheets.push(s)
          if (sheetQueue.length) s.choose(sheetQueue.shift()!)
        })
      },
      showWaiting(title) {
        const w = { titles: [title], closed: false }
        waiting.push(w)
        return { setTitle: (t: string) => void w.titles.push(t), close: () => void (w.closed = true) }
      },
      closeAllWaiting() {
        for (const w of waiting) w.closed = true
      },
    },
    storage: {
      get: (k) => (storage.has(k) ? storage.get(k)! : null),
      set: (k, v) => void storage.set(k, v),
      remove: (k) => void storage.delete(k),
    },
    locks: {
      withLock<T>(_name: string, fn: () => Promise<T>): Promise<T> {
        const run = lock.chain.then(fn, fn)
        lock.chain = run.catch(() => undefined)
        return run
      },
    },
    display: {
      setTextScale(scale) {
        if (scale === textScale) return
        textScale = scale
        for (const cb of scaleListeners) cb(scale)
      },
      textScale: () => textScale,
      onTextScale(cb) {
        scaleListeners.add(cb)
        return () => void scaleListeners.delete(cb)
      },
    },
    visibility: {
      isHidden: () => hidden,
      onShow(cb) {
        visibilityShow.add(cb)
        return () => visibilityShow.delete(cb)
      },
      onHide(cb) {
        visibilityHide.add(cb)
        return () => visibilityHide.delete(cb)
      },
    },
    http(request: HttpRequest): Promise<HttpResponse> {
      const url = new URL(request.url)
      const { key, pathParam } = keyOf(url.pathname)
      const recorded: RecordedRequest = {
        key,
        url: request.url,
        method: request.method,
        headers: { ...request.headers },
        fields: decodeFields(request, url.search),
        pathParam,
        body: request.body,
      }
      requests.push(recorded)
      const answer = nextAnswer(key ?? url.pathname, recorded)
      return deliver(answer.delay, () => {
        if (answer.fail) throw new Error(answer.fail)
        return { statusCode: answer.status ?? 200, data: answer.body, headers: {} }
      })
    },
    upload(request: UploadRequest): Promise<UploadResponse> {
      const url = new URL(request.url)
      const { key } = keyOf(url.pathname)
      const recorded: RecordedRequest = {
        key,
        url: request.url,
        method: 'POST',
        headers: { ...request.headers },
        fields: { ...(request.formData ?? {}), [request.name]: request.file.name },
      }
      requests.push(recorded)
      uploads.push(request)
      const answer = nextAnswer(key ?? url.pathname, recorded)
      return deliver(answer.delay, () => {
        if (answer.fail) throw new Error(answer.fail)
        const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {})
        return { statusCode: answer.status ?? 200, data: body }
      })
    },
    createDownload(url) {
      const stateCbs: Array<(p: DownloadProgress) => void> = []
      const doneCbs: Array<(r: { filename: string; status: number }) => void> = []
      const task: FakeDownload = {
        url,
        started: false,
        onStateChanged: (cb) => void stateCbs.push(cb),
        onComplete: (cb) => void doneCbs.push(cb),
        start: () => void (task.started = true),
        abort() {},
        progress: (p) => stateCbs.forEach((cb) => cb(p)),
        complete: (status, filename = '_downloads/app.apk') => doneCbs.forEach((cb) => cb({ filename, status })),
      }
      downloads.push(task)
      return task
    },
    convertLocalFileSystemURL: (name) => `/local/${name}`,
    installPackage(path) {
      installs.push(path)
      return installFails ? Promise.reject(new Error('install failed')) : Promise.resolve()
    },
    openURL: (url) => void opened.push(url),
    getSystemInfo: () =>
      Promise.resolve({
        platform: options.platformName ?? 'android',
        statusBarHeight: 24,
        windowWidth: 375,
        windowHeight: 667,
        screenWidth: 375,
        screenHeight: 667,
        pixelRatio: 2,
        ...options.systemInfo,
      }),
    push: {
      getClientInfo() {
        pushPolls++
        const from = options.clientidFromPoll ?? 1
        return { clientid: options.clientid && pushPolls >= from ? options.clientid : null }
      },
      onClick() {},
      onReceive() {},
    },
    getShareProviders: () =>
      options.shareProviders === 'fail' ? Promise.reject(new Error('no share service')) : Promise.resolve(options.shareProviders ?? []),
    share: (o) => {
      shares.push(o)
      return Promise.resolve()
    },
    requestPayment(req) {
      payments.push(req)
      return paymentQueue.shift() === 'paid' ? Promise.resolve() : Promise.reject(new Error('payment not completed'))
    },
    makePhoneCall: (n) => void calls.push(n),
    speech: { supported: () => true, speak: (text, lang) => void spoken.push({ text, lang }), cancel() {} },
    notifications: {
      permission: () => notifying.permission,
      request() {
        notifying.asked++
        if (notifying.permission === 'default') notifying.permission = notifying.answer
        return Promise.resolve(notifying.permission)
      },
      show(o) {
        if (notifying.permission === 'granted') notified.push(o)
      },
    },
    setClipboardData: (text) => {
      clipboard.push(text)
      return Promise.resolve()
    },
    canvasToTempFilePath: (o) => {
      canvasExports.push(o)
      return Promise.resolve(`blob:poster-${canvasExports.length}`)
    },
    chooseImage: (o) => Promise.resolve((imagePicks.shift() ?? []).slice(0, o.count)),
    chooseVideo: () => Promise.resolve(videoPicks.shift() ?? null),
    saveImageToPhotosAlbum: () => Promise.resolve(),
    previewImage() {},
    log: (...args) => void logs.push(args),
  }

  return {
    platform,
    baseUrl,
    requests,
    toasts,
    loadings,
    dialogs,
    sheets,
    payments,
    waiting,
    calls,
    /** Every text read aloud, with its language. */
    spoken,
    opened,
    shares,
    /** Every text put on the clipboard. */
    clipboard,
    /** Every picture made of a drawing surface. */
    canvasExports,
    downloads,
    installs,
    logs,
    storage,
    /** The screen's text scale (1 = 18 px main text). */
    get textScale() {
      return textScale
    },
    /** The text of the loading indicator on screen, or null. */
    get loading() {
      return loading
    },
    get pushPolls() {
      return pushPolls
    },
    /** Script the answers of an endpoint (or of a raw path): each call takes the next; the last one repeats. */
    answer(key: EndpointKey | string, ...responders: Responder[]) {
      scripts.set(key, responders)
    },
    /** Answers for the next dialogs, in order; a dialog with no answer queued stays open. */
    answerDialogs(...answers: Array<'confirm' | 'cancel'>) {
      dialogQueue.push(...answers)
    },
    /** What the next picture chooser returns (each argument one choice); cancelled when none is queued. */
    pickImages(...choices: ChosenFile[][]) {
      imagePicks.push(...choices)
    },
    /** What the next video chooser returns; cancelled (null) when none is queued. */
    pickVideo(...choices: Array<ChosenFile | null>) {
      videoPicks.push(...choices)
    },
    /** Every upload as the platform received it (headers, field name, file, time-out). */
    uploads,
    answerSheets(...answers: Array<number | null>) {
      sheetQueue.push(...answers)
    },
    /** Outcomes of the next payments, in order; a payment with none queued fails (as a cancel). */
    answerPayments(...outcomes: Array<'paid' | 'fail'>) {
      paymentQueue.push(...outcomes)
    },
    requestsTo(key: EndpointKey) {
      return requests.filter((r) => r.key === key)
    },
    toastTexts() {
      return toasts.map((t) => t.title)
    },
    failInstall() {
      installFails = true
    },
    /** The system notifications' permission (`permission`), what asking answers (`answer`), how often it was asked. */
    notifying,
    /** Every system notification shown; `onTap()` taps it. */
    notified,
    /** Moves the app to the background or back, as the document's visibility does. */
    setHidden(value: boolean) {
      hidden = value
      for (const cb of value ? visibilityHide : visibilityShow) cb()
    },
    /** Live timer handles made through the platform. */
    liveTimers() {
      return handles.size
    },
  }
}
