import { createHash } from 'node:crypto'
import type { Plugin, Rollup } from 'vite'
import { SCRIPT_HASHES_FILE } from '../../server/http/script-hashes.ts'

type OutputChunk = Rollup.OutputChunk

/** The chunks (and their stylesheets) a module needs, besides the start script: the module's own and all it imports. */
function filesOf(chunks: OutputChunk[], modules: string[]): { scripts: string[]; styles: string[] } {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (chunk: OutputChunk) => {
    if (chunk.isEntry || scripts.has(chunk.fileName)) return
    scripts.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
    for (const dep of chunk.imports) {
      const next = byFile.get(dep)
      if (next) visit(next)
    }
  }
  for (const module of modules) {
    const named = (id: string | null) => !!id && id.replace(/\\/g, '/').endsWith(module)
    // A module that another chunk also imports may have been put in that chunk.
    const chunk = chunks.find((c) => named(c.facadeModuleId)) ?? chunks.find((c) => c.moduleIds.some(named))
    if (!chunk) throw new Error(`entry-preload: no chunk for ${module}`)
    visit(chunk)
  }
  return { scripts: [...scripts], styles: [...styles] }
}

export interface StartHints {
  /** The page a fresh start opens and the one a signed-in user lands on (the page beneath any other). */
  entryRoute: string
  mainRoute: string
  /** What the entry page paints first besides its code (its logo): fetched for a signed-out start only. */
  entryPictures: string[]
  /** Storage keys: the signed-in user's record, and the main page's last advert list (its first picture). */
  userKey: string
  adsKey: string
  /** Every page whose code the start script may name: route → the files it needs (stylesheets end in .css). */
  pages: Record<string, string[]>
  /**
   * The main page's tabs whose code comes apart from it: tab key (the address's `active=`) → the files it
   * needs. A start on such a tab (the address bar names it) fetches them with the main page's.
   */
  tabs?: Record<string, string[]>
}

/** Every built file the hints name lives here; the table leaves the folder out. */
const ASSETS = 'assets/'

/**
 * The script that runs as soon as the first HTML is read, long before the start script has arrived and run:
 * for the pages the start opens (the entry page signed out, the main page signed in, and the page the
 * address bar names) it has the browser fetch their code and stylesheets, and the picture that page shows
 * first (the entry page's logo; on the main page the first picture of the last advert list). Written out as
 * plain text so that it runs in any browser without the app's code; anything it cannot read leaves it doing
 * nothing.
 */
