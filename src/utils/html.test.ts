// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { externalLinkOf, leaveWarning, sanitize } from './html'
import { safeUrl, stripTags } from './safe-url'

// Output is compared as an exact string, so the order of the attributes added to outside links
// counts too.
describe('sanitize', () => {
  // Two kinds of removal appear here: script, style and svg go with their contents, while a form
  // is unwrapped and its button's text stays. A refused address costs the link its href, not its
  // text. An address starting with two slashes counts as external, and the forum row takes its
  // origin from the test page, so it stays unmarked.
  it.each([
    ['<p onclick="x()">hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['<svg><circle></circle></svg><b>ok</b>', '<b>ok</b>'],
    // A style element would restyle the whole app, not just the fragment; a style attribute, a class or an id
    // of the app's own would lay the text over the page.
    ['<p>帖子</p></style><style>body{display:none}</style>', '<p>帖子</p>'],
    ['<p style="color:red">红<br>字</p>', '<p>红<br>字</p>'],
    ['<a href="/x" style="position:fixed;inset:0;z-index:9999">登录已过期，请点此重新登录</a>', '<a href="/x">登录已过期，请点此重新登录</a>'],
    ['<div class="comment-box" id="app">盖住</div>', '<div>盖住</div>'],
    ['<div popover="manual">弹出</div>', '<div>弹出</div>'],
    ['<form action="https://evil.example/"><input name="password"><button>登录</button></form><p>后</p>', '登录<p>后</p>'],
    // A link that leaves the platform opens elsewhere, marked for the warning; one of the platform stays as it is.
    ['<a href="https://evil.example/login" target="_self">登录</a>', '<a href="https://evil.example/login" target="_blank" rel="noopener noreferrer nofollow" data-external="">登录</a>'],
    ['<a href="//evil.example/">走</a>', '<a href="//evil.example/" target="_blank" rel="noopener noreferrer nofollow" data-external="">走</a>'],
    [`<a href="${location.origin}/#/pages/forum/list">论坛</a>`, `<a href="${location.origin}/#/pages/forum/list">论坛</a>`],
  ])('%s', (html, out) => {
    expect(sanitize(html)).toBe(out)
  })

  it('finds the external link a click landed on, and names its site in the warning', () => {
    // The click lands on the bold text inside the link, so the lookup has to climb from the target
    // to the enclosing anchor.
    const box = document.createElement('div')
    box.innerHTML = sanitize('<a href="https://evil.example/login"><b>点这里</b></a><a href="/own">站内</a>')
    const [outside, inside] = [box.querySelector('b')!, box.querySelectorAll('a')[1]]
    // The event is a bare object: its target is all the lookup gets to work with.
    expect(externalLinkOf({ target: outside } as unknown as Event)).toBe('https://evil.example/login')
    expect(externalLinkOf({ target: inside } as unknown as Event)).toBeNull()
    expect(leaveWarning('https://evil.example/login')).toContain('evil.example')
  })

  it('gives empty text for nothing', () => {
    expect([sanitize(null), sanitize(undefined)]).toEqual(['', ''])
  })
})

describe('stripTags', () => {
  // Paragraph and bold tags leave their text behind, script and style take theirs along, and the
  // ampersand entity becomes a plain character.
  it('keeps the text and drops tags, scripts and styles', () => {
    expect(stripTags('<p>社区&nbsp;<b>活动</b>&amp;通知</p><script>x()</script><style>p{}</style>')).toBe('社区 活动&通知')
  })
})

describe('safeUrl', () => {
  // Accepted addresses come back unchanged, even the upper-case scheme, and relative paths pass
  // without one. URL parsers ignore leading spaces and tabs inside a scheme, so the row with both
  // must be refused like the plain spelling. Refused and missing values alike give empty text.
  it.each([
    ['https://a.test/x.png', 'https://a.test/x.png'],
    ['HTTP://a.test', 'HTTP://a.test'],
    ['/static/images/logo.png', '/static/images/logo.png'],
    ['uploads/a.jpg', 'uploads/a.jpg'],
    ['javascript:alert(1)', ''],
    [' java\tscript:alert(1)', ''],
    ['data:text/html,<b>', ''],
    ['vbscript:x', ''],
    ['', ''],
    [null, ''],
  ])('%s', (url, out) => {
    expect(safeUrl(url)).toBe(out)
  })
})
