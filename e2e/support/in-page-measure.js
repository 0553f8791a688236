// Runs inside the page (sent as source text, so no bundler helper can sneak into it).
// Measures what an elderly user meets on the current screen: the smallest text and the smallest tap target.
;(() => {
  const viewportWidth = window.innerWidth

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
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.nodeValue || !node.nodeValue.trim()) continue
    const el = node.parentElement
    if (!el || el.closest('script, style, noscript, template')) continue
    consider(el)
  }
  for (const el of document.querySelectorAll('input:not([type=hidden]), textarea, select')) {
    if (el.value || el.getAttribute('placeholder')) consider(el)
  }

  const controlSelector = [
    'a[href]', 'button', 'input:not([type=hidden])', 'select', 'textarea', 'summary',
    '[role=button]', '[role=link]', '[role=checkbox]', '[role=radio]', '[role=tab]', '[role=switch]',
    '[role=menuitem]', '[role=option]', '[tabindex]:not([tabindex="-1"])',
  ].join(',')
  const controls = new Set(document.querySelectorAll(controlSelector))
  // Vue click handlers leave no trace in the DOM; a pointer cursor is how the app marks a tappable thing.
  for (const el of document.body.querySelectorAll('*')) {
    if (getComputedStyle(el).cursor !== 'pointer') continue
    const parent = el.parentElement
    if (parent && getComputedStyle(parent).cursor === 'pointer') continue
    controls.add(el)
  }
  let minTarget = null
  let minTargetWhere = ''
  let controlCount = 0
  for (const el of controls) {
    const r = shown(el)
    if (!r) continue
    controlCount++
    const size = Math.min(r.width, r.height)
    if (minTarget === null || size < minTarget) {
      minTarget = size
      minTargetWhere = `${describe(el)} ${Math.round(r.width)}×${Math.round(r.height)}`
    }
  }

  const bodyText = document.body.innerText || ''
  const leaks = Array.from(new Set(bodyText.match(/\bundefined\b|\bNaN\b|\[object Object\]/g) || []))

  return { minFont, minFontWhere, minTarget, minTargetWhere, controlCount, leaks }
})()
