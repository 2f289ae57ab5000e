/*
 * Checks the screens staff use to receive parcels, record test results, attach reports and settle
 * orders. An order's status decides the text, the step and the buttons; each screen sends its
 * result to the server and reports on its opener's channel, so that lists and details reload.
 * Several screens wait a fixed time before they leave, and those tests step a fake clock around
 * the exact moment. A refused request must neither report nor change what is on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { FakeEventChannel, installFakePlatform, ok, refuse, transportFail, type FakePlatform } from '@/platform/fake'
import type { OrderRecord } from '@/common/core/request/types'
import { INSPECTION_TABS, inspectionActions, inspectionStatus, inspectionText, settlementColor, settlementText } from '@/common/order/order-states'
import { inspectionStep } from '@/common/ui/steps'
import { choices, testedTotal } from '@/common/staff/staff'
import { createInspectionList } from '@/pages/detection/order'
import { createInspectionDetails } from '@/pages/detection/orderDetails'
import { createReceipt, parcelText, receiptProblem } from '@/pages/detection/receivingPicture'
import { contactName, createCheckUpload } from '@/pages/detection/checkUpload'
import { createReportPicker, REPORT_MAX_BYTES } from '@/pages/detection/checkUploadApp'
import { createSettlementList } from '@/pages/settlement/order'
import { createSettlementForm } from '@/pages/settlement/checkUpload'
import { POSTAGE_TEXT } from '@/common/staff/settlement'

/**
 * A zero timeout fires only after the pending promise callbacks have run, so chains of answered
 * requests are finished by then. It needs the real clock: under fake timers it would not resolve
 * by itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})
// Restores the real clock after tests that stopped it, because flush() in other tests depends on
// it.
afterEach(() => vi.useRealTimers())

/**
 * The base order is a customer-posted parcel on its way. Tests override only the fields they are
 * about.
 */
const order = (over: Partial<OrderRecord> = {}): OrderRecord => ({ id: 7, order_sn: 'QL7', order_status: 'shipped', pickup_type: 1, ...over })

describe('staff states', () => {
  // state, list text, step, list buttons, details buttons
  const table: Array<[string, string, number, string[], string[]]> = [
    ['shipped', '待签收', 2, ['确认收货'], ['上传收货图片', '确认收货', '查看物流']],
    ['inspection', '待检测', 3, ['检测上传'], ['上传收货图片', '上传检测附件', '查看物流']],
    ['settle', '已检测待结算', 4, [], ['检测详情', '查看物流']],
    ['confirm', '已检测', 5, [], ['查看物流']],
    ['payable', '', 6, [], ['查看物流']],
    ['finished', '', 7, [], ['查看物流']],
    ['paid', '', 0, [], ['查看物流']],
    ['lost', '', 0, [], ['查看物流']],
  ]
  // The last two rows are states the staff screens have no text for. They fall back to an empty
  // text, step 0 and the logistics button, instead of failing.
  it.each(table)('%s', (s, text, step, list, details) => {
    expect([inspectionText(s), inspectionStep(s), inspectionActions(s, 'list'), inspectionActions(s, 'details')]).toEqual([text, step, list, details])
  })

  it.each<[number, string, number, string[], string[]]>([
    // posted by the customer, it may arrive before anyone marks it sent
    [1, '待签收', 2, ['确认收货'], ['上传收货图片', '确认收货', '查看物流']],
    // a courier order in "created" is not on its way yet
    [0, '', 0, [], ['查看物流']],
  ])('"created" with pickup_type %s', (pickup_type, text, step, list, details) => {
    // The raw status is mapped first, and texts, steps and buttons all use the mapped one. For
    // pickup_type 1 the result matches the "shipped" row of the table above, so staff can confirm
    // a parcel nobody marked as sent.
    const s = inspectionStatus({ order_status: 'created', pickup_type })
    expect([inspectionText(s), inspectionStep(s), inspectionActions(s, 'list'), inspectionActions(s, 'details')]).toEqual([text, step, list, details])
  })

  it('settlement texts and colours; the tab "已检测" filters on "settle"', () => {
    expect([settlementText('settle'), settlementText('confirm'), settlementText('finished'), settlementText('payable')]).toEqual(['待结算', '已结算待确认', '已完成', ''])
    expect(settlementColor('finished')).not.toBe(settlementColor('settle'))
    // The tab's label and its filter differ: the order text "已检测" belongs to the state "confirm",
    // while the tab of that name asks the server for "settle".
    expect(INSPECTION_TABS.find((t) => t.name === '已检测')?.value).toBe('settle')
  })

  it('adds tested weights exactly, an empty one as 0; reads option tables in their order', () => {
    // Plain floating-point addition of 1.1 and 2.2 gives 3.3000000000000004, so the sum has to be
    // corrected. One weight is also text, which must be added as a number and not joined as a
    // string.
    expect(testedTotal([{ test_weight: 1.1 }, { test_weight: '2.2' }])).toBe(3.3)
    expect(testedTotal([{ test_weight: '' }, { test_weight: 2 }])).toBe(2)
    expect(testedTotal(undefined)).toBe(0)
    // The value is kept as the table gives it, so 4 stays a number, while the key becomes the
    // label.
    expect(choices({ 黄金: '黄金', 白银: 4 })).toEqual([{ label: '黄金', value: '黄金' }, { label: '白银', value: 4 }])
    expect(choices(undefined)).toEqual([])
    expect(contactName({ user_address_info: '{"contact_name":"王五"}' })).toBe('王五')
    // Unreadable address text gives an empty name instead of an exception, so one bad record does
    // not break the screen.
    expect(contactName({ user_address_info: 'not json' })).toBe('')
  })
})

