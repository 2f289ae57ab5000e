/** The payout account form: adding, or editing the account its opener hands over on "addBankcardPage". */
import { reactive } from 'vue'
import { platform, type EventChannelLike } from '@/platform'
import type { ImageSource } from '@/platform/types'
import { ApiCatalogue } from '@/common/core/request/api'
import type { SettleAccount, UserInfo } from '@/common/core/request/types'
import { plainCopy } from '@/common/core/copy'
import { cityChoice } from '@/common/order/regions'
import { uploadOnePicture } from '@/common/order/picture-upload'
import { createCountdown, serviceWait } from '@/common/ui/countdown'
import { SUCCESS_BACK_DELAY, createSuccessExit } from '@/common/ui/success-exit'
import { keepDraft, keptDraft, receiveHandOver } from '@/common/core/handover'
import { backOr } from '@/common/core/nav'
import { cardNumberProblem, normaliseCardNumber } from '../../../../../../shared/bank-card'
import { REAL_NAME_ROUTE } from '../userInfo'

export const BACK_DELAY = SUCCESS_BACK_DELAY
export const EDIT_TITLE = '编辑银行卡'
/** the code the service sends to confirm a new card */
export const CHANGE_CARD_EVENT = 'changecard'

const sameCard = (a: string, b: string) => normaliseCardNumber(a) === normaliseCardNumber(b)
const LIST_ROUTE = '/pages/mine/mineUser/bankCard/bankCardList'

/** A phone number with its middle four hidden, as the confirmation step shows it. */
export function maskedMobile(mobile: string): string {
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}
export const BANKCARD_SCREEN = 'addBankcard'

export function newAccount(): SettleAccount {
  return { card_id: '', card_name: '', cert_id: '', cert_type: '00', bank_acct_type: '1', prov_code: '', area_code: '', cert_begin_date: '' }
}

/** The first check "完成" fails, or null when the record may go out; the city is not needed. */
export function accountCheck(form: Pick<SettleAccount, 'card_name' | 'card_id'>): string | null {
  if (!form.card_name) return '请输入持卡人姓名'
  if (!form.card_id) return '请填写银行卡或上传自动识别'
  return null
}

export interface BankCardFormDeps {
  opener: EventChannelLike | undefined
  /** the session store's `getInfo` */
  refreshUser(): Promise<Partial<Pick<UserInfo, 'identify_num' | 'cert_begin_date' | 'real_name' | 'phone_three_elements_verification' | 'mobile'>>>
  /** passes through the permission explanation for this source; resolves true when the user may go on */
  permit(source: ImageSource): Promise<boolean>
}

