import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { LOGIN_ROUTE } from '../core/nav'

export const SHOW_LOGIN = 'show-login'
export const PROMPT_TITLE = '系统提示'
export const PROMPT_MESSAGE = '当前未授权或登录已过期，请先登录'
export const PROMPT_LATER = '暂不登陆'
export const PROMPT_NOW = '立即登陆'
export const LATER_TOAST = '为保证系统正常使用，请您尽快登录'

export interface LoginPrompt {
  shown: Ref<boolean>
  /** start following "show-login"; the prompt of a new screen starts hidden */
  attach(): void
  detach(): void
  later(): void
  now(): void
}

/**
 * Every open screen has its own prompt; all follow the one app event, so a button on
 * any of them hides them all.
 */
export function createLoginPrompt(): LoginPrompt {
  const shown = ref(false)
  const onEvent = (...args: unknown[]) => {
    shown.value = args[0] !== false
  }
  let attached = false
  return {
    shown,
    attach() {
      if (attached) return
      attached = true
      platform().on(SHOW_LOGIN, onEvent)
    },
    detach() {
      if (!attached) return
      attached = false
      platform().off(SHOW_LOGIN, onEvent)
    },
    later() {
      platform().toast({ title: LATER_TOAST, icon: 'none', duration: 2500 })
      platform().emit(SHOW_LOGIN, false)
    },
    now() {
      void platform().navigateTo(LOGIN_ROUTE)
      platform().emit(SHOW_LOGIN, false)
    },
  }
}
