import { platform } from '@/platform'
import { ApiCatalogue } from '@/common/core/request/api'
import type { LoginForm } from '@/common/core/request/types'
import { createCountdown, serviceWait, type Countdown } from '@/common/ui/countdown'
import { isPhone } from '@/common/ui/validate'
import { reactive } from 'vue'

export const PHONE_LOGIN_ROUTE = '/pages/login/phoneLogin'
export const USER_AGREEMENT_ROUTE = '/pages/mine/mineUser/user'
export const PRIVACY_ROUTE = '/pages/mine/mineUser/privacy'

export interface LoginFrameProps {
  logo: string
  title: string
  /** the text of the one main button */
  actionText: string
  /** the phone form's tighter spacing @default false */
  compact?: boolean
}

export interface LoginFrameEmits {
  (e: 'action'): void
}

/** Logo and title of the welcome screen; review mode shows the price-lookup brand. */
export function welcomeLook(normal: boolean): { logo: string; title: string } {
  return normal
    ? { logo: '/static/images/logo.png', title: 'Quorlen黄金回收平台' }
    : { logo: '/static/images/pic.png', title: 'Quorlen查价' }
}

export interface PhoneLogin {
  form: LoginForm
  countdown: Countdown
  /** resolves true when the service accepted the send */
  sendCode(): Promise<boolean>
  login(): Promise<void>
}

/** The SMS login screen's behaviour; `codeLogin` is the session store's action. */
export function createPhoneLogin(codeLogin: (form: LoginForm) => Promise<unknown>): PhoneLogin {
  const form = reactive<LoginForm>({ mobile: '', captcha: '' })
  const countdown = createCountdown()

  async function sendCode(): Promise<boolean> {
    if (countdown.running.value) return false
    if (!isPhone(form.mobile)) {
      platform().toast({ title: '请输入正确的手机号', icon: 'none' })
      return false
    }
    try {
      const res = await ApiCatalogue.SendCode({ event: 'mobilelogin', mobile: form.mobile })
      platform().toast({ title: res.msg, icon: 'success', duration: 2000 })
      countdown.start()
      return true
    } catch (e) {
      // the request layer has shown the service's message; a wait it names runs on the control
      const wait = serviceWait(e)
      if (wait > 0) countdown.start(wait)
      return false
    }
  }

  async function login(): Promise<void> {
    // no local checks: the service judges the code and the request layer shows its answer
    await codeLogin({ ...form }).catch(() => undefined)
  }

  return { form, countdown, sendCode, login }
}
