import { existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin, type Rollup } from 'vite'
import uniPlugin from '@dcloudio/vite-plugin-uni'
import { precompressed } from './vite-precompress'
import { timeZoneSetting } from '../shared/zoned-time'

// the package ships a CJS default under ESM
const uni = ((uniPlugin as unknown as { default?: typeof uniPlugin }).default ?? uniPlugin) as typeof uniPlugin

const here = dirname(fileURLToPath(import.meta.url))

/**
 * The mini-program build only takes components from inside the project folder, while npm
 * workspaces hoist the kit to the repository root. A link under app/node_modules, read with
 * preserveSymlinks, keeps the kit's path inside the project.
 */
function linkKitIntoProject(pkg: string): void {
  const local = join(here, 'node_modules', pkg)
  if (existsSync(local)) return
  const real = dirname(createRequire(join(here, 'package.json')).resolve(`${pkg}/package.json`))
  if (real === local) return
  mkdirSync(dirname(local), { recursive: true })
  symlinkSync(relative(dirname(local), real), local, 'dir')
}
linkKitIntoProject('wot-design-uni')

/**
 * The browser build asks nothing of other hosts. The kit's icon font is declared twice, a CDN
 * copy first and the bundled file after: the CDN face goes. The framework's page-head shadows
 * (and the animation that preloads one) point at the framework's CDN; our pages draw their own
 * heads, so those pictures go too.
 */
function ownHostOnly(): Plugin {
  return {
    name: 'quorlen:own-host-only',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue
        file.source = file.source
          .replace(/@font-face\s*\{[^}]*at\.alicdn\.com[^}]*\}/g, '')
          .replace(/url\(\s*['"]?https?:\/\/cdn\d*\.(?:dcloud\.net\.cn|dcimg\.net)\/[^)]*\)/g, 'none')
      }
    },
  }
}

const HOME_LCP_PICTURE = './static/images/home1.png'

/** The chunks and style sheets the home screen imports, besides the entry; null when the bundle has no home screen. */
function homeScreenChunks(bundle: Rollup.OutputBundle): { js: Set<string>; css: Set<string> } | null {
  const chunks = Object.values(bundle).filter((f): f is Rollup.OutputChunk => f.type === 'chunk')
  const home = chunks.find((c) => /^assets\/pages-index-index\.[^/]+\.js$/.test(c.fileName))
  if (!home) return null
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (name: string) => {
    const c = byName.get(name)
    if (!c || c.isEntry || js.has(name)) return
    js.add(name)
    c.viteMetadata?.importedCss.forEach((f) => css.add(f))
    c.imports.forEach(visit)
  }
  visit(home.fileName)
  return { js, css }
}

/**
 * The home screen is the first one shown: its chunks and styles are fetched beside the entry
 * instead of after it has run. Preloads only fetch; nothing here blocks the first render.
 */
