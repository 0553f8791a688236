/// <reference types="vitest/config" />
import { defineConfig, normalizePath, runnerImport } from 'vite'
import vue from '@vitejs/plugin-vue'
import { cpSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import type { Plugin } from 'vite'
import { vantIcons, vantStyles } from './scripts/build/vant.ts'
import { precompressPlugin } from './scripts/build/precompress.ts'
import { entryPreload } from './scripts/build/entry-preload.ts'
import { appWorker } from './scripts/build/app-worker.ts'
import { icoFromPng } from './scripts/build/favicon.ts'

const staticDir = join(import.meta.dirname, 'src/static')
const mime: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.svg': 'image/svg+xml', '.gif': 'image/gif', '.webp': 'image/webp' }

/**
 * The app needs only the paths of the contract (and which rows are keyed writes); the built app gets them as a table evaluated here, so the
 * request schemas and TypeBox stay out of the phone's download. Tests and the dev server use the module itself.
 */
function contractPathsOnly(): Plugin {
  const file = normalizePath(join(import.meta.dirname, 'src/contract/paths.ts'))
  let table = ''
  return {
    name: 'contract-paths-only',
    apply: 'build',
    async buildStart() {
      const { module } = await runnerImport<{ endpointPaths: Record<string, string>; keyedWrites: string[] }>(file, { configFile: false })
      table = `export const endpointPaths = ${JSON.stringify(module.endpointPaths)}\nexport const keyedWrites = ${JSON.stringify(module.keyedWrites)}\n`
    },
    load(id) {
      if (id.split('?')[0] !== file) return null
      return table
    },
  }
}

/**
 * Each registry row's modules (its view model and view), read from the registry's text: the rows load their
 * halves with import(), which says nothing until called.
 */
function registryModules(): Record<string, string[]> {
  const text = readFileSync(join(import.meta.dirname, 'src/app/pages.ts'), 'utf8')
  const pages: Record<string, string[]> = {}
  for (const line of text.split('\n')) {
    const route = /route: '([^']+)'/.exec(line)?.[1]
    if (!route) continue
    const modules = [...line.matchAll(/import\('\.\.\/([^']+)'\)/g)].map((m) => 'src/' + (/\.vue$/.test(m[1]) ? m[1] : m[1] + '.ts'))
    if (modules.length) pages[route] = modules
  }
  return pages
}

/** The main page's tabs that load apart from it (src/pages/index/tabs.ts): tab key → its view's module. */
function tabModules(): Record<string, string[]> {
  const text = readFileSync(join(import.meta.dirname, 'src/pages/index/tabs.ts'), 'utf8')
  return Object.fromEntries([...text.matchAll(/^\s*(\w+): \(\) => import\('\.\.\/([^']+)'\)/gm)].map((m) => [m[1], ['src/pages/' + m[2]]]))
}

/**
 * Pages name their pictures as /static/...; the files live in src/static and are copied to dist/static. The
 * app icon also goes to /favicon.ico, where browsers look before the page names its icon.
 */
function appStatic(): Plugin {
  const favicon = () => icoFromPng(readFileSync(join(staticDir, 'images', 'app-icon-192.png')))
  return {
    name: 'app-static',
    configureServer(server) {
      server.middlewares.use('/favicon.ico', (_req, res) => {
        res.setHeader('Content-Type', 'image/x-icon')
        res.end(favicon())
      })
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\]|\.\.)+/, '')
        const file = join(staticDir, rel)
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', mime[extname(file).toLowerCase()] ?? 'application/octet-stream')
        res.end(readFileSync(file))
      })
    },
    writeBundle(options) {
      if (existsSync(staticDir)) cpSync(staticDir, join(options.dir ?? 'dist', 'static'), { recursive: true })
      writeFileSync(join(options.dir ?? 'dist', 'favicon.ico'), favicon())
    },
  }
}

export default defineConfig({
  // Every component here (and in Vant) is written with setup(): Vue's options API code stays out of the start.
  define: { __VUE_OPTIONS_API__: 'false' },
  // "/static/..." in a template is a served path (app-static), not a module for the SFC compiler to import.
  plugins: [vantStyles(), vantIcons(join(import.meta.dirname, 'src/styles/icons.ts')), contractPathsOnly(), vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), appStatic(),
    // A fresh start opens the login entry page (src/main.ts ENTRY_PAGE) signed out, the main page signed in: the
    // start-hints script inline in the first HTML names their code (and that of a reloaded page) and first picture.
    entryPreload({ entryRoute: '/pages/login/login', mainRoute: '/pages/index/index', entryPictures: ['/static/images/logo.png'], userKey: 'user_oldman', adsKey: 'home-ads_oldman', pages: registryModules(), tabs: tabModules() }),
    precompressPlugin(),
    appWorker(),
  ],
  publicDir: false,
  // The built app is served by the platform server from dist/.
  // detail.html is the public page a shared culture activity opens (served by the platform server as /detail.html).
  build: { outDir: 'dist', chunkSizeWarningLimit: 1200, manifest: true, rollupOptions: {
      input: { index: join(import.meta.dirname, 'index.html'), detail: join(import.meta.dirname, 'detail.html') },
      // The main page's halves are in the start script on purpose (src/app/start-page.ts); the registry's
      // import() of them stays for everything else that reads the registry.
      onwarn(warning, warn) {
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /src[\\/]pages[\\/]index[\\/]index\.(vue|ts) /.test(warning.message)) return
        warn(warning)
      },
    },
  },
  server: {
    host: '127.0.0.1',
    // In development the platform server runs beside Vite (npm start); every API prefix goes to it.
    proxy: Object.fromEntries(
      ['/api-uaa', '/api-user', '/api-qvra-basicinfo', '/api-qvra-service', '/qvra-service', '/qvra-order', '/api-qvra-data', '/api-qvra-forum', '/uploads'].map(
        (p) => [p, { target: process.env.PLATFORM_URL ?? 'http://127.0.0.1:8080', changeOrigin: false }],
      ),
    ),
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    // Stand-ins for what jsdom lacks, in the files that run in it.
    setupFiles: ['tests/jsdom-setup.ts'],
    pool: 'threads',
  },
})