describe('inspection list and details', () => {
  it('reloads from the first page on each report of the screens it opened; the buttons open their screens', async () => {
    const load = vi.fn()
    // The second argument is awaited before loading, and here it resolves at once. flush() lets
    // that first load happen before the counting starts.
    const list = createInspectionList(load, () => Promise.resolve())
    list.start()
    await flush()
    expect(load).toHaveBeenCalledTimes(1)

    list.tapRow(order())
    expect(fake.top).toMatchObject({ route: 'pages/detection/orderDetails', query: { id: '7' } })
    // The details screen can pass on three different reports, and each must reload the list: one
    // load from the start plus three gives 4.
    for (const e of ['receivingPictureEvents', 'checkUploadEvents', 'detectionLoadList']) fake.top.channel.emit(e)
    expect(load).toHaveBeenCalledTimes(4)

    const got: unknown[] = []
    await list.run('确认收货', order())
    expect(fake.top).toMatchObject({ route: 'pages/detection/receivingPicture', query: { type: '' } })
    // The listener is added after the list has already sent the order. It still receives it,
    // because the channel holds an event until somebody listens.
    fake.top.channel.on('receivingPicture', (r) => got.push(r))
    expect(got).toEqual([expect.objectContaining({ order_sn: 'QL7' })])
    fake.top.channel.emit('receivingPictureEvents')
    await list.run('检测上传', order({ order_status: 'inspection' }))
    expect(fake.top).toMatchObject({ route: 'pages/detection/checkUpload', query: { id: '7' } })
    fake.top.channel.emit('checkUploadEvents')
    // The receipt and the test upload each reported once, which takes the count from 4 to 6.
    expect(load).toHaveBeenCalledTimes(6)

    // the same tab again loads nothing more
    await list.chooseTab(0)
    // Tab 2 is a real change and brings the seventh load. The tap on the already chosen tab 0 just
    // before it must not count.
    await list.chooseTab(2)
    expect(list.state.param.order_status).toBe('inspection')
    expect(load).toHaveBeenCalledTimes(7)
  })

  it('reloads its order when the receipt screen reports and then tells the list; the saving mode opens with its type', async () => {
    const opener = new FakeEventChannel()
    const told: string[] = []
    opener.on('detectionLoadList', () => told.push('reload'))
    fake.respond('/api/check/order_detail', ok(order({ goods_item: [{ test_weight: 1.1 }, { test_weight: 2.2 }] })))
    const d = createInspectionDetails()
    await d.open(7, opener)
    expect(fake.lastRequest('/api/check/order_detail')?.url).toContain('order_id=7')
    // The step follows from "shipped", and the weight is the exact sum of the two items. Merely
    // opening the details must not make the list reload.
    expect([d.state.step, d.state.testedWeight, told]).toEqual([2, 3.3, []])

    await d.run('上传收货图片')
    expect(fake.top).toMatchObject({ route: 'pages/detection/receivingPicture', query: { type: 'upload_package_photo' } })
    fake.respond('/api/check/order_detail', ok(order({ order_status: 'inspection' })))
    fake.top.channel.emit('receivingPictureEvents')
    // The report starts a new request for the order, and this lets it finish before the state is
    // read.
    await flush()
    // The new status is shown and the list has been told once. The details screen passes the
    // report on, because the receipt screen's channel reaches only the details and not the list
    // beneath.
    expect([d.state.order?.order_status, told]).toEqual(['inspection', ['reload']])
    // The buttons are worked out from the reloaded status, so confirming receipt has given way to
    // uploading test results.
    expect(d.actions()).toEqual(['上传收货图片', '上传检测附件', '查看物流'])
  })
})

