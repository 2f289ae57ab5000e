/*
 * Checks the region table and the picker functions that read it. The nested record, keyed by
 * province, city and district name, is flattened once at load into three lists, and the table
 * cases count and compare those. Flattened entries keep a link to their parent, which is what lets
 * the nesting of codes be tested.
 */
import { describe, expect, it } from 'vitest'
import { regions, cityOptions, districtOptions, provinceOptions, regionChoice } from '@/common/order/regions'

const provinces = Object.entries(regions)
/**
 * The spread brings in the city's own `code`, so the province's code needs a separate name to
 * survive.
 */
const cities = provinces.flatMap(([p, rec]) => Object.entries(rec.children).map(([name, c]) => ({ province: p, provinceCode: rec.code, name, ...c })))
const districts = cities.flatMap((c) => Object.entries(c.children ?? {}).map(([name, code]) => ({ city: c, name, code })))

/**
 * Equal neighbours pass, since towns may share their city's code. Comparing as text matches
 * numeric order because the codes all have six digits.
 */
const ascending = (codes: string[]) => codes.every((c, i) => i === 0 || codes[i - 1]! <= c)

describe('the region table', () => {
  it('holds 31 provinces, 369 cities (338 prefecture-level, 31 county-level) and 3057 districts', () => {
    expect(provinces).toHaveLength(31)
    expect(cities).toHaveLength(369)
    // Chongqing's county group, 500200, also ends in 00 and so counts among the 338.
    expect(cities.filter((c) => c.code.endsWith('00'))).toHaveLength(338)
    expect(cities.filter((c) => !c.code.endsWith('00'))).toHaveLength(31)
    expect(districts).toHaveLength(3057)
  })

  it('codes are six digits and nest by prefix', () => {
    for (const [, p] of provinces) expect(p.code).toMatch(/^\d{2}0000$/)
    for (const c of cities) {
      expect(c.code).toMatch(/^\d{6}$/)
      expect(c.code.slice(0, 2)).toBe(c.provinceCode.slice(0, 2))
    }
    for (const d of districts) {
      expect(d.code).toMatch(/^\d{6}$/)
      // For example, district 440305 must sit under a city whose code starts with 4403.
      expect(d.code.slice(0, 4)).toBe(d.city.code.slice(0, 4))
    }
  })

  // Object.entries and Object.values return these names in insertion order, so this tests the
  // order in which the table is written.
  it('stands in ascending code order at every level', () => {
    expect(ascending(provinces.map(([, p]) => p.code))).toBe(true)
    for (const [, p] of provinces) expect(ascending(Object.values(p.children).map((c) => c.code))).toBe(true)
    for (const c of cities) expect(ascending(Object.values(c.children ?? {}))).toBe(true)
  })

  it('names the municipalities after themselves and keeps Chongqing\'s counties apart', () => {
    for (const m of ['北京市', '天津市', '上海市', '重庆市']) {
      expect(Object.keys(regions[m]!.children)[0]).toBe(m)
      expect(regions[m]!.children['市辖区']).toBeUndefined()
    }
    expect(Object.keys(regions['重庆市']!.children)).toEqual(['重庆市', '县'])
    expect(regions['重庆市']!.children['县']!.code).toBe('500200')
    expect(cities.some((c) => /直辖县级行政区划/.test(c.name))).toBe(false)
  })

  it('lifts county-level divisions run by a province to level 2, each holding only itself', () => {
    const county = cities.filter((c) => !c.code.endsWith('00'))
    for (const c of county) expect(c.children).toEqual({ [c.name]: c.code })
    expect(regions['海南省']!.children['琼海市']).toEqual({ code: '469002', children: { 琼海市: '469002' } })
    // 1 + 4 + 15 + 11 makes the 31 county-level entries counted above; sorting groups them by
    // province prefix.
    expect(county.map((c) => c.code.slice(0, 2)).sort()).toEqual([
      '41', ...Array(4).fill('42'), ...Array(15).fill('46'), ...Array(11).fill('65'),
    ])
  })

  it('gives the towns of the cities without districts the city\'s own code, and Jiayuguan none', () => {
    for (const [p, c, code] of [['广东省', '东莞市', '441900'], ['广东省', '中山市', '442000'], ['海南省', '儋州市', '460400']] as const) {
      const towns = Object.values(regions[p]!.children[c]!.children!)
      expect(towns.length).toBeGreaterThan(10)
      // Many names collapse to one code here, so the code alone cannot tell which town was chosen;
      // the district name must be kept with it.
      expect(new Set(towns)).toEqual(new Set([code]))
    }
    expect(regions['甘肃省']!.children['嘉峪关市']).toEqual({ code: '620200' })
    expect(cities.filter((c) => !c.children).map((c) => c.name)).toEqual(['嘉峪关市'])
  })
})

describe('picker columns', () => {
  it('list names with codes column by column and confirm to the district code', () => {
    expect(provinceOptions()[0]).toEqual({ label: '北京市', value: '110000' })
    expect(cityOptions('广东省').map((o) => o.label)).toContain('深圳市')
    expect(districtOptions('广东省', '深圳市')).toContainEqual({ label: '南山区', value: '440305' })
    expect(districtOptions('甘肃省', '嘉峪关市')).toEqual([])
    expect(regionChoice('广东省', '深圳市', '南山区')).toEqual({ text: '广东省 深圳市 南山区', code: '440305', province: '广东省', city: '深圳市', district: '南山区' })
    // Without districts to choose from, the city's code stands in and the district is empty text.
    expect(regionChoice('甘肃省', '嘉峪关市')).toMatchObject({ code: '620200', district: '' })
    // The district exists elsewhere but not under this city, so the combination is rejected.
    expect(regionChoice('广东省', '深圳市', '朝阳区')).toBeNull()
  })
})
