/*
 * Checks what the built server answers, by injected requests, and how settings are read from an
 * environment object. Each test has its own temporary folder in `dir`; the serving tests fill it
 * with a small built app and an uploads folder, and the database test keeps its file there.
 * Servers are closed in each test's `finally`, before the folder is removed, so a failed
 * expectation does not leave one open. The settings tests start no server; the last one reads the
 * repository's own sources and README.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { repoRoot, settingsFromEnv } from './settings'
import { DEMO_ACCOUNTS, testServer } from './test-support'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'platform-test-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('serving the app', () => {
  // Lays out `dist` and `uploads` under `dir` and starts a server on them. The caller's files go
  // first, so an `index.html` or `assets/index-abc123.js` among them would be overwritten. Call it
  // once per test: `uploads` is made without `recursive` and a second call would throw.
  function withApp(files: Record<string, string | Buffer> = {}) {
    const dist = join(dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    for (const [name, data] of Object.entries(files)) {
      // The `..` names the file's parent, so `static/images/logo.png` gets `dist/static/images`
      // made before it is written.
      mkdirSync(join(dist, name, '..'), { recursive: true })
      writeFileSync(join(dist, name), data)
    }
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>老人端</title><div id="app"></div>')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    const uploads = join(dir, 'uploads')
    mkdirSync(uploads)
    writeFileSync(join(uploads, 'a1b2c3d4e5f6.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    // These are the uploads that must be refused: a page that could run script, a link with a
    // picture's name that leads out of the folder, and a directory with a picture's name. The last
    // two have an acceptable extension, so a check of the name alone would let them through.
    writeFileSync(join(uploads, 'a1b2c3d4e5f6.html'), '<script>alert(1)</script>')
    writeFileSync(join(dir, 'secret.txt'), 'not an upload')
    symlinkSync(join(dir, 'secret.txt'), join(uploads, 'linkedfile1.png'))
    mkdirSync(join(uploads, 'afolder1234.png'))
    return testServer({ distDir: dist, uploadDir: uploads, seedDemo: false })
  }

  it('sends the page with the content security policy, and the page routes fall back to it', async () => {
    const t = await withApp()
    try {
      for (const url of ['/', '/pages/login/login-pwd?x=1']) {
        const r = await t.app.inject({ url })
        expect(r.statusCode).toBe(200)
        expect(r.body).toContain('<div id="app">')
        const csp = String(r.headers['content-security-policy'])
        for (const part of ["default-src 'self'", "object-src 'none'", "base-uri 'none'"]) expect(csp).toContain(part)
      }
      const asset = await t.app.inject({ url: '/assets/index-abc123.js' })
      expect(asset.headers['cache-control']).toContain('immutable')
      // A missing path that looks like a file must not get the page: a browser would otherwise
      // receive HTML where it asked for a script.
      expect((await t.app.inject({ url: '/nothing.js' })).statusCode).toBe(404)
    } finally {
      await t.app.close()
    }
  })

  // 43 characters and one `=` are the base64 length of a 32-byte SHA-256 digest, so the value has
  // the form of a real hash without belonging to any script.
  const hash = "'sha256-" + 'A'.repeat(43) + "='"
  it.each<[string, string | undefined, string[]]>([
    ['listed hashes', JSON.stringify({ 'script-src': [hash] }), [hash]],
    ['a source that is not a hash is left out', JSON.stringify({ 'script-src': [hash, "'unsafe-inline'", "'sha256-x=' https://elsewhere", 7] }), [hash]],
    ['an unreadable file', '{oops', []],
    ['no file', undefined, []],
  ])("the built page's inline script runs by the hash the build listed, nothing else the file says: %s", async (_name, file, present) => {
    // `undefined` writes no file at all, which is a different case from the file that is there but
    // does not parse.
    const t = await withApp(file === undefined ? {} : { 'script-hashes.json': file })
    try {
      for (const url of ['/', '/api-uaa/nothing']) {
        const csp = String((await t.app.inject({ url })).headers['content-security-policy'])
        // Compares the whole directive, so an extra source fails too: with one listed hash it must
        // be `'self'` and that hash, with none just `'self'`. The second URL shows that answers
        // other than the page carry the same policy.
        expect(/script-src ([^;]*)/.exec(csp)?.[1]).toBe(["'self'", ...present].join(' '))
        expect(csp).not.toContain('elsewhere')
      }
    } finally {
      await t.app.close()
    }
  })

  it('sends a precompressed copy to a browser that takes it, and compresses what has none', async () => {
    const t = await withApp()
    const dist = join(dir, 'dist')
    const script = 'console.log("老人端");'.repeat(200)
    // Written after the server is made, so the answers must follow what the folder holds at the
    // time of the request. The `.br` file beside the script is the precompressed copy; the page
    // gets none, which forces compression on the fly below.
    writeFileSync(join(dist, 'assets', 'big-abc123.js'), script)
    writeFileSync(join(dist, 'assets', 'big-abc123.js.br'), brotliCompressSync(script))
    const page = '<!doctype html><title>老人端</title><div id="app"></div>' + '<!-- filler -->'.repeat(200)
    writeFileSync(join(dist, 'index.html'), page)
    try {
      const br = await t.app.inject({ url: '/assets/big-abc123.js', headers: { 'accept-encoding': 'gzip, deflate, br' } })
      expect(br.headers['content-encoding']).toBe('br')
      expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script)
      // With no Accept-Encoding the original bytes must come back, even though a Brotli copy
      // exists.
      const plain = await t.app.inject({ url: '/assets/big-abc123.js' })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body).toBe(script)
      const gz = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } })
      expect(gz.headers['content-encoding']).toBe('gzip')
      // The page keeps one address across builds, so it must be revalidated, while the script with
      // a hash in its name may be kept for a year.
      expect(gz.headers['cache-control']).toBe('no-cache')
      expect(gunzipSync(gz.rawPayload).toString()).toBe(page)
    } finally {
      await t.app.close()
    }
  })

  it('sends the WebP copy of a picture under its own address to a browser that takes WebP, kept for a week', async () => {
    const t = await withApp({
      'static/images/logo.png': Buffer.from('png'.repeat(1000)),
      'static/images/logo.png.webp': Buffer.from('webp'),
      'static/images/empty.png': Buffer.from('only png'),
    })
    try {
      const cases: Array<[string, string | undefined, string, string]> = [
        ['/static/images/logo.png', 'image/avif,image/webp,*/*', 'image/webp', 'webp'],
        ['/static/images/logo.png?v=2', 'image/webp', 'image/webp', 'webp'],
        ['/static/images/logo.png', 'image/png,*/*', 'image/png', 'png'.repeat(1000)],
        ['/static/images/logo.png', undefined, 'image/png', 'png'.repeat(1000)],
        ['/static/images/empty.png', 'image/webp', 'image/png', 'only png'],
      ]
      for (const [url, accept, type, body] of cases) {
        const r = await t.app.inject({ url, headers: { ...(accept ? { accept } : {}), 'accept-encoding': 'br, gzip' } })
        // The URL and Accept header are compared along with the answer so that a failure shows
        // which case it was.
        expect([url, accept, r.statusCode, r.headers['content-type'], r.body]).toEqual([url, accept, 200, type, body])
        // Pictures are compressed already.
        expect(r.headers['content-encoding']).toBeUndefined()
        expect(r.headers['cache-control']).toContain('max-age=604800')
        // Two bodies share one address, so without Vary a cache could hand the WebP copy to a
        // browser that did not ask for it.
        if (url.includes('logo')) expect(r.headers.vary).toContain('Accept')
      }
    } finally {
      await t.app.close()
    }
  })

  it('serves an upload with its checked type and a Content-Disposition, and nothing else from the folder', async () => {
    const t = await withApp()
    try {
      const r = await t.app.inject({ url: '/uploads/a1b2c3d4e5f6.png' })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toBe('image/png')
      expect(r.headers['content-disposition']).toBe('inline; filename="a1b2c3d4e5f6.png"')
      expect(r.headers['x-content-type-options']).toBe('nosniff')
      // The encoded slashes in the second URL decode to `../dist/index.html`, a file that does
      // exist, so its 404 shows that the path cannot climb out of the folder.
      for (const url of ['/uploads/a1b2c3d4e5f6.html', '/uploads/..%2Fdist%2Findex.html', '/uploads/missing12345.png', '/uploads/linkedfile1.png', '/uploads/afolder1234.png']) {
        expect((await t.app.inject({ url })).statusCode).toBe(404)
      }
    } finally {
      await t.app.close()
    }
  })
})

