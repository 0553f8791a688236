// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { safeUrl, sanitize, stripTags } from './html'

describe('sanitize', () => {
  // An unwanted attribute goes while its element stays, as with the link that loses only its
  // `href`; script, SVG and style elements go together with their content.
  it.each([
    ['<p onclick="x()">hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['<svg><circle></circle></svg><b>ok</b>', '<b>ok</b>'],
    ['<p style="color:red">红<br>字</p>', '<p style="color:red">红<br>字</p>'],
    // A style element would restyle the whole app, not just the fragment.
    ['<p>帖子</p></style><style>body{display:none}</style>', '<p>帖子</p>'],
  ])('%s', (html, out) => {
    expect(sanitize(html)).toBe(out)
  })

  it('gives empty text for nothing', () => {
    expect([sanitize(null), sanitize(undefined)]).toEqual(['', ''])
  })
})

describe('stripTags', () => {
  // Script and style blocks must be removed whole before the general tag pattern runs, or `x()`
  // and `p{}` would remain as text.
  it('keeps the text and drops tags, scripts and styles', () => {
    expect(stripTags('<p>社区&nbsp;<b>活动</b>&amp;通知</p><script>x()</script><style>p{}</style>')).toBe('社区 活动&通知')
  })
})

describe('safeUrl', () => {
  // An accepted address comes back as written, upper case included. The tab in " java\tscript:" is
  // dropped before the scheme is read, so it is still recognised and refused.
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
