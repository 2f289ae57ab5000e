/*
 * These tests run the address list and the address form as plain objects, against a fake platform
 * that records requests, toasts, dialogs and navigations. A test opens a screen on the fake first
 * and then takes that screen's channel with loadChannel, because the page object talks to its
 * opener through it. The list half covers choosing, default marks, deleting and the trip to the
 * form. The form half covers validation, the region picker and the delayed return after a save. A
 * new fake and a new Pinia store are set up before each test, so queued answers and recorded calls
 * do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, ok, refuse, type FakePlatform } from '@/platform/fake'
import type { AddressRecord } from '@/common/core/request/types'
import { validateField } from '@/common/ui/validate'
import { createAddressBook } from '@/pages/mine/mineUser/address/addressList'
import { ADDRESS_RULES, BACK_DELAY, columnsFor, createAddressForm, nextColumn } from '@/pages/mine/mineUser/address/add_address'

const LIST = 'pages/mine/mineUser/address/addressList'
const FORM = '/pages/mine/mineUser/address/add_address'
/**
 * Waits one macrotask so that pending promise callbacks run first. It needs real timers: under
 * vi.useFakeTimers this timeout would not fire until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * is_default may be a number or text because the tests feed both forms; leaving it out gives an
 * unmarked record.
 */
const addr = (id: number, is_default: number | string = 0): AddressRecord => ({
  id, contact_name: `联系人${id}`, contact_phone: '13800000000', province: '广东省', city: '深圳市', district: '南山区',
  postcode: '440305', address_detail: `科技园${id}号`, is_default,
})

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})
// Some tests below switch to fake timers; without this reset a later flush() would wait for a
// clock that nobody advances.
afterEach(() => vi.useRealTimers())

