// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { addLateLinks, moveInstallLinks } from './late-links'

const built = `<html><head>
    <link rel="icon" href="/static/images/app-icon-192.png" type="image/png" />
    <link rel="apple-touch-icon" href="/static/images/apple-touch-icon.png" />
    <link rel="stylesheet" href="/assets/index.css">
  <link rel="manifest" href="/manifest.webmanifest"></head>
  <body><div id="app"></div></body></html>`

describe('install links after the first screen', () => {
  it('the build moves the manifest and icon links into an inert template; the app puts them in the head', () => {
    const html = moveInstallLinks(built)
    document.documentElement.innerHTML = new DOMParser().parseFromString(html, 'text/html').documentElement.innerHTML
    const rels = () => [...document.head.querySelectorAll('link')].map((l) => l.rel)
    // The sheet and the touch icon (read only when the app is added to a home screen) stay where they were.
    expect(rels()).toEqual(['apple-touch-icon', 'stylesheet'])
    addLateLinks()
    expect(rels()).toEqual(['apple-touch-icon', 'stylesheet', 'icon', 'manifest'])
    expect(document.querySelector('link[rel=manifest]')!.getAttribute('href')).toBe('/manifest.webmanifest')
    expect(document.getElementById('late-links')).toBeNull()
    // A second call (or a page built without the template) changes nothing.
    addLateLinks()
    expect(rels()).toHaveLength(4)
  })

  it('leaves a page without those links as it is', () => {
    const plain = '<html><head><title>分享</title></head><body></body></html>'
    expect(moveInstallLinks(plain)).toBe(plain)
  })
})
