import { endpointPaths } from '../contract/paths'
import { externalLinkOf, isExternal, leaveWarning, sanitize } from '../utils/html'
import { safeUrl } from '../utils/safe-url'
import { scaleOf, TEXT_SIZE_KEY, textSizeOf } from '../core/text-size'
import { TEXT_SCALE_VAR } from '../platform/browser/display'
import './detail.css'

/**
 * The public page a shared culture activity opens: topic, pictures and text of one approved item, read
 * without signing in. The text goes through the app's own sanitizing; nothing personal is on the page.
 */

interface Shared {
  topic?: unknown
  picadress?: unknown
  content?: unknown
  updateDate?: unknown
}

const root = document.getElementById('share')!

// Opened on the phone that has the app, the page reads at the text size chosen there.
try {
  const size = textSizeOf(localStorage.getItem(TEXT_SIZE_KEY))
  document.documentElement.style.setProperty(TEXT_SCALE_VAR, String(scaleOf(size)))
} catch {
  /* storage refused: the standard size */
}

function say(text: string) {
  root.replaceChildren(Object.assign(document.createElement('p'), { className: 'share__note', textContent: text }))
}

function show(item: Shared) {
  const topic = typeof item.topic === 'string' ? item.topic : ''
  document.title = topic ? `${topic} · 快乐生活` : document.title
  const title = Object.assign(document.createElement('h1'), { className: 'share__title', textContent: topic })
  const date = Object.assign(document.createElement('p'), { className: 'share__date', textContent: typeof item.updateDate === 'string' ? item.updateDate.slice(0, 10) : '' })
  const pictures = String(item.picadress ?? '')
    .split(',')
    .map((a) => safeUrl(a.trim()))
    // Only the platform's own pictures: an address elsewhere could show anything, or track the reader.
    .filter((a) => a !== '' && !isExternal(a))
    .map((src) => Object.assign(document.createElement('img'), { className: 'share__picture', src, alt: topic }))
  const text = document.createElement('div')
  text.className = 'share__text'
  text.innerHTML = sanitize(item.content)
  // A link that leaves the platform opens in a new context, after a warning.
  text.addEventListener('click', (event) => {
    const href = externalLinkOf(event)
    if (!href) return
    event.preventDefault()
    if (window.confirm(leaveWarning(href))) window.open(href, '_blank', 'noopener')
  })
  const foot = Object.assign(document.createElement('p'), { className: 'share__foot', textContent: '来自 Qivora-长者端 · 快乐生活' })
  root.replaceChildren(title, date, ...pictures, text, foot)
}

async function main() {
  const id = new URLSearchParams(location.search).get('id') ?? ''
  if (!/^[0-9]{1,18}$/.test(id)) return say('没有找到这个活动。')
  try {
    const res = await fetch(`${endpointPaths.shareCultInfo}?id=${id}`, { headers: { accept: 'application/json' } })
    const body = (await res.json()) as { resp_code?: unknown; resp_msg?: unknown; datas?: Shared }
    if (body.resp_code === 0 && body.datas) show(body.datas)
    else say(typeof body.resp_msg === 'string' && body.resp_msg ? body.resp_msg : '没有找到这个活动。')
  } catch {
    say('网络异常，请稍后重试')
  }
}

void main()