export function startHintsScript(hints: StartHints): string {
  const files: string[] = []
  const index = new Map<string, number>()
  const numbered = (table: Record<string, string[]>) => {
    const out: Record<string, number[]> = {}
    for (const [key, list] of Object.entries(table)) {
      out[key] = list.map((f) => {
        if (!f.startsWith(ASSETS)) throw new Error(`entry-preload: ${f} is not under ${ASSETS}`)
        if (!index.has(f)) index.set(f, files.push(f.slice(ASSETS.length)) - 1)
        return index.get(f)!
      })
    }
    return out
  }
  const pages = numbered(hints.pages)
  const tabs = numbered(hints.tabs ?? {})
  const json = JSON.stringify
  return `(function () {
  try {
    var files = ${json(files)}, pages = ${json(pages)}, tabs = ${json(tabs)};
    var store = window.localStorage, head = document.head;
    var user = store.getItem(${json(hints.userKey)});
    var signedIn = false;
    if (user) {
      try { signedIn = JSON.parse(user) !== null; } catch (e) { signedIn = true; }
    }
    var address = location.hash.replace(/^#/, '');
    var route = address.indexOf('/pages/') === 0 ? address.split('?')[0] : '';
    var entry = ${json(hints.entryRoute)}, main = ${json(hints.mainRoute)};
    var wanted = [signedIn ? main : entry];
    if (route && route !== entry && route !== main) wanted.push(route);
    var named = {};
    var links = head.querySelectorAll('link[href]');
    for (var i = 0; i < links.length; i++) named[links[i].getAttribute('href')] = true;
    var add = function (attrs) {
      if (named[attrs.href]) return;
      named[attrs.href] = true;
      var link = document.createElement('link');
      for (var k in attrs) link.setAttribute(k, attrs[k]);
      head.appendChild(link);
    };
    var picture = function (href) {
      add({ rel: 'preload', as: 'image', href: href, fetchpriority: 'high' });
    };
    // The picture the first screen is judged by comes first: it is the largest thing drawn, and the page's
    // code is small beside the start script asked for before it.
    if (!signedIn && (route === '' || route === entry)) {
      var logo = ${json(hints.entryPictures)};
      for (var p = 0; p < logo.length; p++) picture(logo[p]);
    }
    var onMainHome = (route === '' || route === entry || route === main) && !/[?&]active=(?!home(&|$))/.test(address);
    if (signedIn && onMainHome) {
      try {
        var ads = JSON.parse(store.getItem(${json(hints.adsKey)}) || '[]');
        for (var a = 0; a < ads.length; a++) {
          var pic = ads[a] && typeof ads[a].adPic === 'string' ? ads[a].adPic.trim() : '';
          // The same addresses the home tab shows: http(s), or a path on this origin.
          if (/^https?:\\/\\//i.test(pic) || (pic.charAt(0) === '/' && pic.charAt(1) !== '/')) {
            picture(pic);
            break;
          }
        }
      } catch (e) {
        /* an unreadable advert list: the home tab asks for a new one */
      }
    }
    var lists = [];
    for (var w = 0; w < wanted.length; w++) lists.push(pages[wanted[w]] || []);
    // The tab the address names, when the main page is what the start shows.
    var tab = /[?&]active=([^&]*)/.exec(address);
    if (signedIn && route === main && tab && Object.prototype.hasOwnProperty.call(tabs, tab[1])) lists.push(tabs[tab[1]]);
    for (var w2 = 0; w2 < lists.length; w2++) {
      var list = lists[w2];
      for (var f = 0; f < list.length; f++) {
        var href = ${json('/' + ASSETS)} + files[list[f]];
        if (/\\.css$/.test(href)) add({ rel: 'preload', as: 'style', href: href, crossorigin: '' });
        else add({ rel: 'modulepreload', href: href, crossorigin: '' });
      }
    }
  } catch (e) {
    /* storage refused or unreadable: the pages load their code as usual */
  }
})();
`
}

/** The CSP source that lets exactly this inline script run. */
export function scriptHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source).digest('base64')}'`
}

/**
 * The first HTML carries the start-hints script (above) inline in its head, so the browser asks
 * for the start's pages' code and first picture while it is still reading the HTML, with no round trip for a
 * script file. The server's content security policy lets it run by its hash, which the
 * build writes beside it (SCRIPT_HASHES_FILE). `pages` maps a route to its modules (the view model and the view).
 */
export function entryPreload(start: StartHints): Plugin {
  const hashes = new Set<string>()
  return {
    name: 'entry-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle
        // The share page (detail.html) is a page of its own.
        if (!bundle || !ctx.filename.replace(/\\/g, '/').endsWith('/index.html')) return
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const filesFor = (table: Record<string, string[]>) =>
          Object.fromEntries(
            Object.entries(table).map(([key, modules]) => {
              const files = filesOf(chunks, modules)
              return [key, [...files.styles, ...files.scripts]]
            }),
          )
        const pages = filesFor(start.pages)
        const tabs = filesFor(start.tabs ?? {})
        // It travels in every first HTML: minified, without the comments.
        // (esbuild is loaded here, not with the module: tests run the script in a DOM where esbuild cannot load.)
        const { transform } = await import('esbuild')
        const source = (await transform(startHintsScript({ ...start, pages, tabs }), { minify: true, target: 'es2015' })).code.trim()
        hashes.add(scriptHash(source))
        // Right after the start script (which every start needs and which takes the longest: download, then
        // run), so it is asked for first and the hints' files queue behind it; and before the start's
        // stylesheet, because an inline script after a stylesheet waits until that sheet has arrived.
        const script = `<script>${source}</script>\n    `
        const sheet = /<link rel="stylesheet"[^>]*>/i.exec(html.slice(0, html.search(/<\/head>/i)))
        if (sheet) return html.slice(0, sheet.index) + script + html.slice(sheet.index)
        if (!/<\/head>/i.test(html)) throw new Error('entry-preload: index.html has no </head>')
        return html.replace(/<\/head>/i, () => `  ${script.trim()}\n  </head>`)
      },
    },
    generateBundle: {
      order: 'post',
      handler() {
        this.emitFile({ type: 'asset', fileName: SCRIPT_HASHES_FILE, source: JSON.stringify({ 'script-src': [...hashes] }) + '\n' })
      },
    },
  }
}
