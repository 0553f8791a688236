/**
 * The phone platform as the app sees it. Pages and services reach the window, storage, the network and
 * timers only through this interface, so that a test can hand in a scripted platform instead.
 */

export interface HttpRequest {
  url: string
  /** Passed on as the caller gave it ("post" stays "post"). */
  method: string
  headers: Record<string, string>
  /** Already encoded body text (form or JSON); GET queries are part of `url`. */
  body?: string
  /** Milliseconds; the app uses 60000. */
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** The decoded JSON body, or the raw text when it is not JSON. */
  data: unknown
  headers: Record<string, string>
}

/** A file the user picked; in a browser it wraps a File/Blob. */
export interface ChosenFile {
  path: string
  name: string
  size: number
  type: string
  /** Seconds, for a video whose duration could be read; undefined when unknown. */
  duration?: number
  blob?: Blob
}

export interface UploadRequest {
  url: string
  file: ChosenFile
  /** Multipart field name of the file ("file"). */
  name: string
  headers: Record<string, string>
  formData?: Record<string, string>
  timeout: number
}

export interface UploadResponse {
  statusCode: number
  /** The answer body as text, as a phone uploader hands it over. */
  data: string
}

export interface DownloadProgress {
  /** HTTP status once known; undefined before the first answer. */
  status?: number
  downloadedSize: number
  /** 0 while the total size is unknown. */
  totalSize: number
}

export interface DownloadTask {
  onStateChanged(cb: (p: DownloadProgress) => void): void
  onComplete(cb: (result: { filename: string; status: number }) => void): void
  start(): void
  abort(): void
}

export interface SystemInfo {
  platform: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  [key: string]: unknown
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  confirmColor?: string
  /**
   * The screen that asks (a page or a tab, as `screenOwnerScope` names it); when left out, the page on top
   * when the dialog is asked for. A tab on a covered page names itself, so its dialog waits for its page.
   */
  owner?: unknown
}

/** `cancel` is also true when the dialog was closed with the system back action. */
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ToastOptions {
  title: string
  /** Milliseconds; the platform default when left out. */
  duration?: number
  mask?: boolean
  icon?: 'none' | 'success' | 'fail'
}

export interface ShareProvider {
  id: string
  description?: string
  nativeClient?: boolean
}

export interface ShareOptions {
  provider: string
  scene?: string
  type?: number
  title?: string
  summary?: string
  href?: string
  imageUrl?: string
}

/** An area of a drawing surface (in its own units) and the size of the picture to make of it, in pixels. */
export interface CanvasExport {
  canvasId: string
  x: number
  y: number
  width: number
  height: number
  destWidth: number
  destHeight: number
}

export interface PaymentRequest {
  provider: 'wxpay' | 'alipay'
  orderInfo: unknown
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(handle: number | null | undefined): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(handle: number | null | undefined): void
  /** Milliseconds since 1970. */
  now(): number
  /**
   * Runs `fn` once the screen has painted what is there now: work started then does not hold that paint up.
   * A platform without a screen runs it at once.
   */
  afterPaint(fn: () => void): void
}

export interface Notices {
  toast(options: ToastOptions): void
  hideToast(): void
  /** A loading indicator; a later toast replaces it. */
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the chosen index, or null when the sheet was dismissed. */
  showActionSheet(options: { itemList: string[]; title?: string }): Promise<number | null>
  /** A native waiting dialog whose title can change while it is shown. */
  showWaiting(title: string): { setTitle(title: string): void; close(): void }
  closeAllWaiting(): void
}

export interface KeyValueStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export interface PushClient {
  /** The device's push client id, if the platform has one. */
  getClientInfo(): { clientid?: string | null }
  onClick(cb: (msg: unknown) => void): void
  onReceive(cb: (msg: unknown) => void): void
}

export interface AppVisibility {
  /** True while the app is in the background. */
  isHidden(): boolean
  onShow(cb: () => void): () => void
  onHide(cb: () => void): () => void
}

/**
 * Cross-window mutual exclusion: the token renewal runs in one window at a time, so that two windows do not
 * spend the same rotating refresh token.
 */
export interface Locks {
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T>
}

/** Text read aloud by the device (speech synthesis). */
export interface Speech {
  /** False where the device cannot speak; the app then offers no reading aloud. */
  supported(): boolean
  /** Stops what is being read and reads `text` in `lang` (a BCP 47 tag). */
  speak(text: string, lang: string): void
  cancel(): void
}

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported'

/** The system's notifications (outside the app's own screen), shown while the app is open but not seen. */
export interface SystemNotifications {
  /** 'unsupported' where the device has none; 'default' until the user has been asked. */
  permission(): NotificationPermission
  /** Asks the user (only from a tap); resolves what the user, or an earlier choice, decided. */
  request(): Promise<NotificationPermission>
  /**
   * Shows one; a later one with the same `tag` replaces it. Tapping it brings the app to the front and
   * runs `onTap`.
   */
  show(options: { title: string; body: string; tag: string; onTap(): void }): void
}

/** How large the screen draws text; every text size of the app is a multiple of this factor. */
export interface Display {
  /** 1 draws 18 px main text. */
  setTextScale(scale: number): void
  textScale(): number
  /** Told whenever the factor changes; returns the unsubscribe. */
  onTextScale(cb: (scale: number) => void): () => void
}

export interface Platform {
  readonly name: string
  /**
   * True where the app is an installed package that replaces itself on update (a native Android shell). A
   * browser loads the newest app from the server on every start, so it leaves this unset.
   */
  readonly installsUpdates?: boolean
  timers: Timers
  notices: Notices
  storage: KeyValueStorage
  locks: Locks
  visibility: AppVisibility
  display: Display
  http(request: HttpRequest): Promise<HttpResponse>
  upload(request: UploadRequest): Promise<UploadResponse>
  createDownload(url: string): DownloadTask
  /** Local path of a downloaded file. */
  convertLocalFileSystemURL(filename: string): string
  installPackage(path: string): Promise<void>
  openURL(url: string): void
  getSystemInfo(): Promise<SystemInfo>
  push: PushClient
  getShareProviders(): Promise<ShareProvider[]>
  share(options: ShareOptions): Promise<void>
  requestPayment(request: PaymentRequest): Promise<void>
  makePhoneCall(phoneNumber: string): void
  /** Absent on a platform that has no speech. */
  speech?: Speech
  /** Absent on a platform that cannot show system notifications. */
  notifications?: SystemNotifications
  /** A newer build of the app waiting for the next start; absent where the app is not updated that way. */
  appUpdate?: { readonly ready: boolean }
  setClipboardData(text: string): Promise<void>
  /** Pictures from the album or the camera, at most `count`; none when the user cancels. */
  chooseImage(options: { count: number }): Promise<ChosenFile[]>
  /** One video, with its duration when it can be read; null when the user cancels. */
  chooseVideo(options?: { maxDuration?: number }): Promise<ChosenFile | null>
  saveImageToPhotosAlbum(path: string): Promise<void>
  /** A picture file made of an area of the drawing surface named `canvasId`; its local path. */
  canvasToTempFilePath(options: CanvasExport): Promise<string>
  previewImage(urls: string[], current?: number): void
  /** Diagnostic log line (the app writes them only while debug is on). */
  log(...args: unknown[]): void
}