describe('receipt', () => {
  // The order of the checks is the receiving picture, the weight picture, then the original
  // picture. The second row has the last two but lacks the first, and the third lacks only the
  // weight, so each message is tied to one gap.
  it.each<[Record<string, string>, string | null]>([
    [{}, '请先上传接收图片'],
    [{ source_default_images: 'a', source_weight_images: 'b' }, '请先上传接收图片'],
    [{ check_get_images: 'a' }, '请先上传来样重量图片'],
    [{ check_get_images: 'a', source_default_images: 'c' }, '请先上传来样重量图片'],
    [{ check_get_images: 'a', source_weight_images: 'b' }, '请先上传来样原图片'],
    [{ check_get_images: 'a', source_weight_images: 'b', source_default_images: 'c' }, null],
  ])('checks %o', (sets, problem) => {
    // The three empty sets come first and the row's values are spread over them, so a row names
    // only the sets that are filled.
    expect(receiptProblem({ check_get_images: '', source_default_images: '', source_weight_images: '', ...sets })).toBe(problem)
  })

  // The count may come as a number or as digits in text. Zero, a missing value and text that is no
  // number give an empty line, rather than a reminder about no pieces.
  it.each([[1, '客户申报物品件数：1件'], ['99', '客户申报物品件数：99件'], [0, ''], [undefined, ''], ['x', '']])('declared count %j reads %j', (qty, text) => {
    expect(parcelText(qty)).toBe(text)
  })

  it('takes the photos the order already has, sends the sets, tells the opener and goes back 1000 ms later', async () => {
    vi.useFakeTimers()
    const opener = new FakeEventChannel()
    const told: string[] = []
    opener.on('receivingPictureEvents', () => told.push('done'))
    // handed over before the screen listens: held for it
    opener.emit('receivingPicture', order({ createtime: 1_700_000_000, parcel_qty: 3, check_get_images_arr: ['http://x/a.png', 'http://x/b.png'], source_weight_images_arr: ['http://x/w.png'] }))
    // Puts the list beneath the receipt screen, so that going back has somewhere to land.
    await fake.navigateTo('/pages/detection/order')
    await fake.navigateTo('/pages/detection/receivingPicture?type=')
    const r = createReceipt()
    r.start('', opener)
    // The order carries each set as an array, but the form keeps it as one comma-separated text,
    // the same shape it sends. A set the order lacks becomes an empty text.
    expect(r.state.sets).toEqual({ check_get_images: 'http://x/a.png,http://x/b.png', source_default_images: '', source_weight_images: 'http://x/w.png' })
    // The order has a creation time but no receipt time. The former is only checked for not being
    // empty, since its text depends on the time zone.
    expect([r.state.receiptTime, r.state.orderTime === '']).toEqual(['', false])
    // the count the customer was told the receiver would be reminded of
    expect(r.state.parcels).toBe('客户申报物品件数：3件')

    await r.submit()
    expect(fake.toastTexts).toEqual(['请先上传来样原图片'])
    r.state.sets.source_default_images = 'http://x/s.png'
    fake.respond('/api/check/confirm_receipt', refuse('订单当前状态为“待检测”，不能确认收件'))
    await r.submit()
    // After the refusal the opener has heard nothing. The order is unchanged, so a reload would be
    // pointless.
    expect(told).toEqual([])
    fake.respond('/api/check/confirm_receipt', ok(null))
    await r.submit()
    expect(fake.lastRequest('/api/check/confirm_receipt')?.data).toEqual({
      order_id: 7, check_get_images: 'http://x/a.png,http://x/b.png', source_default_images: 'http://x/s.png', source_weight_images: 'http://x/w.png',
    })
    // The opener is told as soon as the server agrees. Only the step back is delayed, so that the
    // success message can be read.
    expect(told).toEqual(['done'])
    vi.advanceTimersByTime(999)
    expect(fake.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(fake.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(1)
    expect(fake.top.route).toBe('pages/detection/order')
  })

  it('refreshed, with no list below it: a confirmed receipt opens the list afresh, and a second tap sends nothing', async () => {
    vi.useFakeTimers()
    const sets = { check_get_images_arr: ['a'], source_default_images_arr: ['b'], source_weight_images_arr: ['c'] }
    const first = new FakeEventChannel()
    first.emit('receivingPicture', order(sets))
    // This first screen receives the order and keeps a copy. The screen opened after the reload
    // depends on it.
    createReceipt().start('', first)
    // the reload: the screen alone, its opener's channel reaching nobody
    fake.reLaunch('/pages/detection/receivingPicture?type=')
    const r = createReceipt()
    r.start('', new FakeEventChannel())
    // Nobody sends an order on the new channel. The 300 ms let the screen give up waiting and fall
    // back to the kept copy, which has all three sets and can be submitted.
    await vi.advanceTimersByTimeAsync(300)
    fake.respond('/api/check/confirm_receipt', ok(null))
    await r.submit()
    // The second tap comes before the screen has left. The order is already confirmed, so a second
    // request must not go out.
    await r.submit()
    expect(fake.requests.filter((q) => q.url.endsWith('/api/check/confirm_receipt'))).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    // With no list to go back to, the screen relaunches it, after the same 1000 ms as a normal
    // step back.
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', route: 'pages/detection/order' })
  })

  it('saves photos only in the saving mode', async () => {
    const opener = new FakeEventChannel()
    opener.emit('receivingPicture', order({ check_get_images_arr: ['a'], source_default_images_arr: ['b'], source_weight_images_arr: ['c'] }))
    const r = createReceipt()
    // The type given at the start chooses the address that submit uses. The full list of requests
    // is compared, so the test would also fail if receipt were confirmed on the side.
    r.start('upload_package_photo', opener)
    fake.respond('/api/check/upload_package_photo', ok(null))
    await r.submit()
    expect(fake.requests.map((q) => q.url.replace(/^.*\/api/, '/api'))).toEqual(['/api/check/upload_package_photo'])
  })
})

describe('test results', () => {
  // A complete item that lacks only a verdict and a report, the two things the tests fill in.
  // test_result 0 means that no verdict has been stored yet.
  const item = (over: Record<string, unknown> = {}) => ({
    id: 11, name: '金条', test_weight: '9.98', test_type: '黄金', test_method: '火试金法', test_purity: '99.5', test_result: 0,
    test_images: 'p', test1_images: 'p', test2_images: 'p', test_report_arr: [], ...over,
  })

  // Opens the screen on two items by default, so a test can show that handling one leaves the
  // other alone. The reports to the opener are collected in told.
  async function opened(items = [item(), item({ id: 12 })]) {
    const opener = new FakeEventChannel()
    const told: number[] = []
    opener.on('checkUploadEvents', () => told.push(1))
    fake.respond('/api/index/index', ok({ test_type_list: { 黄金: '黄金', 白银: '白银' }, test_method_list: { 火试金法: '火试金法' } }))
    fake.respond('/api/check/order_detail', ok(order({ order_status: 'inspection', goods_item: items, user_address_info: JSON.stringify({ contact_name: '王五' }) })))
    const c = createCheckUpload()
    await c.open(7, opener)
    return { c, told }
  }

  it('submits one item at a time: the first turns read-only, the second stays editable; the toast follows 800 ms later', async () => {
    vi.useFakeTimers()
    const { c, told } = await opened()
    expect([c.state.orderSn, c.state.contactName, c.state.types.map((t) => t.label)]).toEqual(['QL7', '王五', ['黄金', '白银']])
    const [first, second] = c.state.items
    // test_resultStatus is the choice on the form, and test_result is the outcome that counts. The
    // item locks on the second, so choosing alone does not lock it.
    first!.test_resultStatus = 1
    first!.test_report.push('http://x/r.pdf')
    fake.respond('/api/check/detection', ok(null))
    await c.send(first!, 'submit')
    // only_save 0 marks a submission. The order id goes out as text, although the order itself
    // holds a number.
    expect(fake.lastRequest('/api/check/detection')?.data).toMatchObject({ order_id: '7', order_item_id: 11, test_result: 1, test_report: 'http://x/r.pdf', only_save: 0 })
    // The opener hears at once, while the toast waits 800 ms. Only the submitted item becomes
    // read-only.
    expect([c.editable(first!), c.editable(second!), told]).toEqual([false, true, [1]])
    vi.advanceTimersByTime(799)
    expect(fake.toastTexts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.toastTexts).toEqual(['提交成功!'])

    // a refused save tells nobody and keeps the item as it was
    fake.respond('/api/check/detection', refuse('检测克重格式不正确'))
    await c.send(second!, 'save')
    vi.advanceTimersByTime(1000)
    // The clock has passed the 800 ms, so a success toast would have appeared by now. A refusal
    // must neither queue one nor tell the opener a second time.
    expect([told, c.editable(second!), fake.toastTexts.includes('保存成功!')]).toEqual([[1], true, false])
  })

  it('a failed item is editable again; a passed one refuses the pickers; reports are added to the item that opened the picker and removed on screen only', async () => {
    const { c } = await opened([item({ test_result: 1 }), item({ id: 12, test_result: 2 })])
    // Item 0 has passed, so neither the report picker nor the type list may open for it. A
    // choosingType of -1 means that no item is choosing.
    await c.addReport(0)
    expect(fake.navigations).toHaveLength(0)
    c.chooseType(c.state.items[0]!)
    expect(c.state.choosingType).toBe(-1)

    await c.addReport(1)
    expect(fake.top.route).toBe('pages/detection/checkUploadApp')
    const ids: unknown[] = []
    fake.top.channel.on('checkUploadApp', (id) => ids.push(id))
    // The picker gets a short random id of letters and digits, so only its shape can be checked.
    expect(String(ids[0])).toMatch(/^[A-Za-z0-9]{3,5}$/)
    // Two events from one visit add two reports to item 1. The position was fixed when the picker
    // was opened, so the events themselves name no item.
    fake.top.channel.emit('checkUploadAppEvents', 'http://x/one.pdf')
    fake.top.channel.emit('checkUploadAppEvents', 'http://x/two.pdf')
    const failed = c.state.items[1]!
    expect(failed.test_report).toEqual(['http://x/one.pdf', 'http://x/two.pdf'])
    c.removeReport(failed, 0)
    expect(failed.test_report).toEqual(['http://x/two.pdf'])
    // Removing a report changes the form only. The server learns of it with the next save or
    // submission.
    expect(fake.requests.filter((q) => q.url.includes('/api/check/detection'))).toHaveLength(0)

    // The answer is the position in the action sheet, counted from 0, so 1 is the second entry.
    // The verdict stored for it is 2, which reads "不通过".
    fake.actionSheetAnswers.push(1)
    await c.chooseVerdict(failed)
    expect([failed.test_resultStatus, c.verdictText(failed)]).toEqual([2, '不通过'])
  })

  it('a "不通过" submission keeps the item editable; only a pass locks it', async () => {
    const { c } = await opened()
    const [first, second] = c.state.items
    fake.respond('/api/check/detection', ok(null))
    // Both items are submitted the same way with opposite verdicts, so the verdict alone explains
    // why one stays open and the other locks.
    for (const [it, verdict] of [[first!, 2], [second!, 1]] as const) {
      it.test_resultStatus = verdict
      it.test_report.push('http://x/r.pdf')
      await c.send(it, 'submit')
    }
    expect([first!.test_result, c.editable(first!), second!.test_result, c.editable(second!)]).toEqual([2, true, 1, false])
  })

  it('chooses among more test types than an action sheet holds: the seventh, and the first', async () => {
    // Seven types, while the platform's action sheet takes six entries at most. The screen
    // therefore needs a list of its own, and the test also checks that no action sheet was opened.
    const types = Object.fromEntries(['黄金', '白银', '铂金', '钯金', 'K金', '足金', '千足金'].map((t) => [t, t]))
    fake.respond('/api/index/index', ok({ test_type_list: types, test_method_list: { 火试金法: '火试金法' } }))
    fake.respond('/api/check/order_detail', ok(order({ order_status: 'inspection', goods_item: [item({ test_type: '' }), item({ id: 12, test_type: '' })] })))
    const c = createCheckUpload()
    await c.open(7, new FakeEventChannel())
    const [first, second] = c.state.items
    c.chooseType(second!)
    // choosingType holds the position of the item being edited, here the second. pickType() then
    // takes a position in the list of types: 6 is the seventh.
    expect(c.state.choosingType).toBe(1)
    c.pickType(6)
    c.chooseType(first!)
    c.pickType(0)
    expect([first!.test_type, second!.test_type, c.state.choosingType, fake.actionSheets]).toEqual(['黄金', '千足金', -1, []])
    // closing the list chooses nothing
    c.chooseType(first!)
    // null is what closing the list gives. It must stay different from position 0, which is a
    // valid choice.
    c.pickType(null)
    expect(first!.test_type).toBe('黄金')
  })
})

describe('report picker', () => {
  const pdf = (size = 1000) => ({ path: 'blob:r', size, name: 'r.pdf' })

  it('uploads each chosen file with the token held at opening, hands back the addresses and goes back once, 1000 ms after the last upload ends', async () => {
    vi.useFakeTimers()
    const opener = new FakeEventChannel()
    const got: unknown[] = []
    opener.on('checkUploadAppEvents', (u) => got.push(u))
    opener.emit('checkUploadApp', 'aB3')
    const p = createReportPicker()
    p.start(opener)
    expect(p.state.id).toBe('aB3')
    // Tests both sides of the limit: a file of exactly REPORT_MAX_BYTES is uploaded, and one byte
    // more is refused with a toast. The refused file does not stop the other two.
    fake.pickedPdfs = [pdf(), pdf(REPORT_MAX_BYTES), pdf(REPORT_MAX_BYTES + 1)]
    // Not awaited yet: the two uploads have no answers queued, so this promise stays open until
    // the test settles them by hand.
    const picking = p.pick()
    // Advancing by zero moves no time, but it lets the promise steps run that lead from picking to
    // uploading.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.toastTexts).toEqual(['PDF 文件不能超过20MB'])
    expect(fake.uploads).toHaveLength(2)
    expect(fake.uploads[0]!.request).toMatchObject({ name: 'file', url: expect.stringMatching(/\/api\/common\/upload$/) })
    expect(fake.loading).toEqual({ title: '', mask: true })

    // the second answers first; the first fails 1500 ms later, after the first end's second had passed
    fake.uploads[1]!.resolve({ statusCode: 200, data: JSON.stringify({ code: 1, data: { fullurl: 'http://x/2.pdf' } }) })
    await vi.advanceTimersByTimeAsync(1500)
    // One upload ended 1500 ms ago, longer than the delay before leaving. The screen stays because
    // the other is still running, and so does the loading mask.
    expect(fake.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(0)
    expect(fake.loading).toEqual({ title: '', mask: true })
    fake.uploads[0]!.reject({ errMsg: 'uploadFile:fail', timeout: false })
    await picking
    // The delay counts from the end of the last upload, even if that one failed. Leaving comes at
    // 1000 ms and not at 999.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2000)
    // More time passes without a second step back, which would close the screen underneath as
    // well.
    expect(fake.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(1)
    expect([got, fake.loading]).toEqual([['http://x/2.pdf'], null])
  })

  it("on the App hears the embedded page: loading while it uploads, each address handed back, a refusal shown, back once", async () => {
    vi.useFakeTimers()
    const opener = new FakeEventChannel()
    const got: unknown[] = []
    opener.on('checkUploadAppEvents', (u) => got.push(u))
    opener.emit('checkUploadApp', 'Zq9')
    const p = createReportPicker()
    p.start(opener)
    // the id and the token go after "#", never to a server
    expect(p.pageAddress()).toMatch(/\/pdf-picker\/#id=Zq9&token=/)
    // Two starts mean two uploads in progress. The page has to count them: each address or error
    // ends one, and loading is hidden only when none is left.
    p.received([{ state: 'start' }, { state: 'start' }])
    expect(fake.loading).toEqual({ title: '', mask: true })
    p.received([{ url: 'http://x/a.pdf' }])
    // the second report is still uploading inside the page: leaving would close the page with it
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(0)
    // The error ends the second upload and so starts the wait of one second. The text and the null
    // beside it are not reports and have to be skipped without an exception.
    p.received([{ error: 'PDF 文件不能超过20MB' }, 'noise', null])
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect([got, fake.toastTexts, fake.navigations.filter((n) => n.kind === 'navigateBack').length, fake.loading]).toEqual([
      ['http://x/a.pdf'],
      ['PDF 文件不能超过20MB'],
      1,
      null,
    ])
  })

  it('an upload that starts within the second after the others ended is waited for as well', async () => {
    vi.useFakeTimers()
    const p = createReportPicker()
    p.start(new FakeEventChannel())
    // One start and one end leave nothing running, so the wait to leave begins.
    p.received([{ state: 'start' }, { url: 'http://x/a.pdf' }])
    await vi.advanceTimersByTimeAsync(999)
    // The new start arrives 1 ms before the screen would have left, and it has to cancel that
    // wait. Otherwise leaving would cut off the second upload.
    p.received([{ state: 'start' }])
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(0)
    p.received([{ url: 'http://x/b.pdf' }])
    // The full second is counted again from the end of the second upload.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(1)
  })

  it('a refused file adds nothing and still goes back', async () => {
    vi.useFakeTimers()
    const opener = new FakeEventChannel()
    const got: unknown[] = []
    opener.on('checkUploadAppEvents', (u) => got.push(u))
    const p = createReportPicker()
    p.start(opener)
    fake.pickedPdfs = [pdf()]
    // The HTTP status is 200, but code 0 in the body means a refusal. Its message is shown, and no
    // address goes to the opener.
    fake.uploadAnswers.push({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '仅支持上传 JPG、PNG、WEBP、GIF 图片或 PDF 文件', data: null }) })
    await p.pick()
    await vi.advanceTimersByTimeAsync(1000)
    expect([got, fake.toastTexts, fake.navigations.filter((n) => n.kind === 'navigateBack').length]).toEqual([[], ['仅支持上传 JPG、PNG、WEBP、GIF 图片或 PDF 文件'], 1])
  })
})

describe('settlement screens', () => {
  it.each([
    ['inspection', createInspectionList, ['', 'shipped', 'inspection', 'settle']],
    ['settlement', createSettlementList, ['', 'settle', 'confirm', 'finished']],
  ] as const)('the %s list\'s tabs filter on their states, the same tab twice loads once', async (_name, create, filters) => {
    const load = vi.fn()
    const list = create(load, () => Promise.resolve())
    const seen: string[] = []
    // Tab 3 is tapped twice in a row: five taps, four loads. Coming back to tab 0 at the end has
    // to clear the filter to an empty text.
    for (const index of [1, 2, 3, 3, 0]) {
      await list.chooseTab(index)
      seen.push(list.state.param.order_status)
    }
    expect(seen).toEqual([filters[1], filters[2], filters[3], filters[3], filters[0]])
    expect(load).toHaveBeenCalledTimes(4)
  })

  it('opens the form only for an order in "settle" and reloads when the form reports', async () => {
    const load = vi.fn()
    const list = createSettlementList(load, () => Promise.resolve())
    // An order that is already settled opens read-only details. Only "settle" leads to the form,
    // where amounts can still be entered.
    list.open(order({ order_status: 'confirm' }))
    expect(fake.top.route).toBe('pages/settlement/orderDetails')
    list.open(order({ order_status: 'settle' }))
    expect(fake.top).toMatchObject({ route: 'pages/settlement/checkUpload', query: { id: '7' } })
    fake.top.channel.emit('settlementUploadEvents')
    expect(load).toHaveBeenCalledTimes(1)
  })

  // The status may come as a number or as text, and 2 and '2' have to lead to the same result.
  it.each([
    [1, '客户已支付，无需扣除'],
    [2, '免快递费，无需扣除'],
    ['2', '免快递费，无需扣除'],
  ])('postage status %j: says %s, asks for no fee and deducts none', async (status, text) => {
    fake.respond('/api/index/index', ok({}))
    fake.respond('/api/settle/order_detail', ok(order({ order_status: 'settle', postage_fee_status: status, goods_item: [{ id: 3, now_price: 500, test_purity: '100', test_weight: 1, fee_rate: 0 }] })))
    fake.respond('/api/settle/product_settle', ok(null))
    const f = createSettlementForm()
    await f.open(7, undefined)
    expect(POSTAGE_TEXT[f.state.postage as 'paid' | 'free']).toBe(text)
    // a fee left in the field from nowhere is neither deducted nor sent
    f.state.expressFee = '18'
    // 500 × 1 × 100% with no deduction is 500. The 18 left in the field must not lower it, because
    // postage is not the customer's to pay in these states.
    expect(f.amounts().amount).toBe(500)
    await f.submit()
    expect(fake.toastTexts).toEqual(['提交成功!'])
    expect(fake.lastRequest('/api/settle/product_settle')?.data).toMatchObject({ postage_fee: '0' })
  })

  it('asks before sending, naming the order, the total and what the customer is paid; a refusal sends nothing', async () => {
    fake.respond('/api/index/index', ok({}))
    fake.respond('/api/settle/order_detail', ok(order({
      order_sn: 'QL202612290201', order_status: 'settle',
      goods_item: [
        { id: 3, now_price: 500, test_purity: '99.5', test_weight: 10, fee_rate: 2 },
        { id: 4, now_price: 5.87, test_purity: '100', test_weight: 3.333, fee_rate: 0 },
      ],
    })))
    fake.respond('/api/settle/product_settle', ok(null))
    const f = createSettlementForm()
    await f.open(7, undefined)
    f.state.expressFee = '20'
    // Refuses the first confirmation only. The second submit further down is confirmed and sends
    // the settlement.
    fake.answerModal(false)
    await f.submit()
    // The deduction of 2% applies to the first item alone: 4975 less 99.5 is 4875.5. Amounts are
    // rounded for display only after adding: 4895.06471 less 20 gives 4875.06.
    expect(fake.modals).toEqual([expect.objectContaining({
      title: '确认结算',
      // 4975 + 19.56471 = 4994.56 total; 4875.5 + 19.56471 - 20 = 4875.06 paid
      content: '订单号：QL202612290201\n回收总价：¥4994.56元\n打款给客户：¥4875.06元',
    })])
    expect(fake.lastRequest('/api/settle/product_settle')).toBeUndefined()
    expect(fake.toastTexts).toEqual([])
    await f.submit()
    expect(fake.lastRequest('/api/settle/product_settle')?.data).toMatchObject({ order_id: 7, postage_fee: '20' })
  })

  it('starts each price at the live price, recomputes as it changes, checks the fee, submits and goes back 1500 ms later', async () => {
    vi.useFakeTimers()
    const opener = new FakeEventChannel()
    const told: number[] = []
    opener.on('settlementUploadEvents', () => told.push(1))
    fake.respond('/api/index/index', ok({}))
    fake.respond('/api/settle/order_detail', ok(order({ order_status: 'settle', goods_item: [{ id: 3, now_price: 500, test_purity: '99.5', test_weight: 10, fee_rate: 2 }] })))
    const f = createSettlementForm()
    await f.open(7, opener)
    // 500 × 10 × 99.5% is 4975, less 2% is 4875.5. The editable price starts at the live one, and
    // no fee has been entered yet, so nothing more is deducted.
    expect([f.state.step, f.state.items[0]!.test_now_price, f.amounts().amount]).toEqual([4, 500, 4875.5])
    f.state.expressFee = '20'
    expect(f.amounts().amount).toBe(4855.5)
    f.state.items[0]!.test_now_price = '510'
    // 510 × 10 × 99.5% is 5074.5, and 2% of that is 101.49. The price is text here, as an input
    // field gives it, and has to be read as a number.
    expect(f.amounts().lines[0]).toMatchObject({ totalPrices: 5074.5, fee: 101.49 })

    // Postage is due for this order, so a fee of 0 is not accepted. The check comes before the
    // confirmation dialog.
    f.state.expressFee = '0'
    await f.submit()
    expect(fake.toastTexts).toEqual(['请输入正确的快递费'])
    f.state.expressFee = '20'
    fake.respond('/api/settle/product_settle', transportFail('request:fail'))
    await f.submit()
    // The connection failed, so the opener is not told, and the form stays open for the next try.
    expect(told).toEqual([])
    fake.respond('/api/settle/product_settle', ok(null))
    await f.submit()
    // The items go out as JSON text inside the request, with just the id and the price as typed.
    // The server gets the inputs and not the amounts worked out on screen.
    expect(fake.lastRequest('/api/settle/product_settle')?.data).toEqual({ settle_info: '[{"id":3,"test_now_price":"510"}]', postage_fee: '20', order_id: 7 })
    // One dialog for the failed attempt and one for the successful one. The submit with a fee of 0
    // did not get that far.
    expect(fake.modals).toHaveLength(2)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '提交成功!', mask: true })
    // Unlike the receipt screen, this one tells its opener only when it leaves: nothing at 1499
    // ms, then the report and the step back together at 1500.
    vi.advanceTimersByTime(1499)
    expect(told).toEqual([])
    vi.advanceTimersByTime(1)
    expect([told, fake.navigations.filter((n) => n.kind === 'navigateBack').length]).toEqual([[1], 1])
  })
})
