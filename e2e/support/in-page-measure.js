// Runs inside the page (sent as source text, so no bundler helper can sneak into it), called with the options.
// Measures what an elderly user meets on the current screen: the smallest text and the smallest tap target,
// and text that a box cuts off, that lies over other text or that runs out of the phone column.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- the expression is the file's value
((options) => {
  // The layout viewport: a phone zooms out to a page wider than itself, which would widen innerWidth with it.
  const viewportWidth = document.documentElement.clientWidth || window.innerWidth
  const minTarget = options && options.minTarget ? options.minTarget : 0

  // Visually hidden helpers (a 1 px box or a clipped one, such as the toast live region) are not seen.
  function clippedAway(el) {
    const r = el.getBoundingClientRect()
    if (r.width <= 1 || r.height <= 1) return true
    const cs = getComputedStyle(el)
    if (/^rect\(0(px)?,? 0(px)?,? 0(px)?,? 0(px)?\)$/.test(cs.clip)) return true
    return /inset\(50%/.test(cs.clipPath)
  }

  function shown(el) {
    const r = el.getBoundingClientRect()
    if (r.right <= 0 || r.left >= viewportWidth) return null
    if (el.checkVisibility && !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null
    for (let a = el; a && a !== document.body; a = a.parentElement) if (clippedAway(a)) return null
    return r
  }

  function describe(el) {
    const text = (el.innerText || el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.value || '')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 24)
    const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).filter(Boolean)[0] : ''
    return `<${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}>${text ? ' "' + text + '"' : ''}`
  }

  const quote = (node) => '"' + node.nodeValue.replace(/\s+/g, ' ').trim().slice(0, 20) + '"'

  let minFont = null
  let minFontWhere = ''
  const seen = new Set()
  const consider = (el) => {
    if (seen.has(el)) return
    seen.add(el)
    if (!shown(el)) return
    const size = parseFloat(getComputedStyle(el).fontSize)
    if (minFont === null || size < minFont) {
      minFont = size
      minFontWhere = describe(el)
    }
  }
  const texts = []
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.nodeValue || !node.nodeValue.trim()) continue
    const el = node.parentElement
    if (!el || el.closest('script, style, noscript, template')) continue
    consider(el)
    texts.push(node)
  }
  for (const el of document.querySelectorAll('input:not([type=hidden]), textarea, select')) {
    if (el.value || el.getAttribute('placeholder')) consider(el)
  }

  // ---- Text layout: clipped, overlapping, out of the column. ----
  const scrolls = (v) => v === 'auto' || v === 'scroll'
  const clips = (v) => v === 'hidden' || v === 'clip'
  const styleCache = new Map()
  const styleOf = (el) => {
    let cs = styleCache.get(el)
    if (!cs) styleCache.set(el, (cs = getComputedStyle(el)))
    return cs
  }
  // Edges a box cuts its content at: its padding box.
  function clipBox(a) {
    const r = a.getBoundingClientRect()
    const left = r.left + a.clientLeft
    const top = r.top + a.clientTop
    return { left, top, right: left + a.clientWidth, bottom: top + a.clientHeight }
  }
  const xSlack = 2
  const ySlack = (r) => Math.max(2, r.height * 0.15)
  function relation(r, box) {
    const ys = ySlack(r)
    if (r.right <= box.left || r.left >= box.right || r.bottom <= box.top || r.top >= box.bottom) return 'out'
    if (r.left >= box.left - xSlack && r.right <= box.right + xSlack && r.top >= box.top - ys && r.bottom <= box.bottom + ys) return 'in'
    return 'part'
  }

  const clipped = []
  const outside = []
  const lines = []
  const range = document.createRange()
  for (const node of texts) {
    const el = node.parentElement
    if (!shown(el) || el.closest('[data-moving-text]')) continue
    range.selectNodeContents(node)
    const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0.5 && r.height > 0.5)
    if (!rects.length) continue
    let cut = null
    let sideways = false
    let layer = null
    let scroller = null
    let checkX = true
    let checkY = true
    // What of each line is drawn: the part inside every box that cuts it.
    const drawn = rects.map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }))
    for (let a = el; a && a !== document.documentElement; a = a.parentElement) {
      const cs = styleOf(a)
      const ox = cs.overflowX
      const oy = cs.overflowY
      if ((clips(ox) && checkX) || (clips(oy) && checkY)) {
        const box = clipBox(a)
        const axisBox = {
          left: clips(ox) && checkX ? box.left : -Infinity,
          right: clips(ox) && checkX ? box.right : Infinity,
          top: clips(oy) && checkY ? box.top : -Infinity,
          bottom: clips(oy) && checkY ? box.bottom : Infinity,
        }
        const kinds = rects.map((r) => relation(r, axisBox))
        // Wholly outside (a slide not shown, a page scrolled away) is not on screen; partly is cut.
        if (!cut && kinds.some((k) => k !== 'in') && !kinds.every((k) => k === 'out')) cut = describe(a)
        for (const d of drawn) {
          d.left = Math.max(d.left, axisBox.left)
          d.right = Math.min(d.right, axisBox.right)
          d.top = Math.max(d.top, axisBox.top)
          d.bottom = Math.min(d.bottom, axisBox.bottom)
        }
      }
      // Inside a scroller the text is reached by scrolling, not cut; only a strip that scrolls sideways and
      // not down lets text pass the column's edge.
      if (scrolls(ox) || scrolls(oy)) scroller ??= a
      if (scrolls(ox)) checkX = false
      if (scrolls(oy)) checkY = false
      // (overflow-x: auto makes overflow-y auto as well, so a sideways strip is known by what it holds.)
      if (scrolls(ox) && (!scrolls(oy) || a.scrollWidth > a.clientWidth + 1)) sideways = true
      if (cs.position === 'fixed' || cs.position === 'sticky') {
        layer ??= a
        if (cs.position === 'fixed') break
      }
    }
    const visible = drawn.filter((d) => d.right - d.left > 0.5 && d.bottom - d.top > 0.5)
    if (!visible.length) continue
    if (cut) clipped.push(`${quote(node)} cut by ${cut}`)
    const past = visible.find((r) => r.left < -xSlack || r.right > viewportWidth + xSlack)
    if (!sideways && past) outside.push(`${quote(node)} at ${Math.round(past.left)}..${Math.round(past.right)}px`)
    visible.forEach((r, i) => lines.push({ node, line: i, r, layer, scroller }))
  }
  const docScroller = document.scrollingElement
  if (docScroller && docScroller.scrollWidth > viewportWidth + 1) outside.push(`the page is ${docScroller.scrollWidth}px wide`)

  // Text over text within one layer and one scroller; fixed bars and sheets lie over the page by design, and
  // what a scroller holds beyond its edges is not drawn there.
  const overlaps = []
  lines.sort((a, b) => a.r.top - b.r.top)
  for (let i = 0; i < lines.length && overlaps.length < 10; i++) {
    const a = lines[i]
    for (let j = i + 1; j < lines.length; j++) {
      const b = lines[j]
      if (b.r.top >= a.r.bottom) break
      if (a.layer !== b.layer || a.scroller !== b.scroller || (a.node === b.node && a.line === b.line)) continue
      const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left)
      const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top)
      if (w > 2 && h > Math.max(2, 0.2 * Math.min(a.r.bottom - a.r.top, b.r.bottom - b.r.top))) {
        overlaps.push(`${quote(a.node)} over ${quote(b.node)}`)
        break
      }
    }
  }

  // ---- Controls. ----
  const controlSelector = [
    'a[href]', 'button', 'input:not([type=hidden])', 'select', 'textarea', 'summary',
    '[role=button]', '[role=link]', '[role=checkbox]', '[role=radio]', '[role=tab]', '[role=switch]',
    '[role=menuitem]', '[role=option]', '[tabindex]:not([tabindex="-1"])',
  ].join(',')
  const controls = new Set(document.querySelectorAll(controlSelector))
  // Vue click handlers leave no trace in the DOM; a pointer cursor is how the app marks a tappable thing.
  for (const el of document.body.querySelectorAll('*')) {
    if (styleOf(el).cursor !== 'pointer') continue
    const parent = el.parentElement
    if (parent && styleOf(parent).cursor === 'pointer') continue
    controls.add(el)
  }
  let smallest = null
  let minTargetWhere = ''
  let controlCount = 0
  const smallControls = []
  for (const el of controls) {
    const r = shown(el)
    if (!r) continue
    controlCount++
    const size = Math.min(r.width, r.height)
    const where = `${describe(el)} ${Math.round(r.width)}×${Math.round(r.height)}`
    if (smallest === null || size < smallest) {
      smallest = size
      minTargetWhere = where
    }
    if (size < minTarget - 0.01 && smallControls.length < 8) smallControls.push(where)
  }

  const bodyText = document.body.innerText || ''
  const leaks = Array.from(new Set(bodyText.match(/\bundefined\b|\bNaN\b|\[object Object\]/g) || []))

  return {
    minFont,
    minFontWhere,
    minTarget: smallest,
    minTargetWhere,
    controlCount,
    smallControls,
    clipped: clipped.slice(0, 10),
    overlaps,
    outside: outside.slice(0, 10),
    leaks,
  }
})
