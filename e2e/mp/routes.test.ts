/*
 * Opens the built mini-program in a MiniProgram harness whose requests are answered by one
 * in-process service, first route by route, then through the home screen and a whole order. The
 * route table is read from pages.json while the tests are being collected, and it drives one test
 * per route and login state. The service and the login token are made once in beforeAll and
 * shared, so what one test saves there stays for the next, while each test gets a MiniProgram of
 * its own. The bundle has to be built beforehand, because nothing here builds it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MiniProgram } from './runtime.js'
import { startService, type Service } from './service.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const dist = path.resolve(here, '../../app/dist/build/mp-weixin')
const pagesJson = JSON.parse(fs.readFileSync(path.resolve(here, '../../app/src/pages.json'), 'utf8')) as {
  pages: { path: string }[]
  subPackages?: { root: string; pages: { path: string }[] }[]
}
/** every screen the app registers, so a new screen joins the table by being registered */
const ROUTES = [
  ...pagesJson.pages.map((p) => p.path),
  ...(pagesJson.subPackages ?? []).flatMap((s) => s.pages.map((p) => `${s.root.replace(/\/$/, '')}/${p.path}`)),
]

let service: Service
/**
 * Still empty while the it.each table is built, which is why the table carries a loggedIn flag and
 * launched() reads the token later.
 */
let token = ''

beforeAll(async () => {
  service = await startService()
  token = await service.login('13800000001')
})
afterAll(async () => {
  await service.close()
})

async function launched(loggedIn: boolean): Promise<MiniProgram> {
  // The token is in storage before launch, so the app's start-up code already finds the customer
  // logged in.
  const mp = new MiniProgram({ dist, answer: service, storage: loggedIn ? { token } : {} })
  await mp.launch()
  await mp.settle()
  return mp
}

describe('the built mini-program', () => {
  it('reads every route the file holds (a repeated key would drop a whole list)', () => {
    const text = fs.readFileSync(path.resolve(here, '../../app/src/pages.json'), 'utf8')
    // JSON.parse keeps only the last of two equal keys, so a second "pages" list would shrink
    // ROUTES but not this count of the raw text.
    expect(ROUTES).toHaveLength(text.match(/"path"\s*:/g)?.length ?? 0)
  })

  it('registers the same routes as the app', () => {
    const mp = new MiniProgram({ dist, answer: service })
    // Sorting copies makes the order irrelevant, while a missing, extra or doubled route still
    // fails.
    expect([...mp.routes()].sort()).toEqual([...ROUTES].sort())
  })

  it.each(ROUTES.flatMap((route) => [
    { route, loggedIn: true },
    { route, loggedIn: false },
  ]))('opens $route (logged in: $loggedIn) without an error', async ({ route, loggedIn }) => {
    const mp = await launched(loggedIn)
    // Checked before the route opens, so a start-up error is not blamed on the screen under test.
    expect(mp.errors).toEqual([])
    // Launching already leaves the entry screen open, so only the other routes need opening.
    if (route !== mp.entryRoute()) await mp.open(`/${route}`)
    // a few turns of the clock: delayed starts and first polls run too
    await mp.advance(1000)
    // The route must still be on top after that second: a screen that sends a logged-out visitor
    // elsewhere by then fails here.
    expect(mp.top.route).toBe(route)
    expect(mp.errors).toEqual([])
    // Catches a screen that raises no error but renders nothing.
    expect(mp.tree().length).toBeGreaterThan(0)
  })
})

describe('home screen', () => {
  it('asks for prices, banners and the configuration as it opens, and the other metals on their tab', async () => {
    const mp = await launched(false)
    const paths = () => mp.requests.map((r) => r.url.replace(/^https?:\/\/[^/]+/, ''))
    expect(paths()).toEqual(expect.arrayContaining(['/api/index/goods', '/api/index/banner', '/api/index/index']))
    const goods = mp.requests.filter((r) => r.url.endsWith('/api/index/goods')).map((r) => (r.data as { type?: string }).type ?? 'gold')
    expect(goods).toEqual(expect.arrayContaining(['gold', 'other']))
    expect(mp.text()).toMatch(/\d+\.\d+元\/克/)
    // A request for 'other' was already seen above, so only those after this mark can show that
    // the tap itself asked for it.
    const before = mp.requests.length
    await mp.tap('铂金/钯金/白银')
    const after = mp.requests.slice(before)
    expect(after.some((r) => r.url.endsWith('/api/index/goods') && (r.data as { type?: string }).type === 'other')).toBe(true)
    expect(mp.text()).toContain('立即变现')
    expect(mp.errors).toEqual([])
  })

  it('sends a logged-out seller to the login screen', async () => {
    const mp = await launched(false)
    await mp.tap('立即卖金')
    expect(mp.top.route).toBe('pages/login/login')
    expect(mp.errors).toEqual([])
  })
})

describe('placing an order', () => {
  it('hands the estimate over to the shipping page and creates the order with it', async () => {
    // Both setup calls go straight to the service with the token the app will use, so the shipping
    // page can show this address later.
    await service.app.inject({
      method: 'POST',
      url: '/api/user/phone_three_elements_verification',
      headers: { token },
      payload: { real_name: '张三', identify_num: '11010519491231002X', cert_begin_date: '20100101' },
    })
    const saved = await service.app.inject({
      method: 'POST',
      url: '/api/user/userAddressSaveAdd',
      headers: { token },
      payload: { contact_name: '李四', contact_phone: '13800000001', province: '北京市', city: '北京市', district: '海淀区', postcode: '110108', address_detail: '中关村大街2号', is_default: 1 },
    })
    expect(saved.json()).toMatchObject({ code: 1 })

    const mp = await launched(true)
    await mp.tap('立即卖金')
    expect(mp.top.route).toBe('pages/index/home/jewelry')
    await mp.type('请输入克重', '10')
    await mp.tap('下一步')
    expect(mp.top.route).toBe('pages/index/home/mail')
    expect(mp.text()).toContain('中关村大街2号')

    await mp.tap('切换邮寄方式')
    await mp.tap('邮政自主寄件')
    await mp.tapClass('com-upload__pick')
    expect(mp.uploads).toHaveLength(1)
    await mp.tap('请确认')
    expect(mp.top.route).toBe('pages/agreement/agreement')
    await mp.tap('《回收业务服务协议》')
    await mp.tap('确认')
    // The way back from the agreement may be delayed, so the clock moves two seconds before the
    // route is checked.
    await mp.advance(2000)
    expect(mp.top.route).toBe('pages/index/home/mail')
    expect(mp.text()).toContain('已确认')
    await mp.type('请输入单号', 'SF1234567890')

    const before = mp.requests.length
    await mp.tap('下一步')
    const create = mp.requests.slice(before).find((r) => r.url.endsWith('/api/order/create'))
    expect(create?.header.platform).toBe('WeChatMiniProgram')
    // toEqual takes the whole list: a second item or an extra field with a value fails. The weight
    // 10 is the one typed two screens earlier, so it proves the handover.
    expect((create?.data as { goods_item?: unknown[] }).goods_item).toEqual([
      // the price the service quoted this customer on the shipping page
      { type_id: 1, estimate_weight: 10, now_price: expect.any(Number), updatetime: expect.any(Number), quote: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ])
    expect(mp.errors).toEqual([])
    expect(mp.top.route).toBe('pages/index/home/placeOder')
  })
})