export function createBankCardForm(deps: BankCardFormDeps) {
  const exit = createSuccessExit()
  const state = reactive({
    form: newAccount(),
    editing: false,
    /** what the "开户城市" row shows; empty shows the placeholder */
    cityText: '',
    /** the codes the city picker opens on */
    pickerCodes: [] as string[],
    sheetShown: false,
    pickerShown: false,
    /** a new card is confirmed by a code to the account's own phone, in a second step */
    step: 'form' as 'form' | 'verify',
    captcha: '',
    mobile: '',
    /** the card the account had when the form opened */
    storedCard: '',
    /** false once the user record says real-name verification is missing: said before anything is typed */
    verified: true,
  })
  // the service makes the number wait between codes wherever the page is opened again
  const countdown = createCountdown(undefined, CHANGE_CARD_EVENT)

  let stopListening = (): void => undefined

  let drafting = false

  function onRecord(record: unknown, kept: boolean): void {
    if (!record || typeof record !== 'object') return
    const r = plainCopy(record) as SettleAccount
    // the record goes back as the service gave it, with whatever further fields it carries
    state.form = { ...newAccount(), ...r }
    state.editing = true
    state.storedCard = r.card_id ?? ''
    state.pickerCodes = [r.prov_code ?? '', r.area_code ?? '']
    platform().setTitle(EDIT_TITLE)
    // refreshed: the new number typed and the step reached come back, over the copy kept at opening
    const draft = kept ? keptDraft<Partial<typeof state>>(BANKCARD_SCREEN) : undefined
    if (draft) {
      Object.assign(state.form, draft.form ?? {})
      state.cityText = draft.cityText ?? ''
      state.pickerCodes = draft.pickerCodes ?? state.pickerCodes
      state.step = draft.step === 'verify' ? 'verify' : 'form'
    }
    if (!drafting) keepDraft(BANKCARD_SCREEN, state)
    drafting = true
  }

  /** when the screen loads */
  async function start(): Promise<void> {
    // an edit stays an edit after a refresh; without a record it is a new card
    stopListening = receiveHandOver(deps.opener, 'addBankcardPage', BANKCARD_SCREEN, onRecord, () => undefined)
    await identity()
  }

  /** the holder's identity from the user record; again on return from the verification */
  async function identity(): Promise<void> {
    try {
      const user = await deps.refreshUser()
      state.form.cert_id = user.identify_num ?? ''
      state.form.cert_begin_date = user.cert_begin_date ?? ''
      state.mobile = user.mobile ?? ''
      state.verified = Number(user.phone_three_elements_verification) === 1
      // the service takes only the verified holder: offer that name
      if (state.form.card_name === '' && user.real_name) state.form.card_name = user.real_name
    } catch {
      // reported by the request layer; the service takes them from the verified user anyway
    }
  }

  function verify(): void {
    void platform().navigateTo(REAL_NAME_ROUTE)
  }

  /** the picker confirmed a province and a city */
  function confirmCity(province: string, city: string): void {
    const choice = cityChoice(province, city)
    if (!choice) return
    state.form.prov_code = choice.prov_code
    state.form.area_code = choice.area_code
    state.cityText = choice.text
    state.pickerCodes = [choice.prov_code, choice.area_code]
    state.pickerShown = false
  }

  /** a choice of the photo sheet: one picture, uploaded, and its card number read by the service */
  async function recognise(source: ImageSource): Promise<void> {
    state.sheetShown = false
    if (!(await deps.permit(source))) return
    const stored = await uploadOnePicture(source)
    if (!stored) return
    if (!('url' in stored)) {
      platform().toast({ title: '识别失败', icon: 'none' })
      return
    }
    try {
      const res = await ApiCatalogue.bank_ocr({ image_url: stored.url })
      const n = res.data?.cardNumber
      if (typeof n === 'string' && n !== '') state.form.card_id = n
    } catch {
      // reported by the request layer; the typed number stays
    }
  }

  /** "完成"; a changed card first goes to the confirmation step. Ignored while one is sent and after one succeeded, until the screen has gone back */
  async function submit(): Promise<boolean> {
    if (exit.busy()) return false
    const p = platform()
    // a number the service would refuse is said now, before a code goes out for it
    const problem = accountCheck(state.form) ?? cardNumberProblem(normaliseCardNumber(state.form.card_id))
    if (problem) {
      p.toast({ title: problem, icon: 'none' })
      return false
    }
    if (state.editing && !sameCard(state.form.card_id, state.storedCard)) {
      state.captcha = ''
      state.step = 'verify'
      return false
    }
    return save({ ...state.form })
  }

  /** the confirmation step's send-code control */
  async function sendCode(): Promise<boolean> {
    if (countdown.running.value) return false
    try {
      const res = await ApiCatalogue.SendCode({ event: CHANGE_CARD_EVENT, mobile: state.mobile })
      platform().toast({ title: String(res.msg || '发送成功'), icon: 'success', duration: 2000 })
    } catch (e) {
      const wait = serviceWait(e)
      if (wait > 0) countdown.start(wait)
      return false
    }
    countdown.start()
    return true
  }

  /** "确认修改": the changed record with the code */
  async function confirmChange(): Promise<boolean> {
    if (exit.busy()) return false
    if (!/^\d{6}$/.test(state.captcha)) {
      platform().toast({ title: '请输入6位短信验证码', icon: 'none' })
      return false
    }
    return save({ ...state.form, captcha: state.captcha })
  }

  /** back from the confirmation step to the form, with what was typed */
  function backToForm(): void {
    state.step = 'form'
  }

  async function save(record: SettleAccount & { captcha?: string }): Promise<boolean> {
    const saved = await exit.submit(async () => {
      try {
        if (state.editing) await ApiCatalogue.settleAccountEdit(record)
        else await ApiCatalogue.settleAccountAdd(record)
        return true
      } catch {
        return false
      }
    })
    // back to the account screen, which shows the card as the service now holds it
    if (saved) exit.leave(state.editing ? '修改成功' : '添加成功', () => backOr(LIST_ROUTE), BACK_DELAY)
    return saved
  }

  return {
    state,
    countdown,
    start,
    confirmCity,
    recognise,
    submit,
    sendCode,
    confirmChange,
    backToForm,
    identity,
    verify,
    dispose: () => {
      countdown.stop()
      stopListening()
    },
  }
}
