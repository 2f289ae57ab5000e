/*
 * Drives the payout account list, its add and edit form and the profile page against a fake
 * platform that records requests, toasts and navigations. Accounts travel over screen channels:
 * the list emits one back to its opener or forward to the form, and the form edits when it was
 * handed one and adds otherwise. A changed card number takes a detour through an SMS code before
 * the edit request goes out. Answers are queued before the action that uses them, and the tests of
 * delays switch to fake timers before the timer in question is started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, ok, refuse, status, transportFail, type FakePlatform } from '@/platform/fake'
import { FORM_ROUTE, createBankCardList } from '@/pages/mine/mineUser/bankCard/bankCardList'
import { accountOf } from '@/common/money/money'
import { BACK_DELAY, EDIT_TITLE, accountCheck, createBankCardForm, maskedMobile } from '@/pages/mine/mineUser/bankCard/addBankcard'
import { createProfile, genderText, realNameRow } from '@/pages/mine/mineUser/userInfo'

const LIST = 'pages/mine/mineUser/bankCard/bankCardList'
const ACCOUNT = { id: 3, card_id: '6222021234567894', card_name: '张三', cert_id: '11010519491231002X', cert_type: '00', bank_acct_type: '1', prov_code: '110000', area_code: '110100', cert_begin_date: '20100101', createtime: 1 }
/**
 * The upload reply is JSON inside a text body and carries a relative and a full address. The tests
 * below expect the full one to be passed on to the service.
 */
const uploaded = (url = 'http://api.test/uploads/a.png') => status(200, JSON.stringify({ code: 1, msg: '', data: { url: '/uploads/a.png', fullurl: url } }))

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})
// Puts the real clock back even when a test fails midway, so that later tests don't inherit a
// frozen one.
afterEach(() => vi.useRealTimers())

describe('payout account screen', () => {
  it.each([
    [null, null],
    ['', null],
    [[], null],
    [{}, null],
    [ACCOUNT, ACCOUNT],
  ])('reply data %j is the account %j', (data, account) => {
    // "No account" has several shapes in a reply: null, empty text, an empty array or an empty
    // object. All of them must become null, or the page would treat an empty object as a card.
    expect(accountOf(data)).toEqual(account)
  })

  it('choosing: a tap on the card hands the account to the opener and goes back', async () => {
    const got: unknown[] = []
    // The handler stands in for the screen that opened the list and listens for the chosen
    // account. Whether a tap chooses or edits is decided by the injected choosing(), not by the
    // address.
    fake.openScreen(`/${LIST}?bankType=1`, { getbankCardLoad: (a) => got.push(a) })
    const page = createBankCardList({ opener: fake.loadChannel(), choosing: () => true })
    fake.respond('/api/user/settleAccountDetail', ok(ACCOUNT))
    await page.load()
    expect(page.masked()).toBe('6222********7894')
    await page.tapCard()
    expect(got).toEqual([ACCOUNT])
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' })
  })

  it('offers "添加银行卡" only after an answer that there is no card, not after a failed one', async () => {
    fake.openScreen(`/${LIST}`)
    const page = createBankCardList({ opener: fake.loadChannel(), choosing: () => false })
    fake.respond('/api/user/settleAccountDetail', transportFail(), 1)
    await page.load()
    // Both answers leave account null, so loaded is what separates "we don't know" from "there is
    // none". Without it, a network failure would invite the user to add a second card.
    expect(page.state).toMatchObject({ account: null, loaded: false })
    fake.respond('/api/user/settleAccountDetail', ok(null))
    await page.load()
    expect(page.state).toMatchObject({ account: null, loaded: true })
  })

  it('managing: a tap opens the form and hands it the account; without one only the add button leads on', async () => {
    fake.openScreen(`/${LIST}`)
    const page = createBankCardList({ opener: fake.loadChannel(), choosing: () => false })
    fake.respond('/api/user/settleAccountDetail', ok(null), 1)
    await page.load()
    expect(page.state.account).toBeNull()
    await page.tapCard()
    // Opening the screen through the fake doesn't count as a navigation, so the empty list proves
    // that the tap itself led nowhere.
    expect(fake.navigations).toEqual([])
    page.add()
    expect(fake.navigations.at(-1)?.url).toBe(FORM_ROUTE)

    fake.respond('/api/user/settleAccountDetail', ok(ACCOUNT))
    await page.load()
    await page.tapCard()
    // fake.top is now the form's screen, and the account is sent on that screen's channel. The
    // form tests below emit the same event by hand to start in edit mode.
    expect(fake.top.channel.sent).toEqual([{ event: 'addBankcardPage', args: [ACCOUNT] }])
  })
})