describe('address list', () => {
  // The same query goes to the fake screen with its question mark and to setQuery as an object
  // without it. An empty query becomes an empty object, which is the managing mode. got collects
  // what the list hands to its opener.
  function openList(query = '') {
    const got: unknown[] = []
    const channel = fake.openScreen(`/${LIST}${query}`, { getAddressLoad: (r) => got.push(r) })
    const reload = vi.fn(async () => undefined)
    const book = createAddressBook(reload, fake.loadChannel())
    book.setQuery(Object.fromEntries(new URLSearchParams(query.replace(/^\?/, ''))))
    return { book, got, reload, channel }
  }

  it('takes the record marked 1 (number or text) as the default after a load, and none when no record is marked', () => {
    const { book } = openList()
    // Record 2 carries the text '1', so a strict comparison with the number 1 would miss it. The
    // second load has no mark and must clear the 2 found before, not keep it.
    book.afterLoad([addr(1), addr(2, '1'), addr(3)])
    expect(book.state.defaultId).toBe(2)
    book.afterLoad([addr(1), addr(3)])
    expect(book.state.defaultId).toBeUndefined()
  })

  it('in choosing mode a card tap hands a copy to the opener and goes back; in managing mode it does nothing', () => {
    const choosing = openList('?selectType=1')
    const card = addr(4)
    choosing.book.tapCard(card)
    expect(choosing.got).toEqual([card])
    // Equal but not identical: if the card itself were passed, a change made by the opener would
    // also change the list.
    expect(choosing.got[0]).not.toBe(card)
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' })

    // Drops the navigateBack of the first half, so the empty array expected below speaks for the
    // managing mode alone.
    fake.navigations = []
    const managing = openList()
    managing.book.tapCard(card)
    expect(managing.got).toEqual([])
    expect(fake.navigations).toEqual([])
  })

  it('marks a new default at once and sends it, without reloading; the mark stays after a refusal', async () => {
    const { book, reload } = openList()
    const list = [addr(1, 1), addr(2)]
    book.afterLoad(list)
    fake.respond('/api/user/userAddressSaveAdd', refuse('保存失败'))
    const card = list[1]!
    // The whole list goes in beside the card because setDefault also has to take the mark off the
    // other records.
    await book.setDefault(card, list)
    expect(book.state.defaultId).toBe(2)
    expect(fake.lastRequest('/api/user/userAddressSaveAdd')?.data).toMatchObject({ id: 2, is_default: 1 })
    expect(fake.toastTexts).toEqual(['保存失败(0)'])
    expect(reload).not.toHaveBeenCalled()

    // the default again: nothing sent
    const sent = fake.requests.length
    // The refused save left defaultId at 2, so a second tap on card 2 counts as no change.
    // Comparing the request count before and after proves that no call went out.
    await book.setDefault(card, list)
    expect(fake.requests.length).toBe(sent)
  })

  it('the old default, first on the list, loses its mark in memory: the next page keeps the new one', async () => {
    const { book } = openList()
    const list = [addr(1, '1'), addr(2), addr(3)]
    book.afterLoad(list)
    fake.respond('/api/user/userAddressSaveAdd', ok())
    await book.setDefault(list[2]!, list)
    // Number() evens out text and numeric marks before comparing. Record 1 started as '1' and must
    // now read as 0, while record 3 reads as 1.
    expect(list.map((a) => Number(a.is_default))).toEqual([0, 0, 1])
    // Imitates the list growing by a page: the same records come back with one more. A mark left
    // on record 1 would leave two marked records here, and the default could jump back from 3 to
    // 1.
    book.afterLoad([...list, addr(4)])
    expect(book.state.defaultId).toBe(3)
  })

  it('asks before deleting; cancel sends nothing, confirm deletes by id in the path and reloads', async () => {
    const { book, reload } = openList()
    fake.respond('/api/user/userAddressDel', ok())
    // Answers only the next dialog. The second remove() below has no prepared answer and goes
    // through, since the fake confirms by default.
    fake.answerModal(false)
    await book.remove(addr(5))
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '确认删除当前地址吗?', showCancel: true })
    expect(fake.requests).toEqual([])

    await book.remove(addr(5))
    // The id travels in the query string of the URL, and the closing $ makes sure nothing follows
    // it.
    expect(fake.lastRequest('/api/user/userAddressDel')?.url).toMatch(/userAddressDel\?id=5$/)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('edits through the form with a copy on "toDetails", and reloads when the form reports "someEvent"', async () => {
    const { book, reload } = openList('?selectType=1')
    const card = addr(6)
    const got: unknown[] = []
    await book.edit(card)
    const form = fake.top
    expect(`/${form.route}`).toBe(FORM)
    // The listener is attached after edit() has already sent the record, yet got is filled at
    // once: the channel keeps early events and delivers them when somebody starts to listen.
    form.channel.on('toDetails', (r) => got.push(r))
    expect(got).toEqual([card])
    form.channel.emit('someEvent')
    await flush()
    expect(reload).toHaveBeenCalledTimes(1)

    await book.add()
    expect(`/${fake.top.route}`).toBe(FORM)
  })
})

