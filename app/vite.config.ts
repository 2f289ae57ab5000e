import { existsSync, mkdirSync, symlinkSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import uniPlugin from '@dcloudio/vite-plugin-uni'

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
 * The kit's icon font is declared twice: a CDN copy first, the bundled file after. The
 * browser build drops the CDN face, so icons never wait on (or leak to) an outside host.
 */
function bundledIconFontOnly(): Plugin {
  return {
    name: 'quorlen:bundled-icon-font',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue
        file.source = file.source.replace(/@font-face\s*\{[^}]*at\.alicdn\.com[^}]*\}/g, '')
      }
    },
  }
}

/** One API host for the whole build: request, uploads and images all use it. */
const apiHost = (process.env.QUORLEN_API_HOST || 'http://127.0.0.1:8080').replace(/\/+$/, '')

export default defineConfig({
  base: './',
  plugins: [uni(), bundledIconFontOnly()],
  resolve: { preserveSymlinks: true },
  define: {
    __API_HOST__: JSON.stringify(apiHost),
  },
})