describe('payout account form', () => {
  function open(events = false) {
    const channel = fake.openScreen(FORM_ROUTE)
    // The event is emitted before the form exists, as the edit tests need: a listener that comes
    // later must still receive it.
    if (events) channel.emit('addBankcardPage', ACCOUNT)
    const refreshUser = vi.fn(async () => ({ identify_num: '11010519491231002X', cert_begin_date: '20100101' }))
    const permit = vi.fn(async () => true)
    const form = createBankCardForm({ opener: fake.loadChannel(), refreshUser, permit })
    return { form, permit }
  }

  it.each([
    [{ card_name: '', card_id: '' }, '请输入持卡人姓名'],
    [{ card_name: '', card_id: '6222021234567894' }, '请输入持卡人姓名'],
    [{ card_name: '张三', card_id: '' }, '请填写银行卡或上传自动识别'],
    [{ card_name: '张三', card_id: '6222021234567894' }, null],
  ])('checks %j in order', (form, problem) => {
    // The holder's name is checked before the number, so a form with both empty reports the name
    // alone.
    expect(accountCheck(form)).toBe(problem)
  })

  it('adds a new account with the verified identity, no city needed, and goes back 1500 ms later', async () => {
    const { form } = open()
    await form.start()
    form.state.form.card_name = '张三'
    await form.submit()
    expect(fake.toastTexts).toEqual(['请填写银行卡或上传自动识别'])
    expect(fake.requests.filter((r) => r.url.includes('settleAccount'))).toEqual([])

    fake.respond('/api/user/settleAccountAdd', ok(null, '添加成功'))
    form.state.form.card_id = '6222021234567894'
    // The clock is faked before the submit that succeeds, so that the timer for going back lands
    // on it and can be moved by hand.
    vi.useFakeTimers()
    expect(await form.submit()).toBe(true)
    // The identity number and its begin date come from the user record, not from typing. The city
    // codes go out as empty text, since a new account needs no city.
    expect(fake.lastRequest('/api/user/settleAccountAdd')?.data).toEqual({
      card_id: '6222021234567894', card_name: '张三', cert_id: '11010519491231002X', cert_type: '00', bank_acct_type: '1', prov_code: '', area_code: '', cert_begin_date: '20100101',
    })
    expect(fake.toastTexts.at(-1)).toBe('添加成功')
    vi.advanceTimersByTime(BACK_DELAY)
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' })
  })

  it('offers the verified name as holder and, without verification, says so before anything is typed', async () => {
    fake.openScreen(FORM_ROUTE)
    // Each refreshUser call takes the next record: start() sees the unverified user, and
    // identity(), run after the return from verification, sees the verified one.
    const users = [
      { phone_three_elements_verification: 0, real_name: '' },
      { phone_three_elements_verification: 1, real_name: '王五', identify_num: '11010519491231002X' },
    ]
    const form = createBankCardForm({ opener: fake.loadChannel(), refreshUser: async () => users.shift() ?? {}, permit: async () => true })
    await form.start()
    expect([form.state.verified, form.state.form.card_name]).toEqual([false, ''])
    form.verify()
    expect(fake.navigations.at(-1)?.url).toBe('/pages/index/home/realName')
    // back from the verification
    await form.identity()
    expect([form.state.verified, form.state.form.card_name, form.state.form.cert_id]).toEqual([true, '王五', '11010519491231002X'])
  })

  it('edits the record it was handed, sent back with its own fields; the city row waits for a pick', async () => {
    const { form } = open(true)
    await form.start()
    expect(fake.titles).toEqual([EDIT_TITLE])
    // The handed record holds city codes but no names, so the row stays empty while the picker
    // codes already match the record. confirmCity then goes the other way, from names to codes:
    // 深圳市 becomes 440300.
    expect(form.state.cityText).toBe('')
    expect(form.state.pickerCodes).toEqual(['110000', '110100'])
    form.confirmCity('广东省', '深圳市')
    expect(form.state.cityText).toBe('广东省-深圳市')
    expect(form.state.form).toMatchObject({ prov_code: '440000', area_code: '440300' })
    fake.respond('/api/user/settleAccountEdit', ok(null))
    vi.useFakeTimers()
    // The card number is unchanged, so this submit sends at once without a code. The id and
    // createtime the form never shows must survive the round trip.
    expect(await form.submit()).toBe(true)
    expect(fake.lastRequest('/api/user/settleAccountEdit')?.data).toMatchObject({ id: 3, createtime: 1, card_id: '6222021234567894', area_code: '440300' })
    expect(fake.toasts.at(-1)).toMatchObject({ title: '修改成功', mask: true })
    // "完成" tapped again before the screen has gone back: nothing is sent and it goes back once
    vi.advanceTimersByTime(BACK_DELAY - 1)
    expect(await form.submit()).toBe(false)
    // A full delay after the second tap is long enough to expose a second timer, had that tap
    // started one.
    vi.advanceTimersByTime(BACK_DELAY)
    expect(fake.requests.filter((r) => r.url.includes('/api/user/settleAccountEdit'))).toHaveLength(1)
    expect(fake.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(1)
  })

  it('reads the card number from an uploaded photo; failed uploads and refused recognition keep the typed number', async () => {
    const { form, permit } = open()
    await form.start()
    form.state.form.card_id = '123'
    fake.picked = [{ path: 'blob:card' }]

    // Three ways to fail before recognition: no connection reports a failed upload, while a 500
    // and a 200 with an empty body report failed recognition. None may overwrite the typed '123'.
    fake.uploadAnswers.push(transportFail('uploadFile:fail'))
    await form.recognise('album')
    fake.uploadAnswers.push(status(500, 'oops'))
    await form.recognise('camera')
    fake.uploadAnswers.push(status(200, ''))
    await form.recognise('camera')
    expect(fake.toastTexts).toEqual(['上传失败', '识别失败', '识别失败'])
    expect(fake.picks.map((p) => p.sourceType)).toEqual([['album'], ['camera'], ['camera']])

    // Here the upload succeeds and the recognition service refuses, which must also leave the
    // typed number alone.
    fake.respond('/api/user/bank_ocr', refuse('未能识别银行卡号，请手动填写'), 1)
    fake.uploadAnswers.push(uploaded())
    await form.recognise('album')
    expect(form.state.form.card_id).toBe('123')

    fake.respond('/api/user/bank_ocr', ok({ cardNumber: '6222021234567894' }))
    fake.uploadAnswers.push(uploaded())
    await form.recognise('album')
    expect(fake.lastRequest('/api/user/bank_ocr')?.data).toEqual({ image_url: 'http://api.test/uploads/a.png' })
    expect(form.state.form.card_id).toBe('6222021234567894')

    // permission refused: nothing picked, nothing sent
    permit.mockResolvedValueOnce(false)
    const picks = fake.picks.length
    await form.recognise('camera')
    expect(fake.picks.length).toBe(picks)
  })
})

describe('profile', () => {
  it.each([
    [1, '男'],
    ['1', '男'],
    [0, '女'],
    [undefined, '女'],
    ['', '女'],
  ])('gender %j shows %s', (g, text) => {
    // Only 1, as number or text, shows 男 in these rows; 0, a missing value and empty text fall to
    // 女.
    expect(genderText(g)).toBe(text)
  })

  it.each([
    [undefined, { text: '', link: false }],
    [1, { text: '已实名', link: false }],
    ['0', { text: '去实名认证', link: true }],
    [2, { text: '', link: false }],
  ])('real-name state %j', (state, row) => {
    // The state may arrive as text, so '0' links to verification like a number would. A missing or
    // unknown state shows an empty row without a link, so nobody is sent to verify before the
    // state is known.
    expect(realNameRow(state)).toEqual(row)
  })

  function profile() {
    const refreshUser = vi.fn(async () => ({ phone_three_elements_verification: 0 }))
    return { page: createProfile({ refreshUser, permit: async () => true }), refreshUser }
  }

  it('sends one field at a time and reloads the record after each change; an empty nickname sends nothing', async () => {
    const { page, refreshUser } = profile()
    fake.respond('/api/user/profile', ok(null))
    // The dialog is confirmed with empty text, which is different from cancelling it: the user
    // gets a toast, and no request follows.
    fake.answerModal(true, '')
    await page.editNickname('老王')
    expect(fake.modals.at(-1)).toMatchObject({ title: '昵称修改', content: '老王', placeholderText: '请输入昵称', editable: true })
    expect(fake.toastTexts).toEqual(['请输入昵称'])
    expect(fake.lastRequest('/api/user/profile')).toBeUndefined()

    fake.answerModal(true, '小王')
    await page.editNickname('老王')
    expect(fake.lastRequest('/api/user/profile')?.data).toEqual({ nickname: '小王' })

    // The sheet answers with the index of the tapped item, not with the gender code. Index 1 is 女,
    // which is sent as 0.
    fake.actionSheetAnswers.push(1)
    await page.chooseGender()
    expect(fake.actionSheets.at(-1)).toEqual({ title: '选择性别', itemList: ['男', '女'] })
    expect(fake.lastRequest('/api/user/profile')?.data).toEqual({ gender: 0 })
    // Two accepted changes give two reloads; the empty nickname added none. The verified state is
    // taken from the reloaded record.
    expect(refreshUser).toHaveBeenCalledTimes(2)
    expect(page.state.verified).toBe(0)
  })

  it('sends an uploaded avatar; a refusal shows the service\'s reason, another status and a transport failure say it failed', async () => {
    const { page } = profile()
    fake.respond('/api/user/profile', ok(null))
    fake.picked = [{ path: 'blob:me' }]
    const refusal = { statusCode: 200, data: JSON.stringify({ code: 0, msg: '图片不能超过5MB', data: null }) }
    // One answer per pick, in this order. The first is a refusal inside an HTTP 200, where the
    // service's own text is worth showing; the next two carry no usable reason and get the general
    // message.
    fake.uploadAnswers.push(refusal, status(413, ''), transportFail('uploadFile:fail'), uploaded('http://api.test/uploads/me.png'))
    await page.pickAvatar('album')
    await page.pickAvatar('album')
    expect(fake.lastRequest('/api/user/profile')).toBeUndefined()
    await page.pickAvatar('album')
    expect(fake.toastTexts).toEqual(['图片不能超过5MB', '上传失败', '上传失败'])
    await page.pickAvatar('camera')
    expect(fake.lastRequest('/api/user/profile')?.data).toEqual({ avatar: 'http://api.test/uploads/me.png' })
  })
})

describe('payout account form: a new card', () => {
  function edit() {
    const channel = fake.openScreen(FORM_ROUTE)
    channel.emit('addBankcardPage', ACCOUNT)
    // Unlike the helper of the earlier tests, this record includes a mobile number, which is where
    // the code for a changed card is sent.
    const refreshUser = vi.fn(async () => ({ identify_num: '11010519491231002X', cert_begin_date: '20100101', mobile: '13900000012' }))
    return createBankCardForm({ opener: fake.loadChannel(), refreshUser, permit: vi.fn(async () => true) })
  }

  it('asks for a code to the account’s own phone before it sends a changed card, and sends the record with it', async () => {
    const form = edit()
    await form.start()
    form.state.form.card_id = '6222021234567890128'
    // False here doesn't mean a failed check: the form has moved to the code step and sent nothing
    // yet.
    expect(await form.submit()).toBe(false)
    expect(form.state.step).toBe('verify')
    expect(maskedMobile(form.state.mobile)).toBe('139****0012')
    expect(fake.requests.filter((r) => r.url.includes('settleAccount'))).toEqual([])

    fake.respond('/api/sms/send', ok(null, '发送成功'))
    // The countdown begins inside sendCode, so the clock has to be faked before the call.
    vi.useFakeTimers()
    expect(await form.sendCode()).toBe(true)
    expect(fake.lastRequest('/api/sms/send')?.data).toEqual({ event: 'changecard', mobile: '13900000012' })
    // a second tap while the countdown runs sends nothing
    expect(await form.sendCode()).toBe(false)
    expect(fake.requests.filter((r) => r.url.includes('/api/sms/send'))).toHaveLength(1)

    form.state.captcha = '12345'
    // Five digits are stopped on the page, without spending one of the attempts the service
    // counts.
    expect(await form.confirmChange()).toBe(false)
    expect(fake.toastTexts.at(-1)).toBe('请输入6位短信验证码')
    fake.respond('/api/user/settleAccountEdit', refuse('验证码错误，还可尝试4次'), 1)
    form.state.captcha = '123456'
    expect(await form.confirmChange()).toBe(false)
    // refused: still on the step, with what was typed
    expect([form.state.step, form.state.form.card_id]).toEqual(['verify', '6222021234567890128'])
    fake.respond('/api/user/settleAccountEdit', ok(null, '修改成功'))
    form.state.captcha = '654321'
    expect(await form.confirmChange()).toBe(true)
    // The code travels in the same request as the changed record, so there is no moment when one
    // is accepted without the other.
    expect(fake.lastRequest('/api/user/settleAccountEdit')?.data).toMatchObject({ id: 3, card_id: '6222021234567890128', captcha: '654321' })
    vi.advanceTimersByTime(BACK_DELAY)
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' })
    form.dispose()
  })

  it.each([
    ['62220212345', '银行卡号应为12至19位数字'],
    ['622202123452', null],
    ['6222021234567890128', null],
    ['62220212345678901234', '银行卡号应为12至19位数字'],
    ['6222021234567890', '银行卡号校验不通过，请核对后重新填写'],
    ['6222 0212 abc', '银行卡号只能包含数字'],
    ['0622 2021 2345 6789 4', '银行卡号不能以0开头'],
  ])('checks the new number %s before any code is sent', async (card, problem) => {
    // Eleven and twenty digits fall just outside the 12 to 19 allowed. 6222021234567890 has a
    // fitting length, but its Luhn sum is 56, not a multiple of ten; ending in 4 it would be 60.
    // The number with a leading zero shows that spaces are no obstacle to the later checks.
    const form = edit()
    await form.start()
    form.state.form.card_id = card
    expect(await form.submit()).toBe(false)
    // A null problem means the number passes: the form goes to the code step without a toast.
    expect([form.state.step, fake.toastTexts]).toEqual(problem ? ['form', [problem]] : ['verify', []])
    expect(fake.requests.filter((r) => !r.url.includes('/api/user/info'))).toEqual([])
  })

  it('a refused send runs the wait the service names, and opening the page again shows it still running', async () => {
    vi.useFakeTimers()
    const form = edit()
    await form.start()
    form.state.form.card_id = '6222021234567890128'
    await form.submit()
    fake.respond('/api/sms/send', ok(null, '发送成功'), 1)
    expect(await form.sendCode()).toBe(true)
    vi.advanceTimersByTime(20_000)
    form.dispose()

    const again = edit()
    // The wait outlives the form that started it: 20 of 60 seconds have passed, so a new form
    // shows 40 before it is even started. Otherwise leaving and reopening the page would get round
    // the wait.
    expect(again.countdown.label.value).toBe('40s后重新获取')
    vi.advanceTimersByTime(40_000)
    expect(again.countdown.running.value).toBe(false)
    again.dispose()

    // the wait known only to the service (another phone, another code): the refusal carries it
    fake.respond('/api/sms/send', refuse('发送过于频繁，请37秒后再试', 0, { wait: 37 }))
    const third = edit()
    expect(third.countdown.running.value).toBe(false)
    // No wait is known locally, so the tap does reach the service. Its refusal carries wait: 37,
    // and the countdown starts from that figure instead of the usual 60.
    expect(await third.sendCode()).toBe(false)
    expect([third.countdown.label.value, fake.toastTexts.at(-1)]).toEqual(['37s后重新获取', '发送过于频繁，请37秒后再试(0)'])
    third.dispose()
  })

  it('refreshed on the code step: the new number and the step come back, and the change made opens the account screen afresh', async () => {
    vi.useFakeTimers()
    const first = edit()
    await first.start()
    first.state.form.card_id = '6222021234567890128'
    await first.submit()
    // Moves no time, but lets due timers and pending promise callbacks finish before the reload.
    await vi.advanceTimersByTimeAsync(0)
    // the reload: the screen alone, with nobody to hand it the account again
    fake.reLaunch(FORM_ROUTE)
    // There is no opener and the user record holds just a phone number, so the edit mode, the new
    // number and the stored card can come only from what the first form left behind.
    const form = createBankCardForm({ opener: undefined, refreshUser: async () => ({ mobile: '13900000012' }), permit: vi.fn(async () => true) })
    // The promise is kept and awaited later because the clock is fake: a start() that waits on a
    // timer would hang if it were awaited before the clock moves.
    const starting = form.start()
    await vi.advanceTimersByTimeAsync(300)
    await starting
    expect([form.state.editing, form.state.step, form.state.form.card_id, form.state.storedCard]).toEqual([true, 'verify', '6222021234567890128', ACCOUNT.card_id])
    form.state.captcha = '654321'
    fake.respond('/api/user/settleAccountEdit', ok(null, '修改成功'))
    expect(await form.confirmChange()).toBe(true)
    vi.advanceTimersByTime(BACK_DELAY)
    // After a reload there is no earlier screen to go back to, so the account screen is launched
    // anew.
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', route: LIST })
    form.dispose()
  })

  it('sends the same card (spaces aside) with a new city at once, and can go back from the step', async () => {
    const form = edit()
    await form.start()
    form.state.form.card_id = '6222 0212 3456 7894'
    fake.respond('/api/user/settleAccountEdit', ok(null))
    // Spaces are dropped before the comparison with the stored card, so this counts as the same
    // number and needs no code.
    expect(await form.submit()).toBe(true)
    expect(fake.lastRequest('/api/user/settleAccountEdit')?.data).not.toHaveProperty('captcha')

    form.state.form.card_id = '6222021234567890128'
    await form.submit()
    form.backToForm()
    expect([form.state.step, form.state.form.card_id]).toEqual(['form', '6222021234567890128'])
  })
})