describe('address form', () => {
  // The someEvent handler stands in for the address list as opener. The returned channel lets a
  // test send toDetails to the form as the list would.
  function openForm() {
    const events: string[] = []
    const channel = fake.openScreen(FORM, { someEvent: () => events.push('someEvent') })
    const form = createAddressForm(fake.loadChannel())
    return { form, events, channel }
  }

  it('shows every message of an empty form and the phone format message for ten digits', () => {
    const { form } = openForm()
    // validateField looks fields up by rule name, hence the cast to a plain record. It is still
    // the same object, so the phone number set further down through form.state.form is seen here
    // too.
    const model = form.state.form as unknown as Record<string, unknown>
    const tips = Object.keys(ADDRESS_RULES).map((prop) => validateField(model, ADDRESS_RULES, prop))
    expect(tips).toEqual([
      { ok: false, tip: '姓名不能为空' }, { ok: false, tip: '手机号不能为空' }, { ok: false, tip: '省市区不能为空' }, { ok: false, tip: '详细地址不能为空' },
    ])
    // Ten digits, one fewer than the eleven of the number in addr(). The field is no longer empty,
    // so the format rule answers instead of the required rule.
    form.state.form.contact_phone = '1380000000'
    expect(validateField(model, ADDRESS_RULES, 'contact_phone')).toEqual({ ok: false, tip: '手机号格式不正确' })
  })

  it('edits the handed-over record: names run together, picker opens on them', () => {
    const { form, channel } = openForm()
    // The record has to be on the channel before start(), which finds it there and puts the form
    // into editing mode.
    channel.emit('toDetails', addr(8, 1))
    form.start()
    expect(form.state.editing).toBe(true)
    expect(form.state.form).toMatchObject({ id: 8, is_default: 1, postcode: '440305' })
    expect(form.state.regionText).toBe('广东省深圳市南山区')
    // The stored names alone must be enough to build the three columns and preselect them, so the
    // picker opens on the saved region and not on its first entries.
    const { columns, selection } = columnsFor(form.state.pickerNames)
    expect(selection).toEqual(['广东省', '深圳市', '南山区'])
    expect(columns).toHaveLength(3)
    expect(columns[2]?.some((c) => c.label === '南山区')).toBe(true)
  })

  it('takes the district code and names from a confirmed pick, the city code for a city without districts', () => {
    const { form } = openForm()
    form.start()
    expect(form.confirmRegion(['北京市', '北京市', '海淀区'])).toMatchObject({ code: '110108' })
    expect(form.state.form).toMatchObject({ province: '北京市', city: '北京市', district: '海淀区', postcode: '110108' })
    // An empty third column means the city has no districts. The pick then ends after two names,
    // district becomes an empty string and postcode falls back to the city's 620200.
    expect(nextColumn(['甘肃省', '嘉峪关市'])).toEqual([])
    form.confirmRegion(['甘肃省', '嘉峪关市'])
    expect(form.state.form).toMatchObject({ city: '嘉峪关市', district: '', postcode: '620200' })
    // a pick outside the table changes nothing
    expect(form.confirmRegion(['甘肃省', '不存在市', 'x'])).toBeNull()
    // The failed pick returned null and left the code of the previous one in place.
    expect(form.state.form.postcode).toBe('620200')
  })

  it.each([
    [false, '添加地址成功!'],
    [true, '修改地址成功!'],
  ])('saves (editing %s) with a blocking toast, then reports "someEvent" and goes back 1500 ms later', async (editing, text) => {
    vi.useFakeTimers()
    const { form, events, channel } = openForm()
    // Only the record on the channel separates editing from adding, and with it the wording of the
    // toast.
    if (editing) channel.emit('toDetails', addr(9))
    form.start()
    fake.respond('/api/user/userAddressSaveAdd', ok())
    // save() gets the validation as a callback, so the test decides the outcome without rendering
    // a form.
    expect(await form.save(async () => true)).toBe(true)
    expect(fake.toasts.at(-1)).toMatchObject({ title: text, icon: 'none', mask: true })
    // One millisecond before the delay ends the opener must have heard nothing; the last
    // millisecond brings both the event and the step back.
    vi.advanceTimersByTime(BACK_DELAY - 1)
    expect(events).toEqual([])
    vi.advanceTimersByTime(1)
    expect(events).toEqual(['someEvent'])
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' })
  })

  it('sends nothing when validation fails, and does not go back after a refused save', async () => {
    vi.useFakeTimers()
    const { form, events } = openForm()
    form.start()
    expect(await form.save(async () => false)).toBe(false)
    expect(fake.requests).toEqual([])
    fake.respond('/api/user/userAddressSaveAdd', refuse('地址无效'))
    expect(await form.save(async () => true)).toBe(false)
    // Waits twice the delay, so a return scheduled by mistake after the refusal would have fired
    // by now.
    vi.advanceTimersByTime(BACK_DELAY * 2)
    expect(events).toEqual([])
  })
})
