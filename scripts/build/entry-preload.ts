import { createHash } from 'node:crypto'
import type { Plugin, Rollup } from 'vite'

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
  /** Storage keys: the signed-in user's record, and the main page's last advert list (its first picture). */
  userKey: string
  adsKey: string
  /** Every page whose code the start script may name: route → the files it needs (stylesheets end in .css). */
  pages: Record<string, string[]>
}

/**
 * The script that runs as soon as the first HTML is read, long before the start script has arrived and run:
 * for the page the address bar names (and the main page beneath it, for a signed-in user) it has the browser
 * fetch the page's code and stylesheets, and on the main page the picture the last advert list began with.
 * Written out as plain text so that it runs in any browser without the app's code; anything it cannot read
 * leaves it doing nothing.
 */
export function startHintsScript(hints: StartHints): string {
  const files: string[] = []
  const index = new Map<string, number>()
  const pages: Record<string, number[]> = {}
  for (const [route, list] of Object.entries(hints.pages)) {
    pages[route] = list.map((f) => {
      if (!index.has(f)) index.set(f, files.push(f) - 1)
      return index.get(f)!
    })
  }
  const json = JSON.stringify
  return `(function () {
  try {
    var files = ${json(files)}, pages = ${json(pages)};
    var store = window.localStorage, head = document.head;
    var user = store.getItem(${json(hints.userKey)});
    var signedIn = false;
    if (user) {
      try { signedIn = JSON.parse(user) !== null; } catch (e) { signedIn = true; }
    }
    var address = location.hash.replace(/^#/, '');
    var route = address.indexOf('/pages/') === 0 ? address.split('?')[0] : '';
    var entry = ${json(hints.entryRoute)}, main = ${json(hints.mainRoute)};
    var wanted = [];
    if (signedIn) wanted.push(main);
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
    for (var w = 0; w < wanted.length; w++) {
      var list = pages[wanted[w]] || [];
      for (var f = 0; f < list.length; f++) {
        var href = '/' + files[list[f]];
        if (/\\.css$/.test(href)) add({ rel: 'preload', as: 'style', href: href, crossorigin: '' });
        else add({ rel: 'modulepreload', href: href, crossorigin: '' });
      }
    }
    var onMainHome = (route === '' || route === entry || route === main) && !/[?&]active=(?!home(&|$))/.test(address);
    if (signedIn && onMainHome) {
      var ads = JSON.parse(store.getItem(${json(hints.adsKey)}) || '[]');
      for (var a = 0; a < ads.length; a++) {
        var pic = ads[a] && typeof ads[a].adPic === 'string' ? ads[a].adPic.trim() : '';
        // The same addresses the home tab shows: http(s), or a path on this origin.
        if (/^https?:\\/\\//i.test(pic) || (pic.charAt(0) === '/' && pic.charAt(1) !== '/')) {
          add({ rel: 'preload', as: 'image', href: pic, fetchpriority: 'high' });
          break;
        }
      }
    }
  } catch (e) {
    /* storage refused or unreadable: the pages load their code as usual */
  }
})();
`
}

/**
 * The first HTML names what the first screen paints, so the browser fetches it at once instead of after the
 * start script has run: the entry page's own chunks and stylesheets (which the registry loads lazily) and
 * the pictures given; and the start-hints script (above) names those of the page a reload or a signed-in
 * start opens. `pages` maps a route to its modules (the view model and the view).
 */
export function entryPreload(
  entry: { modules: string[]; pictures: string[] },
  start: Omit<StartHints, 'pages'> & { pages: Record<string, string[]> },
): Plugin {
  let hintsFile = ''
  let hintsSource = ''
  return {
    name: 'entry-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        // The share page (detail.html) is a page of its own.
        if (!bundle || !ctx.filename.replace(/\\/g, '/').endsWith('/index.html')) return
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const { scripts, styles } = filesOf(chunks, entry.modules)
        const pages = Object.fromEntries(
          Object.entries(start.pages).map(([route, modules]) => {
            const files = filesOf(chunks, modules)
            return [route, [...files.styles, ...files.scripts]]
          }),
        )
        hintsSource = startHintsScript({ ...start, pages })
        hintsFile = `assets/start-hints-${createHash('sha256').update(hintsSource).digest('hex').slice(0, 8)}.js`
        // First thing after the character set, so that the browser asks for it before anything else.
        const charset = /<meta charset="[^"]*"\s*\/?>/i
        if (!charset.test(html)) throw new Error('entry-preload: index.html has no <meta charset>')
        html = html.replace(charset, (meta) => `${meta}\n    <script src="/${hintsFile}" async></script>`)
        return { html, tags: [
          ...entry.pictures.map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'image', href, fetchpriority: 'high' }, injectTo: 'head' as const })),
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: '/' + file }, injectTo: 'head' as const })),
          ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + file }, injectTo: 'head' as const })),
        ] }
      },
    },
    generateBundle: {
      order: 'post',
      handler() {
        if (hintsFile) this.emitFile({ type: 'asset', fileName: hintsFile, source: hintsSource })
      },
    },
  }
}
