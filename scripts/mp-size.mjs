// Sizes of a built mini-program's packages: the platform refuses a main package over 2 MB, so the
// screens only staff or agents open live in subpackages.
import fs from 'node:fs'
import path from 'node:path'

export const MAIN_PACKAGE_LIMIT = 2 * 1024 * 1024

function files(dir) {
  const out = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) out.push(...files(p))
    else out.push(p)
  }
  return out
}

/** bytes of the main package and of each subpackage of the build in `dist` */
export function mpPackageSizes(dist) {
  const config = JSON.parse(fs.readFileSync(path.join(dist, 'app.json'), 'utf8'))
  const roots = (config.subPackages ?? config.subpackages ?? []).map((p) => p.root.replace(/\/+$/, ''))
  const subpackages = Object.fromEntries(roots.map((r) => [r, 0]))
  let main = 0
  for (const file of files(dist)) {
    const rel = path.relative(dist, file).split(path.sep).join('/')
    const size = fs.statSync(file).size
    const root = roots.find((r) => rel.startsWith(`${r}/`))
    if (root) subpackages[root] += size
    else main += size
  }
  return { main, subpackages }
}
