import { VitePWA } from 'vite-plugin-pwa'
import type { Plugin, PluginOption } from 'vite'
import { moveInstallLinks } from '../../src/platform/browser/late-links.ts'

/** Paths the app's own single-page routes take; every other navigation (API, uploads, the payment page) goes by. */
const APP_NAVIGATIONS = [/^\/$/, /^\/index\.html$/, /^\/pages\//]

const DAY = 24 * 60 * 60

/**
 * The installable app: its web app manifest and a service worker (Workbox) that keeps the app's files, so
 * that a start without a network still shows the app and says what is wrong. It keeps the built files and
 * the pictures, never an answer of the API: those carry personal data and are always asked of the server
 * (the worker has no route for them, so they are not even seen by it). A new build is downloaded in the
 * background and waits for the next start (no skipWaiting, no clientsClaim); the app registers the worker
 * itself (src/platform/browser/service-worker.ts).
 */
export function appWorker(): PluginOption {
  return [pwa(), lateInstallLinks()]
}

/** After the worker's plugin has named its manifest: the manifest and icon links wait for the first screen. */
function lateInstallLinks(): Plugin {
  return {
    name: 'late-install-links',
    enforce: 'post',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html, ctx) => (ctx.filename.replace(/\\/g, '/').endsWith('/index.html') ? moveInstallLinks(html) : html) },
  }
}

function pwa(): PluginOption {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Qivora-长者端',
      short_name: 'Qivora长者端',
      description: '社区居家养老服务：老人健康数据、服务预约、政策公益与文娱活动',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1a6fd1',
      background_color: '#f5f6f8',
      icons: [
        { src: '/static/images/app-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/images/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/images/app-icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The app's code and styles (every page, since any may be opened without a network), the small pictures
      // of its frame and those of the home tab; dist holds a .br and a .gz beside files, which the server picks.
      globPatterns: ['index.html', 'assets/**/*.{js,css,woff2,woff,ttf}', 'static/images/{logo,tabbar-*,icon-*,bg-*,app-icon-192,empty,add-elder,service-hotline,zaigezaiwu}.png', 'static/images/banner.jpg'],
      globIgnores: ['**/*.br', '**/*.gz', '**/.vite/**'],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      navigateFallback: '/index.html',
      navigateFallbackAllowlist: APP_NAVIGATIONS,
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      // The app's own pictures are answered there (src/static/worker/pictures.js), ahead of the routes below;
      // a tap on an alarm's notification that the worker showed opens the home tab (alarm-notices.js).
      importScripts: ['/static/worker/pictures.js', '/static/worker/alarm-notices.js'],
      runtimeCaching: [
        {
          // Uploaded pictures (activities, posts): served to anyone with the address, kept for a week. Videos are not.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/uploads\/[\w-]+\.(png|jpe?g|gif|webp)$/i.test(url.pathname),
          handler: 'CacheFirst',
          options: { cacheName: 'uploaded-pictures', expiration: { maxEntries: 150, maxAgeSeconds: 7 * DAY }, cacheableResponse: { statuses: [200] } },
        },
      ],
    },
  })
}
