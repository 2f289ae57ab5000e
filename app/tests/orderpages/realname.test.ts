/*
 * Drives the identity form from typed or recognised data to the server's verdict, on a fake
 * platform. Missing fields stop the form with a toast, a success tells the opener only once the
 * user closes the success dialog, and a failure is explained inside its own dialog with the form
 * kept. Photo recognition is a chain of permission, picking, upload and recognition request, and a
 * break at one link leaves the typed number alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, ok, refuse, status, transportFail, type FakePlatform } from '@/platform/fake'
import type { HttpResponse, PickedFile, TransportFailure } from '@/platform/types'
import { createRealName } from '@/pages/index/home/realName'
import { certDateMax, certDateText } from '@/common/order/real-name'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})

/**
 * Opens the screen with a listener that collects what the opener would hear. permit stands for the
 * permission explanation: false means the user stopped there. The refreshUser spy shows whether
 * the stored user was fetched again.
 */
function openPage(permit = true) {
  const heard: unknown[] = []
  fake.openScreen('/pages/index/home/realName', { realNameLoad: (r) => heard.push(r) })
  const refreshUser = vi.fn(async () => ({}))
  const page = createRealName({ refreshUser, permit: vi.fn(async () => permit), opener: fake.loadChannel() })
  return { page, heard, refreshUser }
}

/** picks one photo and answers its upload with `answer` */
function photo(answer: HttpResponse | TransportFailure, picked: PickedFile[] = [{ path: 'blob:card' }]) {
  // Both queues have to be filled before recognise() runs. A real answer is told from a transport
  // failure by its statusCode field, and the failure is wrapped so that the fake rejects the
  // upload.
  fake.picked = picked
  fake.uploadAnswers.push('statusCode' in answer ? answer : { failure: answer })
  return { uploads: () => fake.uploads.map((u) => u.request) }
}

/**
 * An upload answers with JSON as text, not as an object, so the page has to parse the body itself.
 */
const stored = (fullurl: string): HttpResponse => ({ statusCode: 200, data: JSON.stringify({ code: 1, msg: '', data: { fullurl } }) })

