import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { MAIN_PACKAGE_LIMIT, mpPackageSizes } from '../../scripts/mp-size.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const dist = path.resolve(here, '../../app/dist/build/mp-weixin')
const pagesJson = JSON.parse(fs.readFileSync(path.resolve(here, '../../app/src/pages.json'), 'utf8')) as {
  pages: { path: string }[]
  subPackages?: { root: string; pages: { path: string }[] }[]
}
/** screens only staff or agents open: they must not weigh on every customer's download */
const SUBPACKAGE_ROOTS = ['pages/detection/', 'pages/settlement/', 'pages/order/distribution/']
/** customer screens that bring a large library of their own, which only they load */
const HEAVY_ROOTS = ['pages/price/']

describe('the mini-program packages', () => {
  it('keep the main package under the platform limit', () => {
    const { main } = mpPackageSizes(dist)
    expect(main).toBeGreaterThan(0)
    expect(main).toBeLessThan(MAIN_PACKAGE_LIMIT)
  })

  it('keep staff and agent screens out of the main package', () => {
    const inMain = pagesJson.pages.map((p) => p.path).filter((r) => SUBPACKAGE_ROOTS.some((root) => r.startsWith(root)))
    expect(inMain).toEqual([])
    for (const sub of pagesJson.subPackages ?? []) expect([...SUBPACKAGE_ROOTS, ...HEAVY_ROOTS]).toContain(`${sub.root.replace(/\/+$/, '')}/`)
  })

  it('ship the chart library with the price screens only', () => {
    const { subpackages } = mpPackageSizes(dist)
    expect(Object.keys(subpackages)).toContain('pages/price')
    const vendor = fs.readFileSync(path.join(dist, 'common', 'vendor.js'), 'utf8')
    // an option name only the chart library's defaults carry
    expect(vendor).not.toContain('rotateAngle')
    expect(fs.readFileSync(path.join(dist, 'pages', 'price', 'u-charts.js'), 'utf8')).toContain('rotateAngle')
  })
})