function preloadHomeScreen(): Plugin {
  return {
    name: 'quorlen:preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || process.env.UNI_PLATFORM !== 'h5') return
        const home = homeScreenChunks(ctx.bundle)
        if (!home) return
        return [
          // the price card's picture is the largest thing the home screen paints first
          { tag: 'link', attrs: { rel: 'preload', as: 'image', href: HOME_LCP_PICTURE, fetchpriority: 'high' }, injectTo: 'head' as const },
          ...[...home.js].map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
          ...[...home.css].map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `./${href}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

/** Chrome's marker for a script whose functions all run at load: it compiles them while the file streams in. */
const COMPILE_AT_LOAD = '//# allFunctionsCalledOnLoad\n'

/**
 * Nearly everything in the entry and the home screen's chunks runs as the app starts. Compiled
 * there and then, function by function, it held the main thread for about half of the start;
 * compiled beside the download instead, it costs the page nothing. Other browsers read a comment.
 */
function compileFirstScreenEarly(): Plugin {
  return {
    name: 'quorlen:compile-first-screen-early',
    apply: 'build',
    generateBundle: {
      // after Vite has put its own lines on top: the marker must be the file's first line
      order: 'post',
      handler(_options, bundle) {
        if (process.env.UNI_PLATFORM !== 'h5') return
        const home = homeScreenChunks(bundle)
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !(file.isEntry || home?.js.has(file.fileName))) continue
          file.code = COMPILE_AT_LOAD + file.code
        }
      },
    },
  }
}

/**
 * The page arrives with the home screen already painted (the service writes it in), so the app's
 * scripts start loading after the first frame instead of competing with that frame for the network
 * and the main thread. A timer starts them too where frames do not come (a tab opened in the background).
 * They still run only once the page's style sheets have loaded, as a script in the page would.
 */
function startAfterFirstFrame(): Plugin {
  return {
    name: 'quorlen:start-after-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (process.env.UNI_PLATFORM !== 'h5') return
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(html)
        if (!entry) return
        // the home screen's chunks and styles are only wanted by the app: fetched once it starts
        const preloads: Array<[string, string]> = []
        const rest = html
          .replace(entry[0], '')
          .replace(/<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g, (_all, href: string) => (preloads.push(['modulepreload', href]), ''))
          .replace(/<link rel="preload" as="style" href="([^"]+)">\s*/g, (_all, href: string) => (preloads.push(['style', href]), ''))
        const loader = [
          'var started = false;',
          'function start() {',
          '  if (started) return;',
          '  started = true;',
          `  ${JSON.stringify(preloads)}.forEach(function (hint) {`,
          "    var link = document.createElement('link');",
          "    link.rel = hint[0] === 'style' ? 'preload' : hint[0];",
          "    if (hint[0] === 'style') link.as = 'style';",
          '    link.href = hint[1];',
          '    document.head.appendChild(link);',
          '  });',
          // a script added this way does not wait for the page's style sheets by itself
          "  var pending = [].slice.call(document.querySelectorAll('link[rel=\"stylesheet\"]')).filter(function (l) { return !l.sheet; });",
          '  var left = pending.length;',
          '  function run() {',
          "    var script = document.createElement('script');",
          "    script.type = 'module';",
          `    script.src = ${JSON.stringify(entry[1])};`,
          '    document.head.appendChild(script);',
          '  }',
          '  if (!left) return run();',
          '  pending.forEach(function (l) {',
          '    function done() { if (--left === 0) run(); }',
          "    l.addEventListener('load', done);",
          "    l.addEventListener('error', done);",
          '  });',
          '}',
          'requestAnimationFrame(function () { setTimeout(start); });',
          'setTimeout(start, 250);',
        ].join('\n')
        return rest.replace('</body>', () => `<script>\n${loader}\n</script>\n</body>`)
      },
    },
  }
}

/** uni's start line for the browser build, appended to main.ts by its own plugin. */
const UNI_H5_START = 'createApp().app.use(__plugin).mount("#app");'

/** On the browser the app starts in steps (see platform/h5-boot.ts) instead of in one long task. */
function bootInSteps(): Plugin {
  return {
    name: 'quorlen:boot-in-steps',
    enforce: 'pre',
    transform(code, id) {
      if (process.env.UNI_PLATFORM !== 'h5' || id.split('?')[0] !== join(here, 'src', 'main.ts')) return
      if (!code.includes(UNI_H5_START)) this.error(`uni's start line for the browser changed; expected ${UNI_H5_START}`)
      return code.replace(
        UNI_H5_START,
        () => `import { bootInSteps as __bootInSteps } from '@/platform/h5-boot';\n__bootInSteps(createApp, __plugin, '#app');`,
      )
    },
  }
}

/**
 * The mini-program build moves a library used by one subpackage into that subpackage only when
 * the library's file sits inside the project folder; a hoisted package lands in the main
 * package's vendor file, loaded at start. The chart library is therefore read in as a module
 * of the price screens' folder, so it ships with that subpackage.
 */
function chartLibraryWithItsScreen(): Plugin {
  const library = createRequire(join(here, 'package.json')).resolve('@qiun/ucharts')
  const inFolder = join(here, 'src', 'pages', 'price', 'u-charts.js')
  const mp = () => (process.env.UNI_PLATFORM ?? '').startsWith('mp-')
  return {
    name: 'quorlen:chart-library-with-its-screen',
    enforce: 'pre',
    resolveId(source) {
      if (source === '@qiun/ucharts' && mp()) return inFolder
    },
    load(id) {
      if (id === inFolder) return readFileSync(library, 'utf8')
    },
  }
}

/** One API host for the whole build: request, uploads and images all use it. */
const apiHost = (process.env.QUORLEN_API_HOST || 'http://127.0.0.1:8080').replace(/\/+$/, '')
/** The business's zone, the one the service is started with. */
const timeZone = timeZoneSetting(process.env.TIME_ZONE)

export default defineConfig({
  base: './',
  plugins: [chartLibraryWithItsScreen(), uni(), bootInSteps(), ownHostOnly(), preloadHomeScreen(), compileFirstScreenEarly(), startAfterFirstFrame(), precompressed()],
  resolve: { preserveSymlinks: true },
  define: {
    __API_HOST__: JSON.stringify(apiHost),
    __TIME_ZONE__: JSON.stringify(timeZone),
  },
})
