import type { CanvasExport, ChosenFile } from '../types'

/** Only web addresses leave the app; a "javascript:" or "data:" address from a server answer is ignored. */
export function isWebUrl(url: string): boolean {
  return /^https?:\/\//i.test(url.trim())
}

function clickLink(href: string, download?: string) {
  const a = document.createElement('a')
  a.href = href
  if (download !== undefined) a.download = download
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export function makePhoneCall(phoneNumber: string) {
  // Keep only what a dial string may hold, so a stored number cannot smuggle another scheme in.
  const digits = String(phoneNumber ?? '').replace(/[^\d+*#,;-]/g, '')
  if (digits) clickLink(`tel:${digits}`)
}

export function openURL(url: string) {
  if (isWebUrl(url)) window.open(url, '_blank', 'noopener')
}

/** The browser's form of saving a picture or installing a package: hand the file to the user as a download. */
export function saveFile(path: string, name = '') {
  clickLink(path, name)
}

export async function setClipboardData(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      /* insecure page or refused permission: try the old way below */
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  const ok = document.execCommand('copy')
  area.remove()
  if (!ok) throw new Error('setClipboardData:fail')
}

function toChosen(file: File): ChosenFile {
  return { path: URL.createObjectURL(file), name: file.name, size: file.size, type: file.type, blob: file }
}

/** Opens the browser's file chooser; resolves with the picked files, none when the user cancels. */
function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.style.display = 'none'
    let settled = false
    const settle = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => settle(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => settle([]))
    document.body.appendChild(input)
    input.click()
  })
}

export async function chooseImage(options: { count: number }): Promise<ChosenFile[]> {
  const count = Math.max(1, options.count || 1)
  const files = await pickFiles('image/*', count > 1)
  return files.slice(0, count).map(toChosen)
}

/**
 * A video's duration in seconds from its metadata, or undefined when the browser cannot read it. Recordings
 * made by browsers (MediaRecorder WebM) often announce an infinite duration until the player has looked at
 * the end of the file, so in that case it seeks far ahead once and takes the duration it then learns.
 */
export function readVideoDuration(url: string, timeoutMs = 8000): Promise<number | undefined> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    let done = false
    const finish = (value: number | undefined) => {
      if (done) return
      done = true
      clearTimeout(timer)
      video.removeAttribute('src')
      video.load()
      resolve(value)
    }
    const timer = setTimeout(() => finish(undefined), timeoutMs)
    const settleIfKnown = () => {
      if (Number.isFinite(video.duration) && video.duration > 0) finish(video.duration)
    }
    video.addEventListener('loadedmetadata', () => {
      if (Number.isFinite(video.duration)) return finish(video.duration)
      video.addEventListener('durationchange', settleIfKnown)
      video.addEventListener('timeupdate', settleIfKnown)
      video.currentTime = Number.MAX_SAFE_INTEGER
    })
    video.addEventListener('error', () => finish(undefined))
    video.src = url
  })
}

export async function chooseVideo(): Promise<ChosenFile | null> {
  const [file] = await pickFiles('video/*', false)
  if (!file) return null
  const chosen = toChosen(file)
  chosen.duration = await readVideoDuration(chosen.path)
  return chosen
}

/**
 * A picture of an area of the `<canvas id=canvasId>` on the page, scaled to the destination size, as an
 * object URL (the browser's form of a local file). The area is in the canvas's drawing units.
 */
/** The pictures made by canvasToTempFilePath, by their address, for handing on as files (a share). */
const exportedPictures = new Map<string, Blob>()

export function exportedPicture(url: string): Blob | undefined {
  return exportedPictures.get(url)
}

export function canvasToTempFilePath(o: CanvasExport): Promise<string> {
  const source = document.getElementById(o.canvasId)
  if (!(source instanceof HTMLCanvasElement)) return Promise.reject(new Error('canvasToTempFilePath:fail no canvas'))
  const out = document.createElement('canvas')
  out.width = o.destWidth
  out.height = o.destHeight
  const g = out.getContext('2d')
  if (!g) return Promise.reject(new Error('canvasToTempFilePath:fail'))
  g.fillStyle = '#fff'
  g.fillRect(0, 0, out.width, out.height)
  g.drawImage(source, o.x, o.y, o.width, o.height, 0, 0, o.destWidth, o.destHeight)
  return new Promise((resolve, reject) =>
    out.toBlob((blob) => {
      if (!blob) return reject(new Error('canvasToTempFilePath:fail'))
      const url = URL.createObjectURL(blob)
      exportedPictures.set(url, blob)
      // Only the latest few posters can still be on their way to a share.
      for (const old of [...exportedPictures.keys()].slice(0, -4)) exportedPictures.delete(old)
      resolve(url)
    }, 'image/png'),
  )
}

/** The Web Speech API's synthesis, where the browser has it. */
export const speech = {
  supported: () => typeof window !== 'undefined' && 'speechSynthesis' in window && typeof SpeechSynthesisUtterance !== 'undefined',
  speak(text: string, lang: string) {
    if (!speech.supported()) return
    window.speechSynthesis.cancel()
    const u = new SpeechSynthesisUtterance(text)
    u.lang = lang
    window.speechSynthesis.speak(u)
  },
  cancel() {
    if (speech.supported()) window.speechSynthesis.cancel()
  },
}