describe('a URL that is not one', () => {
  // Neither path can be percent-decoded: `%E0%A4%A` breaks off inside an escape and `%zz` is not
  // hexadecimal. The answer is still HTTP 200, with the failure in `resp_code`.
  it.each(['/api-uaa/validata/smsCode/reg/%E0%A4%A', '/uploads/%zz.png'])('%s: the envelope with the headers every answer carries, not the URL echoed', async (url) => {
    const t = await testServer({ seedDemo: false })
    try {
      const r = await t.app.inject({ url })
      expect(r.statusCode).toBe(200)
      expect(r.json()).toMatchObject({ resp_code: 1, resp_msg: '请求地址不正确' })
      // Both URLs contain `%` and the expected message does not, so one character is enough to
      // detect an echo.
      expect(r.body).not.toContain('%')
      expect(r.headers['content-security-policy']).toContain("default-src 'self'")
      expect(r.headers['x-content-type-options']).toBe('nosniff')
    } finally {
      await t.app.close()
    }
  })
})

describe('the database file', () => {
  it('is seeded on the first start only; a second start keeps what changed', async () => {
    const dbFile = join(dir, 'data', 'platform.db')
    // Both servers report to this one array, so a length of 1 at the end means that only one of
    // them seeded.
    const seeded: string[][] = []
    const first = buildServer({ dbFile, smsDevCode: '246810', onSeeded: (a) => seeded.push(a) })
    const inject = (app: ReturnType<typeof buildServer>, url: string, payload: string) =>
      app.inject({ method: 'POST', url, payload, headers: { authorization: 'Basic ' + Buffer.from('elder-app:elder-app-secret').toString('base64'), 'content-type': 'application/x-www-form-urlencoded' } })
    // The code has to be requested before the reset can use it; `smsDevCode` makes it the known
    // 246810. Neither answer is checked here: the login on the second server fails if the reset
    // did not take effect.
    await first.inject({ url: '/api-uaa/validata/smsCode/login/' + DEMO_ACCOUNTS.noElder })
    await first.inject({ url: `/api-user/user/resetPassword?mobile=${DEMO_ACCOUNTS.noElder}&code=246810&password=changed99` })
    // Closed before the second server opens the same file, so what that one reads has come from
    // disk.
    await first.close()

    const second = buildServer({ dbFile, onSeeded: (a) => seeded.push(a) })
    try {
      const r = await inject(second, '/api-uaa/oauth/token', `grant_type=password&username=${DEMO_ACCOUNTS.noElder}&password=changed99`)
      expect(r.json().resp_code).toBe(0)
      expect(seeded).toHaveLength(1)
      expect(second.services.db.pragma('journal_mode', { simple: true })).toBe('wal')
    } finally {
      await second.close()
    }
  })
})

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    const s = settingsFromEnv({})
    // The token lifetimes are in seconds: 7200 is two hours and 2592000 is 30 days.
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8080, oauthClients: { 'elder-app': 'elder-app-secret' }, accessTokenTtl: 7200, refreshTokenTtl: 2592000, demoPassword: 'demo1234', seedDemo: true, smsDevCode: undefined })
    expect(s.dbFile).toMatch(/data[/\\]platform\.db$/)
    expect(s.uploadDir).toMatch(/data[/\\]uploads$/)
    expect(s.timeZone).toBe('Asia/Shanghai')
  })

  it('reads every setting, and refuses nonsense instead of guessing', () => {
    // A client is split at its first colon, so `a:b:c` is client `a` with secret `b:c`; the space
    // after the comma is dropped.
    const s = settingsFromEnv({ PORT: '9000', HOST: '0.0.0.0', OAUTH_CLIENTS: 'a:b:c, d:e', ACCESS_TOKEN_TTL: '60', SMS_DEV_CODE: '111111', SEED_DEMO: '0', DB_FILE: ':memory:' })
    expect(s).toMatchObject({ port: 9000, host: '0.0.0.0', oauthClients: { a: 'b:c', d: 'e' }, accessTokenTtl: 60, smsDevCode: '111111', seedDemo: false, dbFile: ':memory:' })
    // The patterns require the message to name the variable, so whoever starts the server can tell
    // which setting to correct.
    expect(() => settingsFromEnv({ ACCESS_TOKEN_TTL: 'soon' })).toThrow(/ACCESS_TOKEN_TTL/)
    expect(() => settingsFromEnv({ OAUTH_CLIENTS: 'nothing' })).toThrow(/OAUTH_CLIENTS/)
    expect(settingsFromEnv({ PLATFORM_TIME_ZONE: 'Europe/Berlin' }).timeZone).toBe('Europe/Berlin')
    expect(() => settingsFromEnv({ PLATFORM_TIME_ZONE: 'Mars/Olympus' })).toThrow(/PLATFORM_TIME_ZONE/)
  })

  it('are each in the README\'s table of server settings', () => {
    const read = (file: string) => readFileSync(join(repoRoot, file), 'utf8')
    const readme = read('README.md')
    // If the opening phrase is no longer in the README, the slice comes out empty and every name
    // is reported missing, so the test cannot pass by accident.
    const table = readme.slice(readme.indexOf('Server, read from the environment'), readme.indexOf('## Layout'))
    // TZ is written by the start (from PLATFORM_TIME_ZONE), not read.
    const names = new Set([...(read('server/settings.ts') + read('server/main.ts')).matchAll(/\benv\.([A-Z][A-Z0-9_]+)/g)].map((m) => m[1]).filter((n) => n !== 'TZ'))
    // The backticks make the match exact, so a longer name containing `PORT` does not count as
    // documenting `PORT`.
    expect([...names].filter((n) => !table.includes('`' + n + '`'))).toEqual([])
  })
})
