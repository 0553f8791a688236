// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { startHintsScript } from '../scripts/build/entry-preload'
import { USER_KEY } from '../src/utils/util'
import { ADS_KEY } from '../src/pages/index/home'

/**
 * Built once and run afresh by each case. The shared chunk stands in three of the lists on
 * purpose: run() puts a link to it in the head first, so it must not turn up among the added
 * links.
 */
const script = startHintsScript({
  entryRoute: '/pages/login/login',
  mainRoute: '/pages/index/index',
  entryPictures: ['/static/images/logo.png'],
  userKey: USER_KEY,
  adsKey: ADS_KEY,
  pages: {
    '/pages/login/login': ['assets/login.css', 'assets/login.js'],
    '/pages/index/index': ['assets/index.css', 'assets/index.js', 'assets/shared.js'],
    '/pages/custom/data': ['assets/data.js', 'assets/shared.js'],
  },
  tabs: { user: ['assets/user-tab.css', 'assets/user-tab.js', 'assets/shared.js'] },
})

/**
 * Only the last entry gives a usable picture: the first two are a script URL and an address on
 * another host, and the third is null. The expected hint is /static/images/ad.png without the
 * spaces around it, so the script has to pass over three entries and trim the fourth.
 */
const ads = JSON.stringify([{ adPic: 'javascript:alert(1)' }, { adPic: '//elsewhere/a.png' }, null, { adPic: ' /static/images/ad.png ' }])

function run(hash: string, stored: Record<string, string>) {
  // A chunk the start script imports is named by the HTML already.
  document.head.innerHTML = '<link rel="modulepreload" href="/assets/shared.js">'
  localStorage.clear()
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
  // Sets the hash that the script reads without loading a page or firing hashchange.
  history.replaceState(null, '', '/' + hash)
  // The script is source text; new Function runs it in the global scope, where it finds jsdom's
  // document, localStorage and location as they were just set up.
  new Function(script)()
  // slice(1) drops the link seeded above, leaving what the script added, in document order. A link
  // with an "as" attribute reads like "preload:style /assets/index.css", one without like
  // "modulepreload /assets/index.js".
  return [...document.head.querySelectorAll('link')].slice(1).map((l) => `${l.rel}${l.getAttribute('as') ? ':' + l.getAttribute('as') : ''} ${l.getAttribute('href')}`)
}

const main = ['preload:style /assets/index.css', 'modulepreload /assets/index.js']
const entry = ['preload:style /assets/login.css', 'modulepreload /assets/login.js']

afterEach(() => localStorage.clear())

describe('start hints', () => {
  it.each([
    ['signed out, a fresh start: the entry page and its logo', '', {}, ['preload:image /static/images/logo.png', ...entry]],
    ['signed out, a reload of the entry page', '#/pages/login/login', {}, ['preload:image /static/images/logo.png', ...entry]],
    ['signed out, a reload of a page: the entry page beneath it, no logo', '#/pages/custom/data?item=1', {}, [...entry, 'modulepreload /assets/data.js']],
    ['a cleared session counts as signed out', '', { [USER_KEY]: '', [ADS_KEY]: ads }, ['preload:image /static/images/logo.png', ...entry]],
    ['signed in, a fresh start: the first picture that the home tab would show (first), and the main page', '', { [USER_KEY]: '{"id":1}', [ADS_KEY]: ads }, ['preload:image /static/images/ad.png', ...main]],
    ['signed in, the main page on the home tab', '#/pages/index/index?active=home', { [USER_KEY]: '{"id":1}', [ADS_KEY]: ads }, ['preload:image /static/images/ad.png', ...main]],
    ['signed in, another tab: its code, no advert picture', '#/pages/index/index?active=user', { [USER_KEY]: '{"id":1}', [ADS_KEY]: ads }, [...main, 'preload:style /assets/user-tab.css', 'modulepreload /assets/user-tab.js']],
    ['signed in, a tab whose code comes with the main page', '#/pages/index/index?x=1&active=cult', { [USER_KEY]: '{"id":1}' }, main],
    ['signed in, a tab key that names no tab', '#/pages/index/index?active=constructor', { [USER_KEY]: '{"id":1}' }, main],
    ['signed out, the main page with a tab: the entry page only', '#/pages/index/index?active=user', {}, entry],
    ['signed in, a reload of a page above the main page', '#/pages/custom/data', { [USER_KEY]: '{"id":1}', [ADS_KEY]: ads }, [...main, 'modulepreload /assets/data.js']],
    ['signed in, an unreadable advert list', '', { [USER_KEY]: '{"id":1}', [ADS_KEY]: '{oops' }, main],
  ])('%s', (_name, hash, stored, links) => {
    // toEqual compares order too, so a picture hint placed after the code fails. The "constructor"
    // row matters because every plain object inherits that name: a lookup in tabs that accepted
    // inherited keys would find a function instead of a list of files.
    expect(run(hash, stored)).toEqual(links)
  })

  it('does nothing, and throws nothing, when storage is refused', () => {
    const getItem = Storage.prototype.getItem
    // Replaced on the prototype, where localStorage finds its methods. Only reading throws, so the
    // clear() inside run() still works.
    Storage.prototype.getItem = () => {
      throw new Error('denied')
    }
    try {
      // The hash names a page with known files, yet no link is expected: without a readable
      // session the script gives no hints at all.
      expect(run('#/pages/custom/data', {})).toEqual([])
    } finally {
      // Put back even when the expectation fails, or later reads of storage in this file would
      // throw as well.
      Storage.prototype.getItem = getItem
    }
  })
})
