/*
 * Keeps the login session and the app-wide settings in one Pinia store. Token and user record
 * start from platform storage, and their setters write each change back, while the review flag and
 * configuration live in memory only. Login stores the token first and then loads the user record;
 * logout calls the service before clearing both. Change session state through the setters, or
 * memory and storage drift apart.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { ApiCatalogue } from '../request/api'
import type { Configuration, LoginForm, ReplyEnvelope, LoginReply, UserInfo } from '../request/types'
import { isNormalMode, type ReviewFlag } from '../review'

/** the session survives a restart through these storage entries */
export const TOKEN_KEY = 'token'
export const USER_KEY = 'userInfo'

const HOME = '/pages/index/index'

export type ThemeRole = 'primaryColor' | 'primaryLight' | 'primaryLighter' | 'primaryDark' | 'primaryDarker'
export type Theme = Record<ThemeRole, string>

export const theme: Theme = {
  primaryColor: '#00A0FF',
  primaryLight: '#00A0FF',
  primaryLighter: '#00A0FF',
  primaryDark: '#00A0FF',
  primaryDarker: '#00A0FF',
}

/** "primaryLight" → "--primary-light" */
export function styleVarName(role: string): string {
  return '--' + role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())
}

/**
 * Computed once at load, giving entries such as "--primary-color": "#00A0FF".
 */
export const themeVar: Record<string, string> = Object.fromEntries(
  Object.entries(theme).map(([role, colour]) => [styleVarName(role), colour]),
)

/**
 * The id 'user' and the state name `token` are looked up as plain text by `sessionToken` in
 * header.ts; renaming either would make requests carry an empty token.
 */
export const useUserStore = defineStore('user', () => {
  const storage = platform().storage
  const token = ref<string>(storage.get<string>(TOKEN_KEY) ?? '')
  const info = ref<Partial<UserInfo>>(storage.get<Partial<UserInfo>>(USER_KEY) ?? {})
  // Starts in normal mode; passing undefined to SET_REVIEW later switches to review mode.
  const review = ref<ReviewFlag>(false)
  const configuration = ref<Configuration>({})

  function SET_TOKEN(value: string): void {
    token.value = value
    if (value) storage.set(TOKEN_KEY, value)
    else storage.remove(TOKEN_KEY)
  }

  // Null, undefined and {} all end as an empty record and remove the storage entry.
  function SET_USER(value: Partial<UserInfo> | null | undefined): void {
    info.value = value ?? {}
    if (Object.keys(info.value).length) storage.set(USER_KEY, info.value)
    else storage.remove(USER_KEY)
  }

  function SET_REVIEW(value: ReviewFlag): void {
    review.value = value
  }

  function SET_configuration(value: Configuration | null | undefined): void {
    configuration.value = value ?? {}
  }

  async function getInfo(): Promise<UserInfo> {
    const res = await ApiCatalogue.UserInfo({})
    SET_USER(res.data)
    return res.data
  }

  async function codeLogin(form: LoginForm): Promise<ReplyEnvelope<LoginReply>> {
    const res = await ApiCatalogue.mobilelogin({ ...form })
    const t = res.data?.userinfo?.token
    if (typeof t !== 'string' || !t) {
      // a success without a token cannot log anyone in; its message may well read as a success
      platform().toast({ title: '登录失败，请重试', icon: 'none' })
      throw res
    }
    // Must precede getInfo, since `header` reads the token from this store when a request is
    // built.
    SET_TOKEN(t)
    platform().switchTab(HOME)
    // Not awaited: login still succeeds if this load fails, and the failure is only logged.
    getInfo().catch((e: unknown) => platform().log('getInfo after login failed', e))
    return res
  }

  // If the service call rejects, the lines after it don't run and the local session stays.
  async function logout(): Promise<void> {
    await ApiCatalogue.userLogout({})
    SET_TOKEN('')
    SET_USER({})
    for (const key of ['iv', 'encryptedData', 'code']) storage.remove(key)
    platform().switchTab(HOME)
  }

  const userInfo = computed(() => info.value)
  // Tells only that a token is held, not that the service still accepts it.
  const isLogin = computed(() => token.value !== '')
  /** true in review mode; false, 0, "0" and "" are normal mode */
  const isReview = computed(() => !isNormalMode(review.value))
  const is_agent = computed(() => info.value.is_agent)
  const $theme = computed<Theme>(() => theme)
  const $themeVar = computed(() => themeVar)

  return {
    token,
    info,
    review,
    configuration,
    SET_TOKEN,
    SET_USER,
    SET_REVIEW,
    SET_configuration,
    codeLogin,
    getInfo,
    logout,
    userInfo,
    isLogin,
    isReview,
    is_agent,
    $theme,
    $themeVar,
  }
})

export type UserStore = ReturnType<typeof useUserStore>