describe('real-name verification', () => {
  // The fields are checked in the order name, number, date, and the first gap ends the check. The
  // second row uses a single space to show that blanks do not count as a number.
  it.each([
    [{ real_name: '', identify_num: '', cert_begin_date: '' }, '请先填写姓名将关联的收款账户'],
    [{ real_name: '张三', identify_num: ' ', cert_begin_date: '' }, '请先填写身份证号码'],
    [{ real_name: '张三', identify_num: '110101199003071234', cert_begin_date: '' }, '请先选择起始日期'],
  ])('stops at the first missing field with one toast', async (form, text) => {
    const { page } = openPage()
    Object.assign(page.state.form, form)
    await page.submit()
    expect(fake.toastTexts).toEqual([text])
    expect(fake.requests).toEqual([])
  })

  it('turns the picked date into YYYYMMDD and sends the whole form; success refreshes the user and "确认" tells the opener', async () => {
    const { page, heard, refreshUser } = openPage()
    page.state.pickerShown = true
    // The date is built in local time at 23:30, with month 2 meaning March. The result has to be
    // 20150305 in local terms: a conversion through UTC could move it to another day in some
    // zones.
    page.confirmDate(new Date(2015, 2, 5, 23, 30).getTime())
    expect(page.state.form.cert_begin_date).toBe('20150305')
    expect(page.state.pickerShown).toBe(false)
    Object.assign(page.state.form, { real_name: '张三', identify_num: '11010119900307123X' })
    fake.respond('/api/user/phone_three_elements_verification', ok())
    await page.submit()
    expect(fake.lastRequest('/api/user/phone_three_elements_verification')?.data).toEqual({
      real_name: '张三', identify_num: '11010119900307123X', cert_begin_date: '20150305',
    })
    expect(page.state.successShown).toBe(true)
    expect(refreshUser).toHaveBeenCalledTimes(1)
    // The user is refreshed as soon as the server agrees, but the opener has heard nothing yet.
    // Only closing the success dialog sends the event and goes back.
    expect(heard).toEqual([])
    page.closeSuccess()
    expect(heard).toEqual([{}])
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' })
  })

  // Three kinds of failure give three texts: the server's message with its code, a service message
  // with the HTTP status, and a network hint for the time-out.
  it.each([
    ['a refusal', refuse('身份证号码校验失败'), '身份证号码校验失败(0)'],
    ['a server error', status(502), '系统服务升级中，请稍候重试(错误码：502)'],
    ['a time-out', transportFail('request:fail timeout', true), '请求超时，请检查网络连接'],
  ])('after %s the failure dialog itself says why, with no toast over it; "重新认证" keeps the form', async (_n, answer, reason) => {
    const { page, heard } = openPage()
    Object.assign(page.state.form, { real_name: '张三', identify_num: '110101199003071234', cert_begin_date: '20150305' })
    fake.respond('/api/user/phone_three_elements_verification', answer)
    await page.submit()
    expect(fake.toastTexts).toEqual([])
    expect(page.state).toMatchObject({ failureShown: true, failureReason: reason })
    page.retry()
    expect(page.state.failureShown).toBe(false)
    expect(page.state.form.real_name).toBe('张三')
    expect(heard).toEqual([])
  })

  it('a lapsed login raises the login prompt, and the dialog gives no reason', async () => {
    const { page } = openPage()
    Object.assign(page.state.form, { real_name: '张三', identify_num: '110101199003071234', cert_begin_date: '20150305' })
    fake.respond('/api/user/phone_three_elements_verification', status(401))
    await page.submit()
    expect(fake.emitted.map((e) => e.event)).toContain('show-login')
    // The login prompt already tells the user what to do, so the reason stays empty rather than
    // giving a second explanation.
    expect(page.state.failureReason).toBe('')
  })

  it.each([
    ['20150105', '2015-01-05'],
    ['19700101', '1970-01-01'],
    ['', ''],
  ])('the start date %j shows as %j', (wire, shown) => {
    expect(certDateText(wire)).toBe(shown)
  })

  // The limit has to fall between 23:59:59 on 17 May and midnight on the 18th. A limit of the
  // current moment, 9:30, would fail the first bound.
  it('the picker offers no start date after today: the last moment of today is inside, the next is not', () => {
    const now = new Date(2026, 4, 17, 9, 30).getTime()
    const max = certDateMax(now)
    expect(max).toBeGreaterThanOrEqual(new Date(2026, 4, 17, 23, 59, 59).getTime())
    expect(max).toBeLessThan(new Date(2026, 4, 18).getTime())
  })

  it('recognition uploads the photo with the token and replaces a typed number with the recognised one', async () => {
    const { page } = openPage()
    // A number is already typed, so the test can show that a recognised one overwrites it.
    page.state.form.identify_num = '123'
    const { uploads } = photo(stored('https://api.test/uploads/card.png'))
    fake.respond('/api/user/idcard_ocr', ok({ frontResult: { IDNumber: '11010519491231002X' } }))
    page.state.sheetShown = true
    await page.recognise('camera')
    expect(page.state.sheetShown).toBe(false)
    expect(fake.picks).toEqual([{ count: 1, sourceType: ['camera'] }])
    expect(uploads()[0]).toMatchObject({ url: 'https://api.test/api/common/upload', name: 'file', header: { token: '' } })
    // Recognition gets the address returned by the upload, not the local path of the picked photo.
    expect(fake.lastRequest('/api/user/idcard_ocr')?.data).toEqual({ image_url: 'https://api.test/uploads/card.png' })
    expect(page.state.form.identify_num).toBe('11010519491231002X')
  })

  it.each<[string, HttpResponse | TransportFailure, string[]]>([
    ['an answer other than 200', { statusCode: 500, data: 'oops' }, []],
    ['an empty body', { statusCode: 200, data: '' }, []],
    ['a transport failure', { errMsg: 'uploadFile:fail', timeout: false }, ['上传失败']],
  ])('after %s the number stays and no recognition is asked for', async (_n, answer, toasts) => {
    const { page } = openPage()
    page.state.form.identify_num = '123'
    photo(answer)
    await page.recognise('album')
    // Uploads are recorded apart from requests, so an empty list means that recognition was not
    // asked for. Only the transport failure brings a toast; the other two cases change nothing on
    // screen.
    expect(fake.requests).toEqual([])
    expect(fake.toastTexts).toEqual(toasts)
    expect(page.state.form.identify_num).toBe('123')
  })

  it('picks nothing when the permission explanation stops', async () => {
    const { page } = openPage(false)
    // A photo and its answer are ready, so the empty list of picks can only come from the refused
    // permission.
    photo(stored('x'))
    await page.recognise('album')
    expect(fake.picks).toEqual([])
  })
})
