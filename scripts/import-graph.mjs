// npm run imports: the import graph of the client and the service. Prints every import circle,
// every client import that runs upwards (pages → components → common → platform) and every import
// between the client's logic folders that their READMEs do not allow; exits non-zero on any.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const EXTENSIONS = ['.ts', '.vue', '.mts', '.js', '.mjs', '.json']

function sourceFiles(dir) {
  const out = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'static') out.push(...sourceFiles(p))
    } else if (/\.(ts|vue|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(p)
  }
  return out
}

function specifiers(file) {
  let text = fs.readFileSync(file, 'utf8')
  if (file.endsWith('.vue')) text = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
  // comments may quote imports
  text = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')
  const found = []
  for (const m of text.matchAll(/(?:^|[\s;}])(?:import|export)\s+(type\s+)?(?:[^'"`;]*?\sfrom\s+)?['"]([^'"]+)['"]/g)) {
    found.push({ specifier: m[2], typeOnly: Boolean(m[1]) })
  }
  for (const m of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push({ specifier: m[1], typeOnly: false })
  return found
}

function resolve(from, specifier, alias) {
  let base
  if (specifier.startsWith('@/') && alias) base = path.join(alias, specifier.slice(2))
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier)
  else return null
  const stem = base.replace(/\.(js|mjs)$/, '')
  for (const candidate of [base, ...EXTENSIONS.map((e) => stem + e), ...EXTENSIONS.map((e) => path.join(base, 'index' + e))]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate
  }
  return null
}

/** Strongly connected components of more than one file (Tarjan). */
function circles(graph) {
  let index = 0
  const stack = []
  const info = new Map()
  const found = []
  const visit = (v) => {
    info.set(v, { index, low: index, onStack: true })
    index++
    stack.push(v)
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue
      if (!info.has(w)) {
        visit(w)
        info.get(v).low = Math.min(info.get(v).low, info.get(w).low)
      } else if (info.get(w).onStack) info.get(v).low = Math.min(info.get(v).low, info.get(w).index)
    }
    if (info.get(v).low === info.get(v).index) {
      const part = []
      let w
      do {
        w = stack.pop()
        info.get(w).onStack = false
        part.push(w)
      } while (w !== v)
      if (part.length > 1) found.push(part.sort())
    }
  }
  for (const v of graph.keys()) if (!info.has(v)) visit(v)
  return found
}

// the client's layers, highest first; a file may import its own layer or a lower one
const LAYERS = ['pages', 'components', 'common', 'platform']
const layerOf = (rel) => LAYERS.indexOf(rel.split(path.sep)[0])
// the H5 stand-ins for a screen that failed to load and for phone payment need the app's back rule
// and the session header; passing them in through the platform would widen every target's interface
const ALLOWED_UPWARD = new Set(['platform/h5-load-error.ts → common/core/nav.ts', 'platform/uni.ts → common/core/request/header.ts'])
// which logic folders each logic folder may import (besides itself), as each folder's README says
const COMMON_MAY_IMPORT = {
  core: [],
  ui: ['core'],
  home: ['core', 'ui'],
  order: ['core', 'ui', 'home'],
  money: ['core', 'ui'],
  staff: ['core', 'ui', 'order'],
  chat: ['core'],
}
const commonFolder = (rel) => {
  const [top, folder] = rel.split(path.sep)
  return top === 'common' ? folder : undefined
}

function report(name, dir, alias, checkLayers) {
  const graph = new Map()
  const upwards = []
  for (const file of sourceFiles(dir)) {
    const edges = new Set()
    for (const { specifier } of specifiers(file)) {
      const target = resolve(file, specifier, alias)
      if (!target || !target.startsWith(dir)) continue
      edges.add(target)
      if (checkLayers) {
        const from = path.relative(dir, file)
        const to = path.relative(dir, target)
        const edge = `${from} → ${to}`
        if (layerOf(from) > layerOf(to) && layerOf(to) >= 0 && !ALLOWED_UPWARD.has(edge.split(path.sep).join('/'))) upwards.push(edge)
        const [f, g] = [commonFolder(from), commonFolder(to)]
        if (f && g && f !== g && !(COMMON_MAY_IMPORT[f] ?? []).includes(g)) upwards.push(`${edge} (${f}/ may not import ${g}/)`)
      }
    }
    graph.set(file, edges)
  }
  const found = circles(graph)
  console.log(`${name}: ${graph.size} files, ${found.length} import circle(s)${checkLayers ? `, ${upwards.length} upward or disallowed import(s)` : ''}`)
  for (const part of found) console.log('  circle: ' + part.map((f) => path.relative(root, f)).join(' ⇄ '))
  for (const line of upwards) console.log('  import: ' + line)
  return found.length + upwards.length
}

const faults = report('client app/src', path.join(root, 'app', 'src'), path.join(root, 'app', 'src'), true) +
  report('service server/src', path.join(root, 'server', 'src'), null, false)
process.exit(faults ? 1 : 0)
